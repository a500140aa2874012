package com.getcapacitor;

import android.content.Context;

public class Plugin {
    public Context getContext() {
        return null;
    }

    public void load() {}

    protected void handleOnResume() {}

    protected void handleOnPause() {}

    protected void handleOnDestroy() {}

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {}
}
