package cn.jpush.android.api;

public class NotificationMessage {
    public int notificationId;
    public String notificationTitle;
    public String notificationContent;
    public String notificationExtras;
}
