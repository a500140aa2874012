package com.amap.api.location;

import android.location.Location;

// The parts of AMap's location result the plugin reads.
public class AMapLocation extends Location {
    public static final String COORD_TYPE_GCJ02 = "GCJ02";
    public static final String COORD_TYPE_WGS84 = "WGS84";
    public AMapLocation(String provider) { super(provider); }
    public int getErrorCode() { throw new RuntimeException("Stub!"); }
    public String getErrorInfo() { throw new RuntimeException("Stub!"); }
    public String getProvince() { throw new RuntimeException("Stub!"); }
    public String getCity() { throw new RuntimeException("Stub!"); }
    public String getDistrict() { throw new RuntimeException("Stub!"); }
    public String getStreet() { throw new RuntimeException("Stub!"); }
    public String getStreetNum() { throw new RuntimeException("Stub!"); }
    public String getPoiName() { throw new RuntimeException("Stub!"); }
    public String getAoiName() { throw new RuntimeException("Stub!"); }
    public String getAddress() { throw new RuntimeException("Stub!"); }
    public String getCoordType() { throw new RuntimeException("Stub!"); }
}
