/**
 * The platform facilities the application is written against. Each is a narrow interface shaped by
 * what the core uses of it; adapters live in platform/capacitor (Android), platform/web (the
 * browser's own facilities), platform/sim (the simulated Bluetooth world of the browser build and
 * the tests) and platform/node (files, for tests). Only the composition root chooses.
 *
 * Byte data is always Uint8Array here: adapters convert from DataView or hex once, at their edge.
 */
import type { HistoryBucket } from '../models/history_bucket';
import type { Stream } from '../util/broadcast';

// ---------------------------------------------------------------------------------------------
// BLE central stack

/** Adapter states as the stack reports them; `on` is the only one in which anything works. */
export type AdapterState = 'on' | 'off' | 'turningOn' | 'turningOff' | 'unavailable' | 'unauthorized' | 'unknown';

/** A failure reported by the BLE stack itself. Either field may be missing; both are only used for messages. */
export class BleStackError extends Error {
  readonly description: string | undefined;
  readonly code: number | undefined;

  constructor(description?: string, code?: number) {
    super(description ?? (code !== undefined ? `BLE stack error ${code}` : 'BLE stack error'));
    this.name = 'BleStackError';
    this.description = description;
    this.code = code;
  }

  /** The description, or the numeric code when there is no description (the text user messages carry). */
  get detail(): string {
    if (this.description !== undefined && this.description !== '') return this.description;
    if (this.code !== undefined) return String(this.code);
    return '';
  }
}

/**
 * The stack refused a connection because it holds as many links as it can (the adapter tells this
 * apart from other failures by what its stack reports). The monitor hands fewer links out then.
 */
export class LinkLimitError extends BleStackError {
  constructor(description?: string, code?: number) {
    super(description, code);
    this.name = 'LinkLimitError';
  }
}

/** Scan settings passed on every start. There is deliberately no filter field: the scan is unfiltered. */
export interface ScanSettings {
  /** The stack ends the scan by itself after this many milliseconds. */
  readonly timeoutMs: number;
  /** Report repeated advertisements of a device. */
  readonly continuousUpdates: boolean;
  /** With continuous updates, report only every n-th advertisement of a device. */
  readonly continuousDivisor: number;
  /** Legacy advertising only (no extended advertisements). */
  readonly legacyOnly: boolean;
  readonly mode: 'lowLatency' | 'balanced' | 'lowPower';
  /** The scan is declared to need fine location. */
  readonly needsFineLocation: boolean;
  /** The stack itself checks that the location service is on. */
  readonly checkLocationService: boolean;
}

/** One advertisement report. */
export interface ScanResult {
  /** The device identifier text; on Android the MAC address AA:BB:CC:DD:EE:FF. */
  readonly deviceId: string;
  /** The name the system knows for the device; empty when none. */
  readonly platformName: string;
  /** The local name from the advertisement; empty when none. */
  readonly advertisedName: string;
  /** dBm. */
  readonly rssi: number;
  /** Advertised service UUIDs in whatever form the stack gives them (16-, 32- or 128-bit text). */
  readonly serviceUuids: readonly string[];
}

export interface GattCharacteristic {
  readonly uuid: string;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export type ConnectionState = 'connected' | 'disconnected';

export interface ConnectOptions {
  /** Milliseconds until the stack gives up connecting. */
  readonly timeoutMs: number;
  /** Always false here: reconnection is the poller's business. */
  readonly autoConnect: false;
}

/**
 * What a browser's device chooser is to show: devices that match any one filter (all services of a
 * service filter advertised, or the name beginning with the prefix), and the services the
 * application may then use besides those of the filters. UUIDs in any form ("fff0", 128-bit text).
 */
export interface ChooserFilter {
  readonly services: readonly (readonly string[])[];
  readonly namePrefixes: readonly string[];
  readonly optionalServices: readonly string[];
}

/**
 * Device discovery where there is no open scan (Web Bluetooth): the browser shows its own chooser and
 * the user picks one device per request. A stack that has one offers it as `BleCentral.chooser`, and
 * then its `startScan` refuses.
 */
export interface DeviceChooser {
  /**
   * Shows the chooser. Browsers show it only inside a user's tap, so call it synchronously from the
   * tap's handler, with no wait before it. Resolves with the chosen device as a scan result, or with
   * undefined when the user closed the chooser without choosing; rejects with BleStackError (also when
   * the adapter is not there). The stack is scanning while the chooser is open.
   */
  choose(filter: ChooserFilter): Promise<ScanResult | undefined>;
  /**
   * Whether devices chosen on an earlier visit can be connected again without the chooser. Where
   * not, `connect` to such a device rejects with DeviceNotChosenError until it is chosen again.
   */
  readonly remembersChoices: boolean;
}

/** The stack may not reach this device before the user chooses it (again) in the browser's chooser. */
export class DeviceNotChosenError extends BleStackError {
  readonly deviceId: string;

  constructor(deviceId: string) {
    super('Device not chosen in this browser');
    this.name = 'DeviceNotChosenError';
    this.deviceId = deviceId;
  }
}

/** The RSSI of a scan result whose signal strength the stack does not report (a browser's chooser). */
export const unknownRssi = -127;

export interface BleCentral {
  /** Present where discovery is a chooser instead of an open scan (the browser). */
  readonly chooser?: DeviceChooser;
  isSupported(): Promise<boolean>;
  adapterState(): Promise<AdapterState>;
  /** Every later change of the adapter state. */
  readonly adapterStateChanges: Stream<AdapterState>;

  /** Result events of the running scan; a failure of the running scan arrives as an error event. */
  readonly scanResults: Stream<readonly ScanResult[]>;
  /** Completes once scanning runs; a refusal rejects with BleStackError. */
  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  isScanningNow(): boolean;
  /** True from a start until scanning ends, by a stop or by the scan time-out. */
  readonly isScanningChanges: Stream<boolean>;

  /** Connection-state events of one device (by MAC address); usable before any connection exists. */
  connectionStates(deviceId: string): Stream<ConnectionState>;
  /** Connects by MAC address without a prior scan; rejects with BleStackError. */
  connect(deviceId: string, options: ConnectOptions): Promise<void>;
  requestMtu(deviceId: string, mtu: number): Promise<void>;
  discoverServices(deviceId: string): Promise<readonly GattService[]>;
  /** Values received on one characteristic, in order. Each value may be reused by the stack: copy it. */
  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Uint8Array>;
  /** Turns notifications on; completes when they are on. */
  enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  /** Write with response; completes when acknowledged, rejects with BleStackError. */
  writeWithResponse(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void>;
  /** Best effort. */
  disconnect(deviceId: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Runtime permissions, device and package information

export type LocationServiceStatus = 'enabled' | 'disabled' | 'unknown';

/** The runtime permissions the application asks for. */
export type RuntimePermission = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

/** `permanentlyDenied`: refused for good (the system shows no dialog any more); `denied`: any other refusal. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  locationServiceStatus(): Promise<LocationServiceStatus>;
  /** One request for the whole list; answers a status for each permission asked for. */
  request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface DeviceInformation {
  /** Android SDK (API) level; 0 where there is no Android. */
  readonly androidSdk: number;
  readonly manufacturer: string;
  readonly model: string;
  /** The Android release name, for example "14". */
  readonly release: string;
}

export interface DeviceInfo {
  getInfo(): Promise<DeviceInformation>;
}

/**
 * The WebView's own text zoom (Android): it multiplies every computed font size by the system's font
 * scale and leaves the boxes as they are. The application takes the scaling over instead, as its root
 * font size, so that the layout grows with the text.
 */
export interface TextZoom {
  /** The system's font scale as a factor: 1 at the default text size, 1.3 at 130 %. */
  preferred(): Promise<number>;
  /** Sets the WebView's own text zoom as a factor; 1 leaves font sizes as the page gives them. */
  set(factor: number): Promise<void>;
}

export interface PackageInformation {
  readonly versionName: string;
  /** Empty where there is none (the web build). */
  readonly buildNumber: string;
}

export interface PackageInfo {
  getInfo(): Promise<PackageInformation>;
}

// ---------------------------------------------------------------------------------------------
// The application's own native channel "quorven.bms/installer"

/** The Android side has no handler for the method (as on the web). */
export class NativeMethodMissing extends Error {
  readonly method: string;
  constructor(method: string) {
    super(`No native handler for ${method}`);
    this.name = 'NativeMethodMissing';
    this.method = method;
  }
}

/** A failure the Android side reported, with its code and message. */
export class NativeChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'NativeChannelError';
    this.code = code;
  }
}

export interface NativeChannel {
  /**
   * Calls one method with a map of text arguments. Rejects with NativeMethodMissing when there is no
   * handler, with NativeChannelError when the Android side reports a failure.
   */
  invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Key-value preferences

/** A value another page of the application stored, under a key of this store; null: removed. */
export interface PreferenceChange {
  readonly key: string;
  readonly value: string | null;
}

export interface Preferences {
  /** The stored string, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  /** Completes when the store has taken the value. */
  set(key: string, value: string): Promise<void>;
  /**
   * The values other pages of the application store over the same storage (another browser tab),
   * as they store them; this page's own writes are not told. Absent where no other page can write
   * (inside the Android app).
   */
  readonly changes?: Stream<PreferenceChange>;
}

// ---------------------------------------------------------------------------------------------
// HTTP and files, for the maker's server and the update package

/**
 * A fetch-compatible HTTP client: the platform's own fetch, or one that behaves like it. It rejects
 * with a TypeError when the network fails (as fetch does), honours `init.signal`, and streams the
 * response body as it arrives.
 */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export interface DirectoryEntry {
  readonly name: string;
  readonly isFile: boolean;
}

/** A file open for writing; bytes are written in the order given. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes what was written and closes the file; a second call does nothing. */
  close(): Promise<void>;
}

/** A file open for reading from its start, piece by piece, so that it is never held whole. */
export interface FileSource {
  /** The next piece (at most the store's own piece size, never empty), or undefined at the end of the file. */
  read(): Promise<Uint8Array | undefined>;
  /** Releases the file; a second call does nothing. */
  close(): Promise<void>;
}

/** Plain file operations on absolute paths ("/" separated), as the update package needs them. */
export interface FileStore {
  /** Absolute path of the platform's temporary-files directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** The folder's direct entries. */
  list(path: string): Promise<readonly DirectoryEntry[]>;
  deleteFile(path: string): Promise<void>;
  /** Creates the file, or empties an existing one, for writing. */
  openForWriting(path: string): Promise<FileSink>;
  /** The file's length in bytes as stored. */
  fileSize(path: string): Promise<number>;
  /** Opens the file for reading back what was written. */
  openForReading(path: string): Promise<FileSource>;
}

/** Settings of the maker's server, when the platform brings its own (the simulated world's server). */
export interface AppServerSettings {
  readonly baseUrl: string;
  readonly appKey: string;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

/**
 * The two transitions the application acts on: into the background (`paused`) and back in front
 * with input focus (`resumed`). Merely inactive states (a system dialog or the notification shade
 * over the application) are never reported.
 */
export type AppLifecycleTransition = 'paused' | 'resumed';

export interface AppLifecycleListener {
  /** Stops the calls; safe to call more than once. */
  close(): void;
}

export interface AppLifecycle {
  /** Calls `onTransition` on every later transition; nothing is reported at registration. */
  listen(onTransition: (transition: AppLifecycleTransition) => void): AppLifecycleListener;
}

// ---------------------------------------------------------------------------------------------
// Notifications and monitoring in the background

/** `prompt`: not decided yet, asking may show the system's question. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** `high` goes to the channel of alarms, `default` to that of warnings (Android); browsers show both alike. */
export type NotificationImportance = 'high' | 'default';

export interface SystemNotification {
  /** One notification per key: showing the same key again replaces it in place. */
  readonly key: string;
  /** The battery a tap on it opens. */
  readonly deviceId: string;
  readonly title: string;
  readonly body: string;
  readonly importance: NotificationImportance;
}

/**
 * The system's notifications (the Android shade, the browser's notifications). Every call may reject
 * (no plugin, no permission, a failing system service): callers keep working without it.
 */
export interface SystemNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the system still may; call it only from the user's own tap. */
  requestPermission(): Promise<NotificationPermission>;
  show(notification: SystemNotification): Promise<void>;
  /** Removes the notification of the key, if it is shown. */
  clear(key: string): Promise<void>;
  /** The battery of every notification the user taps. */
  readonly taps: Stream<string>;
}

/**
 * Keeps the process and its pollers alive while the application is in the background (an Android
 * foreground service), with a lasting notification that has a stop action.
 */
export interface BackgroundMonitoring {
  /** Starts the service, or updates its notification's count when it runs. */
  start(batteryCount: number): Promise<void>;
  stop(): Promise<void>;
  /** Each tap on the lasting notification's stop action. */
  readonly stopRequests: Stream<void>;
}

// ---------------------------------------------------------------------------------------------

/** What the Bluetooth layer needs of the platform, handed to every transport and scanner. */
export interface BlePlatform {
  readonly ble: BleCentral;
  readonly permissions: PermissionService;
  readonly deviceInfo: DeviceInfo;
  readonly channel: NativeChannel;
}

/** Everything the composition root hands in. */
export interface Platform extends BlePlatform {
  readonly preferences: Preferences;
  readonly packageInfo: PackageInfo;
  /** The client of the maker's server and of the package download. */
  readonly http: HttpClient;
  /** Where the update package is written. */
  readonly files: FileStore;
  /** The server this platform talks to instead of the build's settings; absent: the build's settings. */
  readonly appServer?: AppServerSettings | undefined;
  /** Background and return of the application. */
  readonly lifecycle: AppLifecycle;
  /** True on Android (Capacitor), false in the browser. */
  readonly isNative: boolean;
  /** Which Bluetooth the application runs on, and the switch between the browser's two. */
  readonly mode: PlatformMode;
  /** Opens the reading history of this platform and mode. */
  readonly openHistory: HistoryStoreOpener;
  /** Lets one of the tabs over that history record at a time; absent where no other page can share it. */
  readonly historyLock?: ExclusiveLock | undefined;
  /** The made-up past of the simulated world's boards; only the demo has one. */
  readonly simulatedPast?: SimulatedPast | undefined;
  /** The system's notifications; absent where there are none (an old browser). */
  readonly notifications?: SystemNotifications | undefined;
  /** Monitoring with the screen off; only Android has it. */
  readonly backgroundMonitoring?: BackgroundMonitoring | undefined;
  /** The client of an MQTT broker, for the bridge to one; absent where there is none. */
  readonly mqtt?: MqttConnector | undefined;
  /** Encrypts what must not be stored in the clear; absent where the platform cannot keep a key. */
  readonly secrets?: SecretSealer | undefined;
  /** Lets one of the tabs with the same settings run the MQTT bridge; absent where no other page can. */
  readonly mqttLock?: ExclusiveLock | undefined;
}

/** `native`: Android; `demo`: the simulated world in the browser; `webBluetooth`: real boards through the browser. */
export type BleMode = 'native' | 'demo' | 'webBluetooth';

export interface PlatformMode {
  readonly current: BleMode;
  /** Whether this browser has Web Bluetooth at all (Chrome, Edge; not Firefox or Safari). False on Android. */
  readonly webBluetoothAvailable: boolean;
  /**
   * True when real Bluetooth was asked for and this browser has no Web Bluetooth: the application
   * then has no Bluetooth at all and should say so, offering the demo.
   */
  readonly webBluetoothMissing: boolean;
  /** Remembers the mode for later visits and starts the page again in it. Does nothing on Android. */
  switchTo(mode: 'demo' | 'webBluetooth'): void;
}

// ---------------------------------------------------------------------------------------------
// Reading history

export type { HistoryBucket } from '../models/history_bucket';

/** The history database could not be opened or used (private mode, quota, no IndexedDB). */
export class HistoryUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HistoryUnavailable';
  }
}

/** The minute buckets of every battery, kept per device id. */
export interface HistoryStore {
  /**
   * Stores the buckets; one whose battery already has a bucket of the same start is merged with it
   * (counts and charge added, extremes kept, end values from the later one), so nothing is lost
   * when the same minute is written twice. Rejects with HistoryUnavailable.
   */
  write(deviceId: string, buckets: readonly HistoryBucket[]): Promise<void>;
  /** The writes of several batteries at once, as one: a minute's buckets of every battery in one go. */
  writeAll(batches: readonly HistoryBatch[]): Promise<void>;
  /**
   * The battery's buckets with `fromMs` ≤ start < `toMs`, oldest first; with `periodMs` of a quarter
   * of an hour (900 000) or an hour (3 600 000), the records of those periods instead, each made of
   * its minutes (with the charge's range, `socMinPct` and `socMaxPct`), from the period that holds
   * `fromMs` on.
   */
  read(deviceId: string, fromMs: number, toMs: number, periodMs?: number): Promise<readonly HistoryBucket[]>;
  /** Deletes the buckets (and periods) of every battery that started before `beforeMs`. */
  prune(beforeMs: number): Promise<void>;
  /** Deletes every bucket of the battery. */
  remove(deviceId: string): Promise<void>;
  /** The ids that have at least one bucket. */
  deviceIds(): Promise<readonly string[]>;
  close(): void;
}

/** One battery's buckets, as a part of `HistoryStore.writeAll`. */
export interface HistoryBatch {
  readonly deviceId: string;
  readonly buckets: readonly HistoryBucket[];
}

/** What an open history store tells the one who opened it. */
export interface HistoryStoreEvents {
  /**
   * A newer version of the application (in another browser tab) needs the database for its schema
   * upgrade: the store has closed its connection to let it, and every later call fails.
   */
  onSuperseded(): void;
}

/**
 * The history the demo's boards come with, so that a first visit has charts and an export to try.
 * What it makes goes into the demo's own history, never into that of real boards.
 */
export interface SimulatedPast {
  /**
   * The minute buckets of the board with this id over the `spanMs` before `untilMs` (a whole minute),
   * made slice by slice as they are asked for, the newest slice first and each slice oldest first;
   * undefined when no simulated board has the id.
   */
  of(deviceId: string, untilMs: number, spanMs: number): Iterable<readonly HistoryBucket[]> | undefined;
}

/** Opens the history; rejects with HistoryUnavailable when it cannot be opened. */
export type HistoryStoreOpener = (events: HistoryStoreEvents) => Promise<HistoryStore>;

/**
 * Lets one page of the application at a time do something: record the history, which two browser
 * tabs over one database would otherwise both do, adding up each other's minutes.
 */
export interface ExclusiveLock {
  /**
   * Asks for the lock. `onHeld` runs once this page holds it: soon, when no other page does, or
   * else once the page holding it lets it go or goes away.
   */
  request(onHeld: () => void): LockRequest;
}

export interface LockRequest {
  /** Lets the lock go, or withdraws the request not granted yet; `onHeld` does not run after it. */
  release(): void;
}

// ---------------------------------------------------------------------------------------------
// Handing a file to the user

/** A text file the user takes away: a download in the browser, the share sheet on Android. */
export interface ExportFile {
  /** Safe characters only, with its extension. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileExporter {
  /** Completes when the file has been handed over (the share sheet closed, the download started). */
  export(file: ExportFile): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// An MQTT broker, and secrets kept at rest

/**
 * Why a connection to the broker failed or ended. `badLogin`: the broker refused the user name or
 * password; `noAnswer`: nothing answered in time; `refused`: nothing at that address takes MQTT over
 * WebSockets (refused, not a broker, wrong path); `notFound`: the host name is not known; `tls`: the
 * secure connection failed (certificate, protocol); `refusedOrTls`: a browser failed a wss://
 * connection without saying which of the two; `blocked`: the page may not open that address (ws://
 * from a page served over HTTPS); `brokerRefused`: the broker answered the login with another refusal
 * (`code` has its reason code); `dropped`: an open connection was lost; `other`: anything else.
 */
export type MqttFailureKind = 'badLogin' | 'noAnswer' | 'refused' | 'notFound' | 'tls' | 'refusedOrTls' | 'blocked' | 'brokerRefused' | 'dropped' | 'other';

/** A failure of the broker's connection. Its message is the library's own, for developers; never shown. */
export class MqttConnectionError extends Error {
  readonly kind: MqttFailureKind;
  /** The broker's reason code, for `brokerRefused` and `badLogin`. */
  readonly code: number | undefined;

  constructor(kind: MqttFailureKind, message: string, code?: number) {
    super(message);
    this.name = 'MqttConnectionError';
    this.kind = kind;
    this.code = code;
  }
}

export interface MqttMessageOptions {
  readonly retain: boolean;
  readonly qos: 0 | 1;
}

/** What the broker publishes for the client when its connection is lost without a goodbye. */
export interface MqttLastWill extends MqttMessageOptions {
  readonly topic: string;
  readonly payload: string;
}

export interface MqttConnectOptions {
  /** ws:// or wss://. */
  readonly url: string;
  /** Empty: no login. */
  readonly username: string;
  /** Empty: no password. */
  readonly password: string;
  readonly clientId: string;
  readonly will: MqttLastWill;
  /** How long the connection may take, ms, until it fails as `noAnswer`. */
  readonly connectTimeoutMs: number;
}

/** An open connection. It never reconnects by itself: a lost one stays lost, and the caller makes a new one. */
export interface MqttConnection {
  /**
   * Publishes one message; an empty payload with `retain` clears the topic's retained message.
   * Completes when the message is on its way (QoS 0) or acknowledged (QoS 1); rejects once the
   * connection is lost.
   */
  publish(topic: string, payload: string, options: MqttMessageOptions): Promise<void>;
  /** Closes the connection with a goodbye, so that the broker does not publish the last will. */
  end(): Promise<void>;
  /** Resolves once when the connection is lost, with why; stays pending after `end`. */
  readonly lost: Promise<MqttConnectionError>;
}

export interface MqttConnector {
  /** Resolves once the broker has accepted the login; rejects with MqttConnectionError. */
  connect(options: MqttConnectOptions): Promise<MqttConnection>;
}

/** The platform cannot keep the key that sealing needs (no Web Crypto or no IndexedDB, private mode). */
export class SecretsUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecretsUnavailable';
  }
}

/**
 * Turns a secret into text that can be stored with the other preferences and back: encrypted under
 * a key that never leaves the platform's keeping (it cannot be read out, only used), so the stored
 * text alone gives the secret to nobody.
 */
export interface SecretSealer {
  /** Rejects with SecretsUnavailable when no key can be made or kept. */
  seal(secret: string): Promise<string>;
  /** Rejects with SecretsUnavailable when the key is gone or the text was not sealed with it. */
  open(sealed: string): Promise<string>;
}
