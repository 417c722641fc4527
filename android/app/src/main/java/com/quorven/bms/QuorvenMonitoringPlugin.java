package com.quorven.bms;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Monitoring with the screen off: starts, updates and stops QuorvenMonitoringService, and tells the
 * page when the user stops it from its notification ("stopRequested").
 *
 * A service of the application's own rather than a foreground-service plugin: the one that exists
 * for Capacitor 8 documents only the location and microphone types, while this one is the
 * connectedDevice service Android asks for Bluetooth work in the background, with exactly the one
 * notification and the one action it needs, and its contract with the page is checked from both
 * sources like the installer channel's (no further package to keep in step with Capacitor).
 *
 * The texts come from the page, which also makes the alarms' notifications, so every Russian word
 * the user sees is in one place.
 */
@CapacitorPlugin(name = "QuorvenMonitoring")
public class QuorvenMonitoringPlugin extends Plugin {

    static final String STOP_REQUESTED_EVENT = "stopRequested";

    @Override
    public void load() {
        QuorvenMonitoringService.setStopListener(() -> notifyListeners(STOP_REQUESTED_EVENT, new JSObject()));
    }

    @Override
    protected void handleOnDestroy() {
        QuorvenMonitoringService.setStopListener(null);
    }

    @PluginMethod
    public void start(PluginCall call) {
        String text = call.getString("text");
        String stopLabel = call.getString("stopLabel");
        String channelName = call.getString("channelName");
        if (text == null || stopLabel == null || channelName == null) {
            call.reject("не хватает текста уведомления", "NO_TEXT");
            return;
        }
        Context context = getContext();
        // Android 14+ runs a connectedDevice service only for an application allowed to connect to
        // Bluetooth devices; the pollers need that permission anyway.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            && ContextCompat.checkSelfPermission(context, Manifest.permission.BLUETOOTH_CONNECT) != PackageManager.PERMISSION_GRANTED) {
            call.reject("нет разрешения на подключение к устройствам Bluetooth", "NO_BLUETOOTH_PERMISSION");
            return;
        }
        if (QuorvenMonitoringService.updateRunning(text, stopLabel, channelName)) {
            call.resolve();
            return;
        }
        try {
            ContextCompat.startForegroundService(context, QuorvenMonitoringService.startIntent(context, text, stopLabel, channelName));
        } catch (IllegalStateException | SecurityException error) {
            // Android 12+ refuses a start from the background, except right as the application leaves the screen.
            call.reject("система не дала запустить наблюдение в фоне", "NOT_STARTED");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Context context = getContext();
        context.stopService(new Intent(context, QuorvenMonitoringService.class));
        call.resolve();
    }
}
