package com.kelvane.technician;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/**
 * Keeps the app a foreground app (type microphone) while the police alarm records, so Android
 * goes on handing it the microphone once the screen locks. It records nothing itself: the
 * recorder plugin does, in the same process.
 * https://developer.android.com/develop/background-work/services/fgs/service-types#microphone
 */
public class RecordingService extends Service {

    static final String CHANNEL_ID = "alarm_recording";
    static final String CHANNEL_NAME = "报警录音";
    static final String TEXT = "正在录音";
    static final int NOTIFICATION_ID = 7302;

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        NotificationManager nm = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && nm != null) {
            nm.createNotificationChannel(new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW));
        }
        Notification.Builder b = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O ? new Notification.Builder(this, CHANNEL_ID) : new Notification.Builder(this);
        b.setContentTitle(String.valueOf(getApplicationInfo().loadLabel(getPackageManager())))
            .setContentText(TEXT)
            .setSmallIcon(getApplicationInfo().icon)
            .setOngoing(true);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) b.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                startForeground(NOTIFICATION_ID, b.build(), ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE);
            } else {
                startForeground(NOTIFICATION_ID, b.build());
            }
        } catch (RuntimeException e) {
            // without the microphone permission Android 14 refuses: the recorder reports that itself
            stopSelf();
        }
        // a recording is never resumed by the system after the process died
        return START_NOT_STICKY;
    }
}
