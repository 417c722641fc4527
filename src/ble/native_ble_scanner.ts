/**
 * The scanner over the platform's BLE central. Around the stack it adds what the stack does not give:
 * the checks a scan needs before it can work, a guard against Android's silent scan throttling, one
 * entry per device however often it advertises, and failures as ScanException values.
 */
import { BleStackError, type BleCentral, type BlePlatform, type ChooserFilter, type DeviceChooser, type ScanResult, type ScanSettings } from '../platform/ports';
import { Broadcast, type Stream, type Subscription } from '../util/broadcast';
import { BlePermissions, ScanException, ScanFailure } from './ble_permissions';
import type { BmsScanner } from './bms_scanner';
import { DalyBleUuids, DiscoveredDevice } from './daly_identity';

/**
 * Unfiltered on purpose: the Daly identity rules look at names and MAC addresses too, and a filtered
 * scan would hide every board that does not advertise FFF0.
 */
export const scanSettings: ScanSettings = Object.freeze({
  timeoutMs: 10_000,
  continuousUpdates: true,
  continuousDivisor: 2,
  legacyOnly: true,
  mode: 'lowLatency',
  needsFineLocation: true,
  checkLocationService: true,
});

/**
 * What a browser's chooser offers: boards that advertise FFF0, or whose name begins like a Daly name,
 * in the cases a name is usually written in (the browser compares prefixes exactly). A Daly name that
 * has "DALY" only further in cannot be asked for; such a board still shows when it advertises FFF0.
 * The MAC rules have nothing to go on: a browser shows no addresses.
 */
export const chooserFilter: ChooserFilter = Object.freeze({
  services: Object.freeze([Object.freeze([DalyBleUuids.service])]),
  namePrefixes: Object.freeze(['DL-', 'Dl-', 'dl-', 'JHB-', 'Jhb-', 'jhb-', 'DALY', 'Daly', 'daly']),
  optionalServices: Object.freeze([DalyBleUuids.service]),
});

/**
 * A page cannot open the system's Bluetooth settings. A browser reports an adapter it may not use
 * (macOS asks whether the browser may use Bluetooth at all) the same as one turned off.
 */
const _chooserBluetoothOffHint =
  'Включите Bluetooth на этом компьютере или телефоне и нажмите «Искать устройства» ещё раз. Если он включён, разрешите браузеру доступ к Bluetooth в настройках системы';

/**
 * Android allows five scan starts per 30 s and beyond that silently delivers no results; we stay one
 * below the limit.
 */
const throttleWindowMs = 30_000;
const maxStartsPerWindow = 4;

export class NativeBleScanner implements BmsScanner {
  private readonly _ble: BleCentral;
  private readonly _now: () => number;
  private readonly _permissions: BlePermissions;
  /** Milliseconds of wall-clock time of the recent starts, oldest first. */
  private _startTimes: number[] = [];
  /** Listeners get each event on a later turn of the event loop, never inside the stack's callback. */
  private readonly _controller = new Broadcast<readonly DiscoveredDevice[]>({ async: true });
  /** By remoteId, in first-seen order: Map.set on a known key keeps its place. */
  private readonly _found = new Map<string, DiscoveredDevice>();
  private _subscription: Subscription | undefined;
  private _disposed = false;

  /** `now` gives the wall-clock time in milliseconds. */
  constructor(platform: BlePlatform, now: () => number = Date.now) {
    this._ble = platform.ble;
    this._now = now;
    this._permissions = new BlePermissions(platform.permissions, platform.deviceInfo);
  }

  get results(): Stream<readonly DiscoveredDevice[]> {
    return this._controller.stream;
  }

  async start(): Promise<void> {
    if (this._disposed) return;
    const chooser = this._ble.chooser;
    if (chooser !== undefined) return this._choose(chooser);
    const wait = this._throttleDelay();
    if (wait !== undefined) {
      throw new ScanException(
        ScanFailure.throttled,
        'Android временно заблокировал поиск: слишком частые запуски',
        `Подождите ${Math.floor(wait / 1000) + 1} с и попробуйте снова. Система разрешает не больше пяти запусков за полминуты и при превышении просто перестаёт отдавать результаты, без ошибки`,
      );
    }
    if (!(await this._ble.isSupported())) throw new ScanException(ScanFailure.unsupported, 'Устройство не поддерживает Bluetooth LE');
    await this._permissions.ensureGranted();
    if ((await this._ble.adapterState()) !== 'on') {
      throw new ScanException(ScanFailure.bluetoothOff, 'Bluetooth выключен', 'Включите Bluetooth и повторите поиск');
    }

    this._found.clear();
    this._emit();
    // A loop, not one cancel: a start overlapping this one may have subscribed while we waited, and a
    // subscription overwritten here would go on feeding results that no stop could end.
    while (this._subscription !== undefined) {
      const previous = this._subscription;
      this._subscription = undefined;
      await previous.cancel();
    }
    // A dispose while this start waited is final: no subscription, no scan.
    if (this._disposed) return;
    this._subscription = this._ble.scanResults.listen((results) => this._onResults(results), {
      onError: (error) => this._fail(`Ошибка приёма результатов: ${_errorText(error)}`),
    });
    this._startTimes.push(this._now());

    try {
      await this._ble.startScan(scanSettings);
    } catch (error) {
      if (error instanceof BleStackError) {
        throw new ScanException(ScanFailure.unknown, `Не удалось запустить поиск: ${error.detail}`, 'Помогает выключить и включить Bluetooth');
      }
      throw new ScanException(ScanFailure.unknown, `Не удалось запустить поиск: ${String(error)}`, 'Попробуйте выключить и включить Bluetooth');
    }
  }

  /**
   * One chooser, one device. Each device chosen joins those chosen before (nothing is cleared): the
   * user picks one board after another, and each stays on the list until added. There is no throttle
   * (nothing is scanning in the background) and no runtime permission (the chooser is the permission).
   * A closed chooser is no failure: nothing changes.
   */
  private async _choose(chooser: DeviceChooser): Promise<void> {
    let chosen: Promise<ScanResult | undefined>;
    try {
      chosen = chooser.choose(chooserFilter);
    } catch (error) {
      chosen = Promise.reject(error as Error);
    }
    this._emit();
    let result: ScanResult | undefined;
    try {
      result = await chosen;
    } catch (error) {
      if (!(await this._ble.isSupported())) throw new ScanException(ScanFailure.unsupported, 'Устройство не поддерживает Bluetooth LE');
      if ((await this._ble.adapterState()) !== 'on') throw new ScanException(ScanFailure.bluetoothOff, 'Bluetooth выключен', _chooserBluetoothOffHint);
      throw new ScanException(ScanFailure.unknown, `Не удалось запустить поиск: ${_errorText(error)}`, 'Попробуйте выключить и включить Bluetooth');
    }
    if (result !== undefined) this._onResults([result]);
  }

  /**
   * Fails when the stack refuses to stop the scan; result delivery has ended all the same. A caller
   * that does not wait for the stop must still handle that failure: `void scanner.stop().catch(() => {})`.
   */
  async stop(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    await subscription?.cancel();
    if (this._ble.isScanningNow()) await this._ble.stopScan();
  }

  /** Never fails: nobody is left to hear about a scan the stack would not stop. */
  async dispose(): Promise<void> {
    this._disposed = true;
    try {
      await this.stop();
    } catch {
      // The stack's own time-out ends such a scan.
    } finally {
      this._controller.close();
    }
  }

  /** Milliseconds to wait before the next start may go ahead, or undefined when it may go ahead now. */
  _throttleDelay(): number | undefined {
    const now = this._now();
    // An instant exactly 30 s old still counts.
    this._startTimes = this._startTimes.filter((t) => now - t <= throttleWindowMs);
    if (this._startTimes.length < maxStartsPerWindow) return undefined;
    return throttleWindowMs - (now - this._startTimes[0]);
  }

  _onResults(results: readonly ScanResult[]): void {
    if (this._disposed) return;
    for (const result of results) {
      let device: DiscoveredDevice;
      try {
        device = this._toDiscovered(result);
      } catch {
        // One malformed report must not cost the others.
        continue;
      }
      this._found.set(device.remoteId, device);
    }
    this._emit();
  }

  _toDiscovered(result: ScanResult): DiscoveredDevice {
    // An empty platform name means the system knows none.
    const name = result.platformName || result.advertisedName;
    return new DiscoveredDevice(result.deviceId, name, result.rssi, result.serviceUuids);
  }

  private _emit(): void {
    if (this._disposed || this._controller.isClosed) return;
    this._controller.add(Object.freeze([...this._found.values()]));
  }

  private _fail(message: string): void {
    if (this._disposed || this._controller.isClosed) return;
    this._controller.addError(new ScanException(ScanFailure.unknown, message));
  }
}

/** What the stack said: its own description or code for a stack error, otherwise the failure's text form. */
function _errorText(error: unknown): string {
  return error instanceof BleStackError ? error.detail : String(error);
}
