package com.kelvane.plugins.amap;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * The alarm of the next fix. The system keeps the phone awake only while a receiver runs, so the
 * fix's wake lock is taken here, before the service is asked for the fix.
 * https://developer.android.com/reference/android/app/AlarmManager#set(int,%20long,%20android.app.PendingIntent)
 */
public class TickReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!LocationService.running(context)) return;
        LocationService.acquire(context);
        try {
            context.startService(new Intent(context, LocationService.class).setAction(LocationService.ACTION_TICK));
        } catch (RuntimeException e) {
            // the service is gone and the app is in the background: the next start begins again
            LocationService.release();
        }
    }
}
