package cn.qarmin.reader;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app's own plugins must be known to the bridge before it starts
        registerPlugin(QarminCameraPlugin.class);
        registerPlugin(QarminGalleryPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
