package cn.jiguang.api.utils;

import android.content.Context;

public class JCollectionAuth {
    public static void setAuth(Context context, boolean auth) {}
}
