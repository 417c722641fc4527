package com.quorven.bms;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * The foreground service of type connectedDevice that keeps the process, and with it the WebView's
 * pollers, alive while the application is in the background. It does no Bluetooth work itself: the
 * pollers go on as they run in front. Its lasting notification says how many batteries are watched,
 * opens the application on a tap, and has a stop action, which stops the service at once and tells
 * the page (QuorvenMonitoringPlugin), so that its switch goes off too.
 *
 * Not restarted by the system after it killed the process (START_NOT_STICKY): without the page there
 * would be nothing to keep alive.
 */
public class QuorvenMonitoringService extends Service {

    private static final String TAG = "QuorvenMonitoring";

    static final String ACTION_START = "com.quorven.bms.monitoring.START";
    static final String ACTION_STOP_REQUEST = "com.quorven.bms.monitoring.STOP_REQUEST";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_STOP_LABEL = "stopLabel";
    static final String EXTRA_CHANNEL_NAME = "channelName";

    /** Low importance: the lasting notification is shown, never heard. */
    static final String CHANNEL_ID = "monitoring";

    /**
     * Negative, so that it never meets an alarm's notification: those ids are never negative
     * (src/platform/capacitor/local_notifications.ts). Zero is not allowed for a foreground service.
     */
    static final int NOTIFICATION_ID = -20811;

    private static Runnable stopListener;
    private static QuorvenMonitoringService running;

    /** Who hears the stop action; null: nobody (the page is gone). */
    static synchronized void setStopListener(Runnable listener) {
        stopListener = listener;
    }

    private static synchronized Runnable currentStopListener() {
        return stopListener;
    }

    private static synchronized void setRunning(QuorvenMonitoringService service) {
        running = service;
    }

    /**
     * Changes the lasting notification of the running service; false when it does not run. A running
     * service is updated in place rather than started again: Android 12+ refuses to start a foreground
     * service from the background (except right as the application leaves the screen), which is where
     * the count may change.
     */
    static synchronized boolean updateRunning(String text, String stopLabel, String channelName) {
        if (running == null) return false;
        running.showUpdate(text, stopLabel, channelName);
        return true;
    }

    static Intent startIntent(Context context, String text, String stopLabel, String channelName) {
        return new Intent(context, QuorvenMonitoringService.class)
            .setAction(ACTION_START)
            .putExtra(EXTRA_TEXT, text)
            .putExtra(EXTRA_STOP_LABEL, stopLabel)
            .putExtra(EXTRA_CHANNEL_NAME, channelName);
    }

    @Override
    public void onCreate() {
        super.onCreate();
        setRunning(this);
    }

    @Override
    public void onDestroy() {
        setRunning(null);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_STOP_REQUEST.equals(action)) {
            stopSelf();
            Runnable listener = currentStopListener();
            if (listener != null) listener.run();
            return START_NOT_STICKY;
        }
        if (!ACTION_START.equals(action)) {
            stopSelf();
            return START_NOT_STICKY;
        }
        Notification notification = buildNotification(
            intent.getStringExtra(EXTRA_TEXT),
            intent.getStringExtra(EXTRA_STOP_LABEL),
            intent.getStringExtra(EXTRA_CHANNEL_NAME)
        );
        // The type is given from Android 10 on and required from 14, where it needs the Bluetooth
        // connect permission (checked by the plugin before it starts the service).
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE : 0;
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type);
        } catch (RuntimeException error) {
            // Refused by the system (a start from the background, a permission taken back meanwhile):
            // monitoring goes on while the application is in front, as without the service.
            Log.w(TAG, "the foreground service was not allowed to start", error);
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    private void showUpdate(String text, String stopLabel, String channelName) {
        // Without the permission (Android 13+) the system shows the notification in its task manager only.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
            && ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            return;
        }
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, buildNotification(text, stopLabel, channelName));
    }

    private Notification buildNotification(String text, String stopLabel, String channelName) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = getSystemService(NotificationManager.class);
            if (manager != null) {
                // Creating it again only renames it; the importance the user chose stays.
                manager.createNotificationChannel(new NotificationChannel(CHANNEL_ID, channelName, NotificationManager.IMPORTANCE_LOW));
            }
        }
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        PendingIntent openApp = open == null ? null : PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent stop = new Intent(this, QuorvenMonitoringService.class).setAction(ACTION_STOP_REQUEST);
        PendingIntent stopService = PendingIntent.getService(this, 1, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.mipmap.ic_launcher_monochrome)
            .setContentTitle(text)
            .setContentIntent(openApp)
            .addAction(0, stopLabel, stopService)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            // Shown at once: Android 12+ may otherwise hold a service's notification back for ten seconds.
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }
}
