package com.amap.api.location;

// The parts of AMap's location options the plugin sets.
public class AMapLocationClientOption {
    public enum AMapLocationMode { Battery_Saving, Device_Sensors, Hight_Accuracy }
    public AMapLocationClientOption() { throw new RuntimeException("Stub!"); }
    public AMapLocationClientOption setLocationMode(AMapLocationMode mode) { throw new RuntimeException("Stub!"); }
    public AMapLocationClientOption setOnceLocation(boolean once) { throw new RuntimeException("Stub!"); }
    public AMapLocationClientOption setNeedAddress(boolean needAddress) { throw new RuntimeException("Stub!"); }
    public AMapLocationClientOption setLocationCacheEnable(boolean enable) { throw new RuntimeException("Stub!"); }
    public AMapLocationClientOption setMockEnable(boolean enable) { throw new RuntimeException("Stub!"); }
    public AMapLocationClientOption setHttpTimeOut(long timeout) { throw new RuntimeException("Stub!"); }
}
