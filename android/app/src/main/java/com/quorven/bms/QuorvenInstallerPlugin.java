package com.quorven.bms;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The application's own channel "quorven.bms/installer": the few Android services no installed
 * plugin offers. The web side only calls; nothing here calls back.
 *
 * Results travel as {@code { value }}; a method without a result resolves with nothing. A failure
 * is a rejection with a message and a code. Only the message of an "install" failure reaches the
 * user (after "Не удалось запустить установку: "), so those messages are Russian.
 */
@CapacitorPlugin(name = "QuorvenInstaller")
public class QuorvenInstallerPlugin extends Plugin {

    /** The folder below the cache directory that the update installer downloads into. */
    static final String UPDATES_FOLDER = "updates";

    static final String APK_MIME_TYPE = "application/vnd.android.package-archive";

    /**
     * System services for discovering nearby devices that keep the Bluetooth chip's scan filters
     * for themselves, so that every application's BLE scan comes back empty while they hold them.
     * Stopping the service from its application-details page frees the filters; the system starts
     * it again at once, without taking them back.
     *
     * Recognised by package name: the first of these that is installed as a system application
     * (a user-installed application of the same name is not the service). Android 11+ hides
     * packages not listed under {@code <queries>} in the manifest from this lookup.
     * The vendor named beside each is whose phones ship it. On which models and firmware versions
     * each one really blinds scans has not been checked on a phone yet (README, "Not yet run on a
     * phone"); a name added here needs its line under {@code <queries>} too.
     */
    static final String[] SCAN_BLOCKER_PACKAGES = {
        // Xiaomi, Redmi and POCO (MIUI and HyperOS): Mi Connect, the interconnectivity service.
        "com.xiaomi.mi_connect_service",
        // Xiaomi, Redmi and POCO: Mi Share, which looks for nearby phones to share files with.
        "com.miui.mishare.connectivity",
        // Huawei and Honor (EMUI, HarmonyOS, Magic UI): the Nearby service behind Huawei Share.
        "com.huawei.nearby",
    };

    @PluginMethod
    public void openBluetoothSettings(PluginCall call) {
        openSystemScreen(call, new Intent(Settings.ACTION_BLUETOOTH_SETTINGS));
    }

    @PluginMethod
    public void scanBlockerPackage(PluginCall call) {
        PackageManager packages = getContext().getPackageManager();
        JSObject result = new JSObject();
        for (String name : SCAN_BLOCKER_PACKAGES) {
            if (isSystemPackage(packages, name)) {
                result.put("value", name);
                break;
            }
        }
        call.resolve(result);
    }

    @PluginMethod
    public void openAppDetails(PluginCall call) {
        String name = call.getString("package");
        if (name == null || !isPackageName(name)) {
            call.reject("неверное имя пакета", "BAD_PACKAGE");
            return;
        }
        openSystemScreen(call, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", name, null)));
    }

    @PluginMethod
    public void canInstall(PluginCall call) {
        JSObject result = new JSObject();
        // Before Android 8 installing from other sources is one device-wide switch that the system
        // installer itself asks about, so there is nothing for this application to be allowed.
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
        result.put("value", allowed);
        call.resolve(result);
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        openSystemScreen(call, intent);
    }

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("не указан файл пакета", "NO_PATH");
            return;
        }
        Context context = getContext();
        File updates = new File(context.getCacheDir(), UPDATES_FOLDER);
        File apk;
        try {
            apk = packageFileIn(updates, path);
        } catch (IOException error) {
            call.reject("файл пакета недоступен", "BAD_PATH");
            return;
        }
        if (apk == null) {
            // The provider shares nothing else, and nothing else may be handed to the installer.
            call.reject("файл пакета лежит вне папки обновлений", "OUTSIDE_UPDATES");
            return;
        }
        if (!apk.isFile()) {
            call.reject("файл пакета не найден", "NO_FILE");
            return;
        }
        Uri content;
        try {
            content = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        } catch (IllegalArgumentException error) {
            call.reject("файл пакета нельзя передать установщику", "NOT_SHARED");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(content, APK_MIME_TYPE)
            // The system installer reads the file through the provider with this one-off grant.
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
        } catch (ActivityNotFoundException error) {
            call.reject("в системе нет установщика пакетов", "NO_INSTALLER");
            return;
        } catch (SecurityException error) {
            call.reject("система не дала открыть установщик", "DENIED");
            return;
        }
        JSObject result = new JSObject();
        result.put("value", true);
        call.resolve(result);
    }

    /**
     * The package file named by {@code path} (an absolute path or a file: URI, as the file plugin
     * gives it) when it lies directly in {@code folder}, otherwise null. Both are compared as
     * canonical paths, so neither "..", nor a link, leads out of the folder.
     */
    static File packageFileIn(File folder, String path) throws IOException {
        String plain = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (plain == null) {
            return null;
        }
        File file = new File(plain).getCanonicalFile();
        File parent = file.getParentFile();
        if (parent == null || !parent.equals(folder.getCanonicalFile())) {
            return null;
        }
        return file;
    }

    static boolean isPackageName(String name) {
        return name.matches("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");
    }

    private static boolean isSystemPackage(PackageManager packages, String name) {
        try {
            ApplicationInfo info = packages.getApplicationInfo(name, 0);
            return (info.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0;
        } catch (PackageManager.NameNotFoundException error) {
            return false;
        }
    }

    /** Starts a system settings screen; a phone without that screen is reported as a failure. */
    private void openSystemScreen(PluginCall call, Intent intent) {
        try {
            getActivity().startActivity(intent);
        } catch (ActivityNotFoundException error) {
            call.reject("в системе нет такого экрана настроек", "NO_ACTIVITY");
            return;
        } catch (SecurityException error) {
            call.reject("система не дала открыть экран настроек", "DENIED");
            return;
        }
        call.resolve();
    }
}
