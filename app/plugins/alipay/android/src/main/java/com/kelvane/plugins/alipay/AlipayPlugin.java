package com.kelvane.plugins.alipay;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Alipay app payment. The server signs the order string; the SDK shows Alipay's cashier and
 * answers a resultStatus. Only the server's verified notification marks an order paid.
 * https://opendocs.alipay.com/open/204/105296
 */
@CapacitorPlugin(name = "KelvaneAlipay")
public class AlipayPlugin extends Plugin {

    static final String NOT_CONFIGURED = "未配置";

    // payV2 blocks until the cashier closes, so it must not run on the main thread.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    private String appId() {
        try {
            ApplicationInfo info = getContext()
                .getPackageManager()
                .getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            String id = meta == null ? null : meta.getString("com.kelvane.alipay.APP_ID");
            return id == null ? "" : id.trim();
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }

    @PluginMethod
    public void pay(final PluginCall call) {
        final String orderString = call.getString("orderString", "");
        if (appId().isEmpty()) {
            call.reject(NOT_CONFIGURED, "NOT_CONFIGURED");
            return;
        }
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is required");
            return;
        }
        worker.execute(() -> {
            try {
                PayTask task = new PayTask(getActivity());
                Map<String, String> result = task.payV2(orderString, true);
                JSObject ret = new JSObject();
                ret.put("resultStatus", result.get("resultStatus"));
                ret.put("result", result.get("result"));
                ret.put("memo", result.get("memo"));
                call.resolve(ret);
            } catch (Exception e) {
                call.reject("支付失败", e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
