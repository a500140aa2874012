package com.amap.api.location;

public interface AMapLocationListener {
    void onLocationChanged(AMapLocation location);
}
