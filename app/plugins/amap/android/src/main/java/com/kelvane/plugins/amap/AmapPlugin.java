package com.kelvane.plugins.amap;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.PowerManager;
import android.provider.Settings;
import com.amap.api.location.AMapLocation;
import com.amap.api.location.AMapLocationClient;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * AMap location for the app: single fixes, and the continuous location of LocationService with
 * its persistent notification and its own location reports.
 * https://lbs.amap.com/api/android-location-sdk/guide/create-project/dev-attention
 */
@CapacitorPlugin(
    name = "KelvaneAmap",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }),
        @Permission(alias = "backgroundLocation", strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION })
    }
)
public class AmapPlugin extends Plugin {

    static final String NOT_CONFIGURED = "未配置";

    @Override
    public void load() {
        LocationService.sink = (event) -> {
            try {
                notifyListeners("location", JSObject.fromJSONObject(event));
            } catch (JSONException e) {
                // not a fix the app could read
            }
        };
    }

    @Override
    protected void handleOnDestroy() {
        LocationService.sink = null;
    }

    private SharedPreferences state() {
        return LocationService.state(getContext());
    }

    private boolean configured() {
        try {
            ApplicationInfo info = getContext().getPackageManager().getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            String key = meta == null ? null : meta.getString("com.amap.api.v2.apikey");
            return key != null && !key.trim().isEmpty();
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    @PluginMethod
    public void updatePrivacyShow(PluginCall call) {
        state().edit().putBoolean("privacyShown", Boolean.TRUE.equals(call.getBoolean("shown", false))).putBoolean("privacyContains", Boolean.TRUE.equals(call.getBoolean("contains", false))).apply();
        LocationService.applyConsent(getContext().getApplicationContext());
        call.resolve();
    }

    @PluginMethod
    public void updatePrivacyAgree(PluginCall call) {
        state().edit().putBoolean("privacyAgreed", Boolean.TRUE.equals(call.getBoolean("agree", false))).apply();
        LocationService.applyConsent(getContext().getApplicationContext());
        call.resolve();
    }

    // ---- permissions: "all the time" exists from Android 10 on; before, the in-use answer covers it ----

    private JSObject permissions() {
        PermissionState location = getPermissionState("location");
        PermissionState background = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? getPermissionState("backgroundLocation") : location;
        JSObject ret = new JSObject();
        ret.put("location", location.toString());
        ret.put("backgroundLocation", background.toString());
        return ret;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissions());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        JSArray asked = call.getArray("permissions");
        boolean background = asked != null && asked.toString().contains("backgroundLocation");
        // the system shows "all the time" only to an app that already may locate while in use
        if (background && Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && getPermissionState("location") == PermissionState.GRANTED) {
            requestPermissionForAlias("backgroundLocation", call, "permissionsAnswered");
        } else if (getPermissionState("location") != PermissionState.GRANTED) {
            requestPermissionForAlias("location", call, "permissionsAnswered");
        } else {
            call.resolve(permissions());
        }
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(permissions());
    }

    // ---- single fix ----

    @PluginMethod
    public void getCurrentPosition(final PluginCall call) {
        if (!configured()) {
            call.reject(NOT_CONFIGURED, "NOT_CONFIGURED");
            return;
        }
        final AMapLocationClient once;
        try {
            LocationService.applyConsent(getContext().getApplicationContext());
            once = new AMapLocationClient(getContext().getApplicationContext());
        } catch (Exception e) {
            call.reject("定位服务启动失败", "10");
            return;
        }
        once.setLocationOption(LocationService.once(Boolean.TRUE.equals(call.getBoolean("needAddress", true))));
        once.setLocationListener((AMapLocation loc) -> {
            once.onDestroy();
            try {
                JSONObject e = Fixes.event(loc);
                JSONObject data = e.optJSONObject("data");
                if (data == null) call.reject(e.optString("msg", "定位失败"), String.valueOf(e.optInt("code", 8)));
                else call.resolve(JSObject.fromJSONObject(data));
            } catch (JSONException err) {
                call.reject("定位失败", "8");
            }
        });
        once.startLocation();
    }

    // ---- continuous location in LocationService ----

    private void command(String action) {
        Intent i = new Intent(getContext(), LocationService.class).setAction(action);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && state().getBoolean("background", true)) {
            getContext().startForegroundService(i);
        } else {
            getContext().startService(i);
        }
    }

    private static String json(JSObject o) {
        return o == null ? "{}" : o.toString();
    }

    @PluginMethod
    public void setOptions(PluginCall call) {
        state().edit().putString("options", json(call.getData())).apply();
        if (LocationService.running(getContext())) command(LocationService.ACTION_UPDATE);
        call.resolve();
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (!configured()) {
            call.reject(NOT_CONFIGURED, "NOT_CONFIGURED");
            return;
        }
        JSObject notification = call.getObject("notification", new JSObject());
        JSObject report = call.getObject("report", null);
        SharedPreferences.Editor e = state().edit()
            .putString("options", json(call.getObject("options", new JSObject())))
            .putString("title", notification.optString("title", ""))
            .putString("text", notification.optString("text", LocationService.DEFAULT_TEXT))
            .putBoolean("background", true)
            .putBoolean("running", true);
        Reporter.Target target = Reporter.Target.from(report);
        if (target == null) e.remove("report");
        else e.putString("report", report.toString());
        e.apply();
        try {
            command(LocationService.ACTION_START);
            call.resolve();
        } catch (RuntimeException err) {
            // Android 12+ starts no foreground service from the background
            state().edit().putBoolean("running", false).apply();
            call.reject("定位服务启动失败", "10");
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        state().edit().putBoolean("running", false).apply();
        LocationService.cancelTicks(getContext());
        getContext().stopService(new Intent(getContext(), LocationService.class));
        call.resolve();
    }

    @PluginMethod
    public void enableBackground(PluginCall call) {
        state().edit().putString("title", call.getString("title", "")).putString("text", call.getString("text", LocationService.DEFAULT_TEXT)).putBoolean("background", true).apply();
        if (LocationService.running(getContext())) command(LocationService.ACTION_UPDATE);
        call.resolve();
    }

    @PluginMethod
    public void disableBackground(PluginCall call) {
        state().edit().putBoolean("background", false).apply();
        if (LocationService.running(getContext())) command(LocationService.ACTION_UPDATE);
        call.resolve();
    }

    // ---- what background mode needs ----

    @PluginMethod
    public void getStatus(PluginCall call) {
        Context c = getContext();
        NotificationManager nm = (NotificationManager) c.getSystemService(Context.NOTIFICATION_SERVICE);
        PowerManager pm = (PowerManager) c.getSystemService(Context.POWER_SERVICE);
        JSObject ret = new JSObject();
        ret.put("configured", configured());
        ret.put("running", LocationService.running(c));
        ret.put("notificationsEnabled", nm == null || nm.areNotificationsEnabled());
        ret.put("ignoringBatteryOptimizations", pm == null || pm.isIgnoringBatteryOptimizations(c.getPackageName()));
        call.resolve(ret);
    }

    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        Intent i = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(i);
        } catch (RuntimeException e) {
            // some vendors' systems have no such dialog: their battery settings then
            openAppSettings();
        }
        call.resolve();
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        openAppSettings();
        call.resolve();
    }

    private void openAppSettings() {
        Intent i = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(i);
    }
}
