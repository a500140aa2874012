package android.webkit;

import android.content.Context;
import android.util.AttributeSet;

public class WebView extends android.view.View {
    public WebView(Context context) { super(context); }
    public WebView(Context context, AttributeSet attrs) { super(context); }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { throw new RuntimeException("Stub!"); }
    public void loadUrl(String url) { throw new RuntimeException("Stub!"); }
    public String getUrl() { throw new RuntimeException("Stub!"); }
}
