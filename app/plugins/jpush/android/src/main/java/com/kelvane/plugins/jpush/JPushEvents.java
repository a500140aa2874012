package com.kelvane.plugins.jpush;

import android.content.Context;
import android.content.Intent;
import cn.jpush.android.api.JPushInterface;
import cn.jpush.android.api.NotificationMessage;
import cn.jpush.android.service.JPushMessageService;

/**
 * JPush's callbacks, handed to the plugin. A push in front is the app's to show (vibration, the
 * kind's sound, its own notification), as with the other push services.
 * https://docs.jiguang.cn/jpush/client/Android/android_api
 */
public class JPushEvents extends JPushMessageService {

    @Override
    public void onRegister(Context context, String registrationId) {
        JPushPlugin.registered(registrationId);
    }

    /** The server asked JPush not to show it while the app is in front. */
    @Override
    public void onNotifyMessageUnShow(Context context, NotificationMessage message) {
        JPushPlugin.received(message);
    }

    @Override
    public void onNotifyMessageArrived(Context context, NotificationMessage message) {
        // shown by JPush although the app is in front: the app shows its own, so take this one away
        if (JPushPlugin.received(message)) JPushInterface.clearNotificationById(context, message.notificationId);
    }

    @Override
    public void onNotifyMessageOpened(Context context, NotificationMessage message) {
        JPushPlugin.opened(message);
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        context.startActivity(launch);
    }
}
