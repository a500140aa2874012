package com.kelvane.plugins.amap;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.os.SystemClock;
import com.amap.api.location.AMapLocation;
import com.amap.api.location.AMapLocationClient;
import com.amap.api.location.AMapLocationClientOption;
import com.amap.api.location.AMapLocationListener;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Continuous location that survives the screen going off: a foreground service (type location)
 * under a persistent notification. It asks AMap for one fix per interval, network and GPS
 * together (so indoors a Wi-Fi or cell fix still comes), and sends each usable fix's location
 * report itself, so reports go on while the system throttles the web view.
 *
 * Battery: GPS is on only while a fix is sought, never between fixes; the CPU is woken by an
 * alarm for each fix and held awake only until the fix and its report are done (at most
 * FIX_WAKE_MS). In Doze the system may space the alarms wider than the interval.
 */
public class LocationService extends Service implements AMapLocationListener {

    static final String ACTION_START = "com.kelvane.plugins.amap.START";
    static final String ACTION_UPDATE = "com.kelvane.plugins.amap.UPDATE";
    static final String ACTION_TICK = "com.kelvane.plugins.amap.TICK";

    static final String CHANNEL_ID = "background_location";
    static final String CHANNEL_NAME = "后台定位";
    static final String DEFAULT_TEXT = "正在后台持续定位";
    static final int NOTIFICATION_ID = 7301;

    /** The working cadence; nothing shorter is asked of the radio (no fix a second). */
    static final long DEFAULT_INTERVAL_MS = 300000;
    static final long MIN_INTERVAL_MS = 60000;
    static final long FIX_TIMEOUT_MS = 30000;
    static final long FIX_WAKE_MS = 90000;

    /** Receives every fix event while the plugin (the web view) is alive. */
    interface Sink {
        void deliver(JSONObject event);
    }

    static volatile Sink sink;

    private AMapLocationClient client;
    private boolean locating;
    private long locatingSince;
    private boolean foreground;
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    // ---- what the plugin asked for, kept so a restarted service carries on ----

    static SharedPreferences state(Context c) {
        return c.getSharedPreferences("kelvane_amap", Context.MODE_PRIVATE);
    }

    static boolean running(Context c) {
        return state(c).getBoolean("running", false);
    }

    static long interval(Context c) {
        try {
            long ms = new JSONObject(state(c).getString("options", "{}")).optLong("interval", DEFAULT_INTERVAL_MS);
            return Math.max(MIN_INTERVAL_MS, ms);
        } catch (JSONException e) {
            return DEFAULT_INTERVAL_MS;
        }
    }

    static boolean needAddress(Context c) {
        try {
            return new JSONObject(state(c).getString("options", "{}")).optBoolean("needAddress", true);
        } catch (JSONException e) {
            return true;
        }
    }

    static Reporter.Target target(Context c) {
        try {
            String raw = state(c).getString("report", null);
            return raw == null ? null : Reporter.Target.from(new JSONObject(raw));
        } catch (JSONException e) {
            return null;
        }
    }

    /** AMap refuses to locate until told of the privacy notice and the consent: told again in every process. */
    static void applyConsent(Context c) {
        SharedPreferences s = state(c);
        AMapLocationClient.updatePrivacyShow(c, s.getBoolean("privacyContains", false), s.getBoolean("privacyShown", false));
        AMapLocationClient.updatePrivacyAgree(c, s.getBoolean("privacyAgreed", false));
    }

    /** The option of one fix: network and GPS, the address looked up, no cached answer. */
    static AMapLocationClientOption once(boolean needAddress) {
        AMapLocationClientOption o = new AMapLocationClientOption();
        o.setLocationMode(AMapLocationClientOption.AMapLocationMode.Hight_Accuracy);
        o.setOnceLocation(true);
        o.setNeedAddress(needAddress);
        o.setLocationCacheEnable(false);
        o.setMockEnable(false);
        o.setHttpTimeOut(FIX_TIMEOUT_MS);
        return o;
    }

    // ---- the service ----

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onCreate() {
        super.onCreate();
        createChannel(this);
    }

    static void createChannel(Context c) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel ch = new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW);
        ch.setDescription("自动更新位置时显示");
        ch.setShowBadge(false);
        NotificationManager nm = (NotificationManager) c.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm != null) nm.createNotificationChannel(ch);
    }

    private Notification notification() {
        SharedPreferences s = state(this);
        String title = s.getString("title", "");
        if (title == null || title.isEmpty()) title = String.valueOf(getApplicationInfo().loadLabel(getPackageManager()));
        String text = s.getString("text", DEFAULT_TEXT);
        Notification.Builder b = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O ? new Notification.Builder(this, CHANNEL_ID) : new Notification.Builder(this);
        b.setContentTitle(title).setContentText(text).setSmallIcon(smallIcon()).setOngoing(true).setShowWhen(false);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) b.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        return b.build();
    }

    /** The app's monochrome notification icon where it ships one, else its launcher icon. */
    private int smallIcon() {
        int id = getResources().getIdentifier("ic_stat_notify", "drawable", getPackageName());
        return id != 0 ? id : getApplicationInfo().icon;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (!running(this)) {
            // stopped while this start was on its way: a service started as a foreground one must
            // still enter the foreground once, or Android ends the app
            if (!foreground) {
                try {
                    startForeground(NOTIFICATION_ID, notification());
                } catch (RuntimeException e) {
                    // not allowed now: nothing to leave either
                }
            }
            stopForeground(Service.STOP_FOREGROUND_REMOVE);
            stopSelf();
            return START_NOT_STICKY;
        }
        String action = intent == null ? ACTION_TICK : intent.getAction();
        boolean background = state(this).getBoolean("background", true);
        if (!background) {
            stopForeground(Service.STOP_FOREGROUND_REMOVE);
            foreground = false;
        } else if (!foreground || ACTION_UPDATE.equals(action)) {
            // once in the foreground a tick leaves the notification be; an update brings new texts
            try {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    startForeground(NOTIFICATION_ID, notification(), ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
                } else {
                    startForeground(NOTIFICATION_ID, notification());
                }
                foreground = true;
            } catch (RuntimeException e) {
                if (!foreground) {
                    // Android 14 refuses a location service without the permission: say so and end
                    deliver(errorEvent(12, "缺少定位权限"));
                    stopSelf();
                    return START_NOT_STICKY;
                }
            }
        }
        if (ACTION_UPDATE.equals(action)) {
            schedule();
        } else {
            locate();
        }
        return START_STICKY;
    }

    private void locate() {
        schedule();
        // a fix still sought is awaited, unless AMap never answered it
        if (locating && SystemClock.elapsedRealtime() - locatingSince < FIX_WAKE_MS) return;
        try {
            if (client == null) {
                applyConsent(getApplicationContext());
                client = new AMapLocationClient(getApplicationContext());
                client.setLocationListener(this);
            }
        } catch (Exception e) {
            // the SDK refuses to start before the privacy consent
            deliver(errorEvent(10, "定位服务启动失败"));
            release();
            return;
        }
        acquire(this);
        locating = true;
        locatingSince = SystemClock.elapsedRealtime();
        client.setLocationOption(once(needAddress(this)));
        client.startLocation();
    }

    /** The next fix, one interval from now, waking the phone for it. */
    private void schedule() {
        AlarmManager am = (AlarmManager) getSystemService(Context.ALARM_SERVICE);
        if (am == null) return;
        long at = SystemClock.elapsedRealtime() + interval(this);
        am.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, at, tick(this));
    }

    static PendingIntent tick(Context c) {
        Intent i = new Intent(c, TickReceiver.class).setAction(ACTION_TICK);
        return PendingIntent.getBroadcast(c, 1, i, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    static void cancelTicks(Context c) {
        AlarmManager am = (AlarmManager) c.getSystemService(Context.ALARM_SERVICE);
        if (am != null) am.cancel(tick(c));
    }

    /** Held from the alarm until the fix and its report are done, never longer than FIX_WAKE_MS. */
    private static PowerManager.WakeLock wake;

    static synchronized void acquire(Context c) {
        if (wake == null) {
            PowerManager pm = (PowerManager) c.getApplicationContext().getSystemService(Context.POWER_SERVICE);
            if (pm == null) return;
            wake = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kelvane:fix");
            wake.setReferenceCounted(false);
        }
        wake.acquire(FIX_WAKE_MS);
    }

    static synchronized void release() {
        if (wake != null && wake.isHeld()) wake.release();
    }

    @Override
    public void onLocationChanged(AMapLocation loc) {
        locating = false;
        if (client != null) client.stopLocation();
        final JSONObject event;
        try {
            event = Fixes.event(loc);
        } catch (JSONException e) {
            release();
            return;
        }
        final Reporter.Target target = target(this);
        final JSONObject data = event.optJSONObject("data");
        if (target == null || data == null) {
            deliver(event);
            release();
            return;
        }
        final Context app = getApplicationContext();
        worker.execute(() -> {
            try {
                JSONObject params = Fixes.report(data);
                String token = Reporter.token(app, target.tokenKey);
                // signed out, or a fix without a province: the app sends nothing for it either
                if (params != null && !token.isEmpty()) {
                    JSONObject reply = Reporter.send(target, token, params);
                    event.put("sent", reply == null ? JSONObject.NULL : reply);
                }
            } catch (JSONException e) {
                // the fix still goes to the app, which reports it itself
            }
            deliver(event);
            release();
        });
    }

    static JSONObject errorEvent(int code, String msg) {
        try {
            return Fixes.error(new JSONObject(), code, msg);
        } catch (JSONException e) {
            return new JSONObject();
        }
    }

    static void deliver(JSONObject event) {
        Sink s = sink;
        if (s != null) s.deliver(event);
    }

    @Override
    public void onDestroy() {
        cancelTicks(this);
        if (client != null) {
            client.stopLocation();
            client.onDestroy();
            client = null;
        }
        release();
        worker.shutdown();
        super.onDestroy();
    }
}
