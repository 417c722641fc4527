/**
 * The BLE central over @capacitor-community/bluetooth-le (Android).
 *
 * What the plugin does not give is kept here: the scan time-out and the is-scanning state
 * (requestLEScan runs until stopLEScan), the thinning of repeated advertisements, and per-device
 * streams of connection states and notifications (the plugin takes one callback per call).
 *
 * The plugin's JavaScript queue is one FIFO shared by every device, so one board's 20 s connect
 * would hold every other board's writes. Its Android side keeps its callbacks per device, so the
 * queue is turned off and each transport keeps one operation of its own in flight instead.
 *
 * One central serves the whole process, so its streams are never closed.
 */
import { BleClient, ScanMode, type BleService, type ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { fullUuid } from '../../util/uuid';
import { Broadcast, broadcastFor, type Stream } from '../../util/broadcast';
import {
  LinkLimitError,
  type AdapterState,
  type BleCentral,
  type ConnectOptions,
  type ConnectionState,
  type GattService,
  type ScanResult,
  type ScanSettings,
} from '../ports';
import { bytesToDataView, dataViewToBytes, toBleStackError } from './conversion';

/** What the plugin's initialize answers on a phone without BLE hardware or without an adapter. */
const noBleMessages: readonly string[] = ['BLE is not supported.', 'BLE is not available.'];

/**
 * How the plugin words a connect that Android fails at once with GATT_ERROR (133: no room for one
 * more link, among other things) or GATT_FAILURE (257: no room for one more GATT client).
 */
const _refusalStatus = /^Connection failed with status (133|257) \(/;
/**
 * Android refuses a link it has no room for within milliseconds; a board out of reach fails only
 * after the connect time-out, and a board that is there but fails takes seconds.
 */
export const refusalWindowMs = 1_000;

/**
 * Whether a failed connect is Android refusing one link more: one of the two statuses above, at once,
 * while other links are up. Nothing else tells it apart, so the monitor takes it for a refusal only
 * while those other links answer too.
 */
export function isLinkLimitRefusal(message: string, elapsedMs: number, otherLinks: number): boolean {
  return otherLinks > 0 && elapsedMs <= refusalWindowMs && _refusalStatus.test(message);
}

/** Reported for an advertisement without RSSI: the weakest value, so such a device sorts last. */
const missingRssi = -127;

const scanModes: Readonly<Record<ScanSettings['mode'], ScanMode>> = {
  lowLatency: ScanMode.SCAN_MODE_LOW_LATENCY,
  balanced: ScanMode.SCAN_MODE_BALANCED,
  lowPower: ScanMode.SCAN_MODE_LOW_POWER,
};

export class CapacitorBleCentral implements BleCentral {
  private _ready: Promise<void> | undefined;
  private _initialized = false;
  private _noBle = false;
  private readonly _adapterStates = new Broadcast<AdapterState>();
  private readonly _scanResults = new Broadcast<readonly ScanResult[]>();
  private readonly _isScanning = new Broadcast<boolean>();
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _connections = new Map<string, Broadcast<ConnectionState>>();
  private readonly _notifications = new Map<string, Broadcast<Uint8Array>>();
  /** Devices whose link was announced connected and not yet announced lost. */
  private readonly _linked = new Set<string>();

  constructor() {
    BleClient.disableQueue();
  }

  get adapterStateChanges(): Stream<AdapterState> {
    return this._adapterStates.stream;
  }

  get scanResults(): Stream<readonly ScanResult[]> {
    return this._scanResults.stream;
  }

  get isScanningChanges(): Stream<boolean> {
    return this._isScanning.stream;
  }

  /**
   * The plugin learns whether there is BLE only by initialising, and its initialize requests the
   * runtime permissions itself. That dialog must not come before the location-service check and the
   * application's own request, so support is assumed until an initialisation has said otherwise.
   */
  isSupported(): Promise<boolean> {
    return Promise.resolve(!this._noBle);
  }

  /** The plugin only knows on (STATE_ON) or not; a failed initialisation reads as unavailable or unknown. */
  async adapterState(): Promise<AdapterState> {
    try {
      await this._ensureReady();
      return (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch {
      return this._noBle ? 'unavailable' : 'unknown';
    }
  }

  /**
   * No filters are passed, so Android scans for every advertiser. The plugin takes only continuous
   * updates (allowDuplicates), the scan mode and legacy advertising (extended advertising, new in its
   * 8.x line, stays off); the divisor is applied here. Fine location is the plugin's declared
   * permission, and the caller checks the location service before every start. The plugin never
   * reports failures of a running scan, so `scanResults` never carries an error event here.
   */
  async startScan(settings: ScanSettings): Promise<void> {
    await this._ensureReady();
    this._clearScanTimer();
    const seen = new Map<string, number>();
    const divisor = settings.continuousUpdates ? Math.max(1, Math.trunc(settings.continuousDivisor)) : 1;
    try {
      const options = { allowDuplicates: settings.continuousUpdates, scanMode: scanModes[settings.mode], allowExtendedAdvertising: !settings.legacyOnly };
      await BleClient.requestLEScan(options, (result) => {
        const count = (seen.get(result.device.deviceId) ?? 0) + 1;
        seen.set(result.device.deviceId, count);
        // The first advertisement of a device always counts, then every divisor-th.
        if ((count - 1) % divisor === 0) this._scanResults.add(Object.freeze([_toScanResult(result)]));
      });
    } catch (error) {
      // The plugin stops a running scan before it starts the next one, so nothing scans now.
      this._setScanning(false);
      throw toBleStackError(error);
    }
    this._scanTimer = setTimeout(() => void this._endScanByTimeout(), settings.timeoutMs);
    this._setScanning(true);
  }

  /** Scanning counts as ended once the stop is asked for. */
  async stopScan(): Promise<void> {
    this._clearScanTimer();
    this._setScanning(false);
    // Never initialised means nothing was started, and initialising now could raise a permission dialog.
    if (!this._initialized) return;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      throw toBleStackError(error);
    }
  }

  isScanningNow(): boolean {
    return this._scanning;
  }

  connectionStates(deviceId: string): Stream<ConnectionState> {
    return this._connectionsOf(deviceId).stream;
  }

  /**
   * The plugin connects with autoConnect off and resolves once services are discovered and its MTU
   * request is done. Since its 8.x line a link that fails while connecting rejects the connect at
   * once, with the GATT status in the message ("Connection failed with status 133 (GATT_ERROR)."),
   * and still calls the disconnect callback: only a link that was announced connected is announced
   * lost, so a failed attempt is one failure and not also a dropped link.
   */
  async connect(deviceId: string, options: ConnectOptions): Promise<void> {
    await this._ensureReady();
    const id = _pluginDeviceId(deviceId);
    const states = this._connectionsOf(id);
    const onDisconnect = (): void => {
      if (this._linked.delete(id)) states.add('disconnected');
    };
    const asked = Date.now();
    try {
      await BleClient.connect(id, onDisconnect, { timeout: options.timeoutMs });
    } catch (error) {
      const failure = toBleStackError(error);
      if (isLinkLimitRefusal(failure.detail, Date.now() - asked, this._linked.size)) throw new LinkLimitError(failure.description, failure.code);
      throw failure;
    }
    this._linked.add(id);
    states.add('connected');
  }

  /** The plugin asks for an MTU of 512 itself while connecting and has no call of its own for it. */
  requestMtu(_deviceId: string, _mtu: number): Promise<void> {
    return Promise.resolve();
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    let services: BleService[];
    try {
      services = await BleClient.getServices(_pluginDeviceId(deviceId));
    } catch (error) {
      throw toBleStackError(error);
    }
    return Object.freeze(
      services.map((s) =>
        Object.freeze({ uuid: fullUuid(s.uuid), characteristics: Object.freeze(s.characteristics.map((c) => Object.freeze({ uuid: fullUuid(c.uuid) }))) }),
      ),
    );
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Uint8Array> {
    return this._notificationsOf(deviceId, serviceUuid, characteristicUuid).stream;
  }

  async enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const values = this._notificationsOf(deviceId, serviceUuid, characteristicUuid);
    try {
      await BleClient.startNotifications(_pluginDeviceId(deviceId), fullUuid(serviceUuid), fullUuid(characteristicUuid), (view) =>
        values.add(dataViewToBytes(view)),
      );
    } catch (error) {
      throw toBleStackError(error);
    }
  }

  /** The plugin's write is a write with response. */
  async writeWithResponse(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    try {
      await BleClient.write(_pluginDeviceId(deviceId), fullUuid(serviceUuid), fullUuid(characteristicUuid), bytesToDataView(bytes));
    } catch (error) {
      throw toBleStackError(error);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this._initialized) return;
    try {
      await BleClient.disconnect(_pluginDeviceId(deviceId));
    } catch (error) {
      throw toBleStackError(error);
    }
  }

  /** Initialises once; a failed attempt (permissions not yet granted, say) is tried again by the next call. */
  private _ensureReady(): Promise<void> {
    this._ready ??= this._initialize().catch((error: unknown) => {
      this._ready = undefined;
      throw toBleStackError(error);
    });
    return this._ready;
  }

  private async _initialize(): Promise<void> {
    try {
      await BleClient.initialize();
    } catch (error) {
      if (noBleMessages.includes(toBleStackError(error).detail)) this._noBle = true;
      throw error;
    }
    this._initialized = true;
    try {
      await BleClient.startEnabledNotifications((enabled) => this._onAdapterChanged(enabled ? 'on' : 'off'));
    } catch {
      // Without change events the adapter state is still read before every scan and connection.
    }
  }

  private _onAdapterChanged(state: AdapterState): void {
    // Android ends every scan when the adapter goes off; the time-out would otherwise report it late.
    if (state !== 'on') {
      this._clearScanTimer();
      this._setScanning(false);
    }
    this._adapterStates.add(state);
  }

  private async _endScanByTimeout(): Promise<void> {
    this._scanTimer = undefined;
    this._setScanning(false);
    try {
      await BleClient.stopLEScan();
    } catch {
      // Nobody waits on a time-out; a scan the plugin failed to stop ends with the next start anyway.
    }
  }

  private _clearScanTimer(): void {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
  }

  private _setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    this._isScanning.add(scanning);
  }

  private _connectionsOf(deviceId: string): Broadcast<ConnectionState> {
    return broadcastFor(this._connections, _pluginDeviceId(deviceId));
  }

  private _notificationsOf(deviceId: string, serviceUuid: string, characteristicUuid: string): Broadcast<Uint8Array> {
    return broadcastFor(this._notifications, `${_pluginDeviceId(deviceId)}|${fullUuid(serviceUuid)}|${fullUuid(characteristicUuid)}`);
  }
}

/** The plugin keys its Android devices by the MAC text exactly as given; Android reports MACs in upper case. */
function _pluginDeviceId(deviceId: string): string {
  return deviceId.trim().toUpperCase();
}

/** On Android the plugin fills both names from the device's name; the advertised UUIDs come as 128-bit text. */
function _toScanResult(result: PluginScanResult): ScanResult {
  return Object.freeze({
    deviceId: result.device.deviceId,
    platformName: result.device.name ?? '',
    advertisedName: result.localName ?? '',
    rssi: result.rssi ?? missingRssi,
    serviceUuids: Object.freeze([...(result.uuids ?? [])]),
  });
}
