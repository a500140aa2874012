package com.kelvane.plugins.amap;

import android.content.Context;
import android.content.SharedPreferences;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Sends a location report the way the app's request client does: POST with a JSON body, the
 * sign-in token in its header and a fresh client request id, so the server treats it as the
 * app's own. Runs on the service's worker thread, never on the main one.
 */
final class Reporter {

    /** The app's store: @capacitor/preferences keeps it in these shared preferences. */
    static final String PREFERENCES = "CapacitorStorage";
    static final int TIMEOUT_MS = 60000;

    private static final SecureRandom RANDOM = new SecureRandom();

    private Reporter() {}

    /**
     * The stored token: the app writes its values JSON-encoded, so a token is a quoted text.
     * Empty when none is stored (signed out): then nothing is sent.
     */
    static String token(Context context, String key) {
        SharedPreferences prefs = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        String raw = prefs.getString(key, null);
        if (raw == null || raw.isEmpty()) return "";
        try {
            Object v = new JSONObject("{\"v\":" + raw + "}").get("v");
            return v instanceof String ? (String) v : "";
        } catch (JSONException e) {
            // written as plain text by something else: the text is the token
            return raw;
        }
    }

    static String requestId() {
        byte[] bytes = new byte[16];
        RANDOM.nextBytes(bytes);
        StringBuilder s = new StringBuilder(32);
        for (byte b : bytes) s.append(String.format("%02x", b & 0xff));
        return s.toString();
    }

    /**
     * Sends the report; answers {status, body}, or null when no reply came (no network, time-out),
     * so the app keeps it for later.
     */
    static JSONObject send(Target target, String token, JSONObject params) {
        HttpURLConnection c = null;
        try {
            byte[] body = params.toString().getBytes(StandardCharsets.UTF_8);
            c = (HttpURLConnection) new URL(target.url).openConnection();
            c.setRequestMethod("POST");
            c.setConnectTimeout(TIMEOUT_MS);
            c.setReadTimeout(TIMEOUT_MS);
            c.setDoOutput(true);
            c.setFixedLengthStreamingMode(body.length);
            c.setRequestProperty("content-type", "application/json");
            c.setRequestProperty(target.tokenHeader, token);
            c.setRequestProperty(target.requestIdHeader, requestId());
            try (OutputStream out = c.getOutputStream()) {
                out.write(body);
            }
            int status = c.getResponseCode();
            InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
            JSONObject reply = new JSONObject();
            reply.put("status", status);
            reply.put("body", in == null ? "" : read(in));
            return reply;
        } catch (IOException | JSONException | RuntimeException e) {
            return null;
        } finally {
            if (c != null) c.disconnect();
        }
    }

    private static String read(InputStream in) throws IOException {
        try (InputStream s = in) {
            ByteArrayOutputStream buf = new ByteArrayOutputStream();
            byte[] chunk = new byte[4096];
            int n;
            while ((n = s.read(chunk)) != -1) buf.write(chunk, 0, n);
            return new String(buf.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    /** Where the report goes and the headers it carries, as the app gave them. */
    static final class Target {
        final String url;
        final String tokenKey;
        final String tokenHeader;
        final String requestIdHeader;

        Target(String url, String tokenKey, String tokenHeader, String requestIdHeader) {
            this.url = url;
            this.tokenKey = tokenKey;
            this.tokenHeader = tokenHeader;
            this.requestIdHeader = requestIdHeader;
        }

        static Target from(JSONObject o) {
            if (o == null) return null;
            String url = o.optString("url", "");
            if (!url.startsWith("https://") && !url.startsWith("http://")) return null;
            return new Target(url, o.optString("tokenKey", "token"), o.optString("tokenHeader", "token"), o.optString("requestIdHeader", "x-request-id"));
        }

        JSONObject toJson() throws JSONException {
            JSONObject o = new JSONObject();
            o.put("url", url);
            o.put("tokenKey", tokenKey);
            o.put("tokenHeader", tokenHeader);
            o.put("requestIdHeader", requestIdHeader);
            return o;
        }
    }
}
