package com.kelvane.plugins.wechat;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * Opens an enterprise WeChat customer-service chat through the WeChat OpenSDK.
 * https://developers.weixin.qq.com/doc/oplatform/Mobile_App/Access_Guide/Android.html
 */
@CapacitorPlugin(name = "KelvaneWechat")
public class WechatPlugin extends Plugin {

    static final String NOT_CONFIGURED = "未配置";
    static final String NOT_INSTALLED = "未安装微信";

    private IWXAPI api;

    private String appId() {
        try {
            ApplicationInfo info = getContext()
                .getPackageManager()
                .getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            String id = meta == null ? null : meta.getString("com.kelvane.wechat.APP_ID");
            return id == null ? "" : id.trim();
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }

    /** The registered API, or null when the app id is not set. */
    private IWXAPI api() {
        if (api != null) return api;
        String id = appId();
        if (id.isEmpty()) return null;
        api = WXAPIFactory.createWXAPI(getContext(), id, true);
        api.registerApp(id);
        return api;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        IWXAPI wx = api();
        JSObject ret = new JSObject();
        ret.put("installed", wx != null && wx.isWXAppInstalled());
        call.resolve(ret);
    }

    @PluginMethod
    public void openCustomerServiceChat(PluginCall call) {
        IWXAPI wx = api();
        if (wx == null) {
            call.reject(NOT_CONFIGURED, "NOT_CONFIGURED");
            return;
        }
        if (!wx.isWXAppInstalled()) {
            call.reject(NOT_INSTALLED, "NOT_INSTALLED");
            return;
        }
        WXOpenCustomerServiceChat.Req req = new WXOpenCustomerServiceChat.Req();
        req.corpId = call.getString("corpid", "");
        req.url = call.getString("url", "");
        if (wx.sendReq(req)) call.resolve();
        else call.reject("打开微信客服失败");
    }
}
