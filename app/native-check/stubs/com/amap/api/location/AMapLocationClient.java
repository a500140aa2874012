package com.amap.api.location;

import android.content.Context;

// The parts of AMap's location client the plugin calls.
public class AMapLocationClient {
    public AMapLocationClient(Context context) throws Exception { throw new RuntimeException("Stub!"); }
    public static void updatePrivacyShow(Context context, boolean isContains, boolean isShow) { throw new RuntimeException("Stub!"); }
    public static void updatePrivacyAgree(Context context, boolean isAgree) { throw new RuntimeException("Stub!"); }
    public void setLocationListener(AMapLocationListener listener) { throw new RuntimeException("Stub!"); }
    public void setLocationOption(AMapLocationClientOption option) { throw new RuntimeException("Stub!"); }
    public void startLocation() { throw new RuntimeException("Stub!"); }
    public void stopLocation() { throw new RuntimeException("Stub!"); }
    public void onDestroy() { throw new RuntimeException("Stub!"); }
}
