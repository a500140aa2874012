package com.kelvane.technician;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins, registered before the bridge starts
        // https://capacitorjs.com/docs/android/custom-code#register-the-plugin
        registerPlugin(RecordingPlugin.class);
        registerPlugin(AlbumPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
