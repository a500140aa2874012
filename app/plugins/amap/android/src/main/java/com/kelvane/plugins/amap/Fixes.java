package com.kelvane.plugins.amap;

import com.amap.api.location.AMapLocation;
import org.json.JSONException;
import org.json.JSONObject;

/** AMap's fixes as the app reads them, and the location report made from one. */
final class Fixes {

    /** Our code for a build without an AMap key; AMap's own 7 means a key it refused. */
    static final int NO_KEY = 7;

    private Fixes() {}

    private static String text(String s) {
        return s == null ? "" : s;
    }

    /** The fix: GCJ-02 inside China as AMap gives it, with the reverse-geocoded address. */
    static JSONObject fix(AMapLocation loc) throws JSONException {
        JSONObject data = new JSONObject();
        data.put("latitude", loc.getLatitude());
        data.put("longitude", loc.getLongitude());
        data.put("accuracy", (double) loc.getAccuracy());
        data.put("province", text(loc.getProvince()));
        data.put("city", text(loc.getCity()));
        data.put("district", text(loc.getDistrict()));
        data.put("street", text(loc.getStreet()));
        data.put("streetNum", text(loc.getStreetNum()));
        data.put("poiName", text(loc.getPoiName()));
        data.put("aoiName", text(loc.getAoiName()));
        data.put("address", text(loc.getAddress()));
        data.put("coordType", AMapLocation.COORD_TYPE_WGS84.equals(loc.getCoordType()) ? "WGS84" : "GCJ02");
        data.put("time", loc.getTime());
        return data;
    }

    /** The event for one result: code 0 with the fix, or AMap's error code and text. */
    static JSONObject event(AMapLocation loc) throws JSONException {
        JSONObject e = new JSONObject();
        if (loc == null) return error(e, 8, "定位失败");
        if (loc.getErrorCode() != 0) return error(e, loc.getErrorCode(), text(loc.getErrorInfo()));
        e.put("code", 0);
        e.put("msg", "success");
        e.put("data", fix(loc));
        return e;
    }

    static JSONObject error(JSONObject e, int code, String msg) throws JSONException {
        e.put("code", code);
        e.put("msg", msg);
        e.put("data", JSONObject.NULL);
        return e;
    }

    /**
     * The location report's parameters, as the app makes them from a fix: an empty city is the
     * province, an empty district the city, the address the street followed by the place name.
     * Null when the fix has no province (the app reports none then).
     */
    static JSONObject report(JSONObject fix) throws JSONException {
        String province = fix.optString("province", "");
        if (province.isEmpty()) return null;
        String city = fix.optString("city", "");
        String district = fix.optString("district", "");
        JSONObject p = new JSONObject();
        p.put("province", province);
        p.put("city", city.isEmpty() ? province : city);
        p.put("district", district.isEmpty() ? city : district);
        p.put("address", fix.optString("street", "") + fix.optString("poiName", ""));
        p.put("lat", fix.getDouble("latitude"));
        p.put("lng", fix.getDouble("longitude"));
        return p;
    }
}
