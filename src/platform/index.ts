/**
 * The one place that picks the platform adapters: the Capacitor plugins inside the Android app; in a
 * browser, by the mode boot.ts chose before the stores were opened (platform/web/web_bluetooth_mode),
 * real boards through Web Bluetooth or the demo. The demo runs on the simulated world of the
 * `scenario` URL parameter with the simulated maker's server of the `update` parameter, leaves its
 * control handle on `window.__quorvenSim` for the browser tests, and gives its boards a made-up month
 * of history where a battery has none; "?history=empty" starts it without (for measurements and tests
 * that count what the app itself records).
 * The key-value store is made by boot.ts, which opens the stores before this module has loaded: the
 * Capacitor plugin on Android (SharedPreferences), localStorage under the plugin's keys in the browser
 * (real Bluetooth's under a prefix of its own).
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorAppLifecycle } from './capacitor/app_lifecycle';
import { BackButton } from './capacitor/back_button';
import { CapacitorBackgroundMonitoring } from './capacitor/background_monitoring';
import { CapacitorBleCentral } from './capacitor/ble_central';
import { CapacitorDeviceInfo } from './capacitor/device_info';
import { CapacitorFileStore } from './capacitor/file_store';
import { capacitorHttpClient } from './capacitor/http';
import { CapacitorNativeChannel } from './capacitor/installer_channel';
import { CapacitorNotifications } from './capacitor/local_notifications';
import { CapacitorPackageInfo, webPackageInformation } from './capacitor/package_info';
import { CapacitorPermissionService } from './capacitor/permissions';
import { applySystemBars } from './capacitor/system_bars';
import { fetchHttpClient } from './web/fetch_http';
import { MqttJsConnector } from './web/mqtt_connector';
import { PageVisibilityLifecycle } from './web/page_lifecycle';
import { bluetoothHistoryDatabase, demoHistoryDatabase, openIndexedDbAlarmLog, openIndexedDbHistoryStore } from './web/indexeddb_history_store';
import type { AlarmLogPlatform } from './alarm_log_port';
import { NativeChannelError, type HistoryStoreEvents, type Platform, type PlatformMode, type Preferences, type SimulatedPast } from './ports';
import { createScenarioWorld, scenarioFromQuery, type SimWorld } from './sim';
import { SimUpdateServer, updateScenarioFromQuery } from './sim/sim_update_server';
import { WebBluetoothCentral, type WebBluetooth } from './web/web_bluetooth_central';
import { nativePlatformMode } from './web/web_bluetooth_mode';
import { WebBluetoothPermissions, WebDeviceInfo } from './web/web_bluetooth_services';
import { WebCryptoSecretSealer } from './web/web_crypto_secrets';
import { WebLocksExclusiveLock } from './web/web_locks_exclusive_lock';
import { WebNotifications } from './web/web_notifications';
import { batteryHash } from '../ui/route';

/** What the simulated build hands the browser tests: the running world and the scenario it was made for. */
export interface SimControlHandle {
  /** The `scenario` URL parameter as given, or null. */
  readonly scenario: string | null;
  /** Boards, advertisers and every failure control of the simulated world. */
  readonly world: SimWorld;
  /** The maker's server of the simulated world, with the outcome of the `update` URL parameter. */
  readonly updateServer: SimUpdateServer;
}

declare global {
  interface Window {
    /** Present only in the simulated build. */
    __quorvenSim?: SimControlHandle;
  }
}

/**
 * The history in the page's IndexedDB under `database`. Several tabs of a browser share it: the lock
 * of that database lets one of them record at a time (where the browser has no Web Locks, every tab
 * records, as each did before). The simulated world's boards and real ones never share a database.
 */
function _webHistory(database: string): Pick<Platform, 'openHistory' | 'historyLock'> & AlarmLogPlatform {
  const locks = (navigator as { locks?: LockManager }).locks;
  return {
    openHistory: (events) => openIndexedDbHistoryStore(database, events),
    openAlarmLog: (events) => openIndexedDbAlarmLog(database, events),
    historyLock: locks === undefined ? undefined : new WebLocksExclusiveLock(locks, `${database}:recording`),
    alarmLogLock: locks === undefined ? undefined : new WebLocksExclusiveLock(locks, `${database}:alarms`),
  };
}

/**
 * The browser's notifications, where it has the Notification API. A tap with no window of the
 * application open opens the battery's page at this page's address, its query (the demo's scenario,
 * real Bluetooth) kept.
 */
function _webNotifications(): WebNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined;
  const page = window.location.href.split('#')[0];
  return new WebNotifications({
    notification: Notification,
    serviceWorker: navigator.serviceWorker,
    focus: () => window.focus(),
    pageOf: (deviceId) => page + batteryHash(deviceId),
    icon: new URL('icons/icon-192.png', document.baseURI).href,
  });
}

/**
 * The MQTT bridge's client and its password's sealing: WebSockets and Web Crypto, the same in the
 * browser and in the Android app's WebView (the client library loads on the first connection). In
 * a browser the tabs over the same batteries (the same `database`) run one bridge between them: two
 * would publish everything twice, and the last will of one closing would mark the bridge offline
 * while the other still runs.
 */
function _mqtt(database?: string): Pick<Platform, 'mqtt' | 'secrets' | 'mqttLock'> {
  const locks = database === undefined ? undefined : (navigator as { locks?: LockManager }).locks;
  return {
    mqtt: new MqttJsConnector(),
    secrets: new WebCryptoSecretSealer(),
    mqttLock: locks === undefined ? undefined : new WebLocksExclusiveLock(locks, `${database}:mqtt`),
  };
}

/** The demo of a browser that was given no mode: the simulated world, without a switch. */
const _demoOnly: PlatformMode = Object.freeze({ current: 'demo', webBluetoothAvailable: false, webBluetoothMissing: false, switchTo: () => undefined });

/**
 * `preferences` is the key-value store the stores were opened from; `mode` the browser's mode that
 * boot.ts chose for it (not used inside the Android app).
 */
export function createPlatform(preferences: Preferences, mode: PlatformMode = _demoOnly): Platform & AlarmLogPlatform {
  if (Capacitor.isNativePlatform()) return createNativePlatform(preferences);
  if (mode.current === 'webBluetooth') return createWebBluetoothPlatform(preferences, mode, navigator.bluetooth);
  return createSimulatedPlatform(window.location.search, preferences, mode);
}

export function createNativePlatform(preferences: Preferences): Platform & AlarmLogPlatform {
  // Neither can fail the start: both swallow what the platform refuses.
  void new BackButton().install().catch(() => undefined);
  void applySystemBars();
  return Object.freeze({
    ble: new CapacitorBleCentral(),
    permissions: new CapacitorPermissionService(),
    deviceInfo: new CapacitorDeviceInfo(),
    channel: new CapacitorNativeChannel(),
    packageInfo: new CapacitorPackageInfo(),
    preferences,
    lifecycle: new CapacitorAppLifecycle(),
    http: capacitorHttpClient,
    files: new CapacitorFileStore(),
    isNative: true,
    mode: nativePlatformMode,
    notifications: new CapacitorNotifications(),
    backgroundMonitoring: new CapacitorBackgroundMonitoring(),
    // The app's one WebView is the only page over its database: it records, with no lock to ask.
    openHistory: (events: HistoryStoreEvents) => openIndexedDbHistoryStore(bluetoothHistoryDatabase, events),
    ..._mqtt(),
    openAlarmLog: (events: HistoryStoreEvents) => openIndexedDbAlarmLog(bluetoothHistoryDatabase, events),
  });
}

/**
 * Real boards in the browser. `bluetooth` is `navigator.bluetooth`, undefined where the browser has
 * none (the mode then says so, and the Bluetooth side reports no support). The maker's server is the
 * build's, reached with the page's fetch; the update package cannot be installed from a browser.
 */
export function createWebBluetoothPlatform(preferences: Preferences, mode: PlatformMode, bluetooth: WebBluetooth | undefined): Platform & AlarmLogPlatform {
  return Object.freeze({
    ble: new WebBluetoothCentral(bluetooth),
    permissions: new WebBluetoothPermissions(),
    deviceInfo: new WebDeviceInfo(),
    channel: new CapacitorNativeChannel(),
    packageInfo: new CapacitorPackageInfo(),
    preferences,
    lifecycle: new PageVisibilityLifecycle(),
    http: fetchHttpClient,
    files: new CapacitorFileStore(),
    isNative: false,
    mode,
    ..._webHistory(bluetoothHistoryDatabase),
    ..._mqtt(bluetoothHistoryDatabase),
    notifications: _webNotifications(),
  });
}

/** `query` is a URL query string such as location.search. */
export function createSimulatedPlatform(query: string, preferences: Preferences, mode: PlatformMode = _demoOnly): Platform & AlarmLogPlatform {
  const scenario = scenarioFromQuery(query);
  const world = createScenarioWorld(scenario);
  // The browser build runs as the version in package.json.
  world.packageInfo.info = webPackageInformation;
  const updateServer = new SimUpdateServer(world, updateScenarioFromQuery(query));
  // A browser cannot install packages: the simulated phone's "install" fails as the web side of the channel does.
  void new CapacitorNativeChannel().invoke('install', { path: '' }).catch((error: unknown) => {
    if (error instanceof NativeChannelError) world.channel.setFault('install', error);
  });
  window.__quorvenSim = Object.freeze({ scenario, world, updateServer });
  const simulatedPast: SimulatedPast | undefined =
    new URLSearchParams(query).get('history') === 'empty' ? undefined : Object.freeze({ of: world.pastOf.bind(world) });
  return Object.freeze({
    ble: world.ble,
    permissions: world.permissions,
    deviceInfo: world.deviceInfo,
    channel: world.channel,
    packageInfo: world.packageInfo,
    preferences,
    lifecycle: new PageVisibilityLifecycle(),
    http: updateServer.fetch,
    files: new CapacitorFileStore(),
    appServer: updateServer.settings,
    isNative: false,
    mode,
    ..._webHistory(demoHistoryDatabase),
    simulatedPast,
    ..._mqtt(demoHistoryDatabase),
    notifications: _webNotifications(),
  });
}
