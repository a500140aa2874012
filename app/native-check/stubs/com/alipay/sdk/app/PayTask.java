package com.alipay.sdk.app;

import android.app.Activity;
import java.util.Map;

/** Alipay's app-payment SDK (alipaysdk-android): payV2 blocks until the cashier closes. */
public class PayTask {
    public PayTask(Activity activity) { throw new RuntimeException("Stub!"); }
    public synchronized Map<String, String> payV2(String orderInfo, boolean isShowPayLoading) { throw new RuntimeException("Stub!"); }
    public String getVersion() { throw new RuntimeException("Stub!"); }
}
