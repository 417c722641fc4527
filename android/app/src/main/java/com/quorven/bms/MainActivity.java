package com.quorven.bms;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the application itself must be known before the bridge is built in super.onCreate.
        registerPlugin(QuorvenInstallerPlugin.class);
        registerPlugin(QuorvenMonitoringPlugin.class);
        super.onCreate(savedInstanceState);
        // The page is drawn under both bars and keeps its content clear of them itself (safe-area
        // insets): a transparent status bar with light icons over the app bar, and, where the system
        // still paints a navigation bar of its own (before Android 15), the screen background behind
        // light buttons.
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(getColor(R.color.background)));
    }
}
