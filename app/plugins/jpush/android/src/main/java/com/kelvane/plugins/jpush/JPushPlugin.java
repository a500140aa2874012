package com.kelvane.plugins.jpush;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import cn.jiguang.api.utils.JCollectionAuth;
import cn.jpush.android.api.JPushInterface;
import cn.jpush.android.api.NotificationMessage;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;

/**
 * Pushes on Android through JPush, whose SDK also carries the phone makers' channels (Huawei,
 * Honor, Xiaomi, OPPO, vivo, Meizu) and FCM where Google services exist. The app signs in with
 * `jpush:<registration id>`.
 * https://docs.jiguang.cn/jpush/client/Android/android_api
 */
@CapacitorPlugin(name = "KelvaneJPush")
public class JPushPlugin extends Plugin {

    static final String NOT_CONFIGURED = "未配置";

    private static final Object lock = new Object();
    private static JPushPlugin current;
    private static boolean inFront;
    /** A tap that started the app before the web view was there. */
    private static JSObject launchTap;

    private final List<PluginCall> waiting = new ArrayList<>();

    @Override
    public void load() {
        JSObject tap;
        synchronized (lock) {
            current = this;
            tap = launchTap;
            launchTap = null;
        }
        // retained by the bridge until the app's listener takes it
        if (tap != null) notifyListeners("notificationOpened", tap, true);
    }

    @Override
    protected void handleOnResume() {
        synchronized (lock) {
            inFront = true;
        }
    }

    @Override
    protected void handleOnPause() {
        synchronized (lock) {
            inFront = false;
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (lock) {
            if (current == this) {
                current = null;
                inFront = false;
            }
        }
    }

    /** The app key the build put into the manifest (JPUSH_APPKEY placeholder); empty without one. */
    private String appKey() {
        try {
            ApplicationInfo info = getContext()
                .getPackageManager()
                .getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            String key = meta == null ? null : meta.getString("JPUSH_APPKEY");
            return key == null ? "" : key.trim();
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }

    /** The google-services Gradle plugin turns google-services.json into this resource. */
    private boolean hasGoogleServices() {
        Context c = getContext();
        return c.getResources().getIdentifier("google_app_id", "string", c.getPackageName()) != 0;
    }

    @PluginMethod
    public void status(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("configured", !appKey().isEmpty());
        ret.put("googleServices", hasGoogleServices());
        call.resolve(ret);
    }

    @PluginMethod
    public void register(PluginCall call) {
        if (appKey().isEmpty()) {
            call.reject(NOT_CONFIGURED, "NOT_CONFIGURED");
            return;
        }
        Context c = getContext().getApplicationContext();
        // JPush collects nothing until it is allowed to; the app registers for pushes as it starts
        JCollectionAuth.setAuth(c, true);
        JPushInterface.init(c);
        String id = JPushInterface.getRegistrationID(c);
        if (id != null && !id.isEmpty()) {
            answer(call, id);
            return;
        }
        // the first start has no id until JPush's server gives one (onRegister)
        synchronized (lock) {
            waiting.add(call);
        }
    }

    private static void answer(PluginCall call, String id) {
        JSObject ret = new JSObject();
        ret.put("registrationId", id);
        call.resolve(ret);
    }

    static void registered(String id) {
        if (id == null || id.isEmpty()) return;
        List<PluginCall> calls = new ArrayList<>();
        synchronized (lock) {
            if (current == null) return;
            calls.addAll(current.waiting);
            current.waiting.clear();
        }
        for (PluginCall call : calls) answer(call, id);
    }

    /** Hands a push to the app when it is in front; false when it is not (the notification stands). */
    static boolean received(NotificationMessage message) {
        JPushPlugin p;
        synchronized (lock) {
            p = inFront ? current : null;
        }
        if (p == null) return false;
        p.notifyListeners("notificationReceived", toJs(message));
        return true;
    }

    static void opened(NotificationMessage message) {
        JSObject n = toJs(message);
        JPushPlugin p;
        synchronized (lock) {
            p = current;
            if (p == null) launchTap = n;
        }
        if (p != null) p.notifyListeners("notificationOpened", n, true);
    }

    private static JSObject toJs(NotificationMessage message) {
        JSObject n = new JSObject();
        n.put("title", message.notificationTitle);
        n.put("alert", message.notificationContent);
        // the push's own fields (title, payload, content) as JSON text
        n.put("extras", message.notificationExtras);
        return n;
    }
}
