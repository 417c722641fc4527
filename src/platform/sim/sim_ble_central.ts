/**
 * The BLE central stack of the simulated world. It behaves like the Android stack as the application
 * sees it through its adapter: scans report batches of advertisements every few hundred
 * milliseconds and end by themselves after the settings' time-out; connections go by MAC address
 * without a prior scan; every operation on a link fails with a BleStackError once the link is gone;
 * turning the adapter off ends the scan and every link. All waiting is setTimeout, so fake timers
 * drive it.
 *
 * Every write the application makes is logged here (`writeLog`), delivered or not; only a delivered
 * one reaches a peripheral, which records it in its own. Both logs are bounded.
 */
import {
  BleStackError,
  LinkLimitError,
  type AdapterState,
  type BleCentral,
  type ConnectionState,
  type ConnectOptions,
  type GattService,
  type LocationServiceStatus,
  type ScanResult,
  type ScanSettings,
} from '../ports';
import { Broadcast, type Stream } from '../../util/broadcast';
import type { Prng } from './prng';
import { WriteLog, knownFullUuid, payloadKey, type PeripheralControls, type PeripheralLink, type VirtualPeripheral } from './virtual_peripheral';

/** What the central needs to know of the world around it. */
export interface RadioEnvironment {
  peripherals(): readonly VirtualPeripheral<PeripheralControls>[];
  locationService(): LocationServiceStatus;
}

export interface WriteRecord {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly bytes: Uint8Array;
  /** False when the stack refused the write before it reached the peripheral. */
  readonly delivered: boolean;
}

export interface ConnectRecord {
  readonly deviceId: string;
  readonly options: ConnectOptions;
}

/** Milliseconds the stack takes for the quick GATT steps. */
const timing = { mtu: 20, discovery: 30, enableNotifications: 10, writeAck: 10 } as const;
/** dBm by which reported signal strengths wander around a peripheral's own. */
const rssiJitterDb = 4;
/** Share of advertisements a scan misses, as a real radio does. */
const missedAdvertisements = 0.1;

type Timer = ReturnType<typeof setTimeout>;

interface Connection {
  readonly peripheral: VirtualPeripheral<PeripheralControls>;
}

interface PendingConnect {
  readonly promise: Promise<void>;
  cancel(error: BleStackError): void;
}

interface RunningScan {
  readonly settings: ScanSettings;
  /** Advertisements heard per device during this scan. */
  readonly heard: Map<string, number>;
}

const notConnected = () => new BleStackError('Device not connected');

/**
 * What Android reports when it has no room for one more link: the connection fails at once with its
 * catch-all GATT status, as the BLE plugin words it, and the Capacitor adapter recognises it as a
 * refusal for want of links (see docs/android.md).
 */
export const linkLimitRefusal = 'Connection failed with status 133 (GATT_ERROR).';
/** Milliseconds Android takes to refuse a link it has no room for. */
const refusalMs = 5;

export class SimBleCentral implements BleCentral {
  /** Whether the phone has Bluetooth LE at all; without it the adapter reports `unavailable`. */
  supported = true;
  /** Set: the radio's scan filters are held by another service, and scans hear nothing at all. */
  scanBlind = false;
  /** Set: every scan start is refused with this error. */
  scanStartError: BleStackError | undefined;
  /** Milliseconds between two batches of scan results. */
  scanIntervalMs = 400;
  /**
   * The most links the stack holds at once, those being set up included; a connect past it is
   * refused at once. Undefined: no limit.
   */
  linkLimit: number | undefined;
  /** Connects refused by `linkLimit` so far. */
  refusedConnects = 0;
  /** The most links held (up or being set up) at any moment so far. */
  mostLinksHeld = 0;

  /** The settings of every scan start asked for, refused ones included. */
  readonly scanStarts: ScanSettings[] = [];
  /** The latest connects asked for, in order (every one, unless there were over a thousand: links taken in turns connect every few seconds). */
  readonly connectRequests: ConnectRecord[] = [];
  /** Every write asked for, delivered or not, as a bounded log. */
  readonly writeLog = new WriteLog<WriteRecord>(
    (w) => `${w.deviceId}|${w.serviceUuid}|${w.characteristicUuid}|${w.delivered}|${payloadKey(w.bytes)}`,
  );

  private readonly _env: RadioEnvironment;
  private readonly _rng: Prng;
  private _adapter: AdapterState = 'on';
  private readonly _adapterChanges = new Broadcast<AdapterState>();
  private readonly _scanResults = new Broadcast<readonly ScanResult[]>();
  private readonly _scanningChanges = new Broadcast<boolean>();
  private _scan: RunningScan | undefined;
  private readonly _scanTimers = new Set<Timer>();
  /** The pending GATT steps, each with what fails it: none may be left unsettled by `shutDown`. */
  private readonly _steps = new Map<Timer, () => void>();
  private readonly _connectionStates = new Map<string, Broadcast<ConnectionState>>();
  private readonly _notifications = new Map<string, Broadcast<Uint8Array>>();
  private readonly _connections = new Map<string, Connection>();
  private readonly _connecting = new Map<string, PendingConnect>();

  constructor(env: RadioEnvironment, rng: Prng) {
    this._env = env;
    this._rng = rng;
  }

  readonly adapterStateChanges: Stream<AdapterState> = this._adapterChanges.stream;
  readonly scanResults: Stream<readonly ScanResult[]> = this._scanResults.stream;
  readonly isScanningChanges: Stream<boolean> = this._scanningChanges.stream;

  /** The latest writes asked for, in order; see `writeLog` for all of them. */
  get writes(): readonly WriteRecord[] {
    return this.writeLog.recent;
  }

  // ----------------------------------------------------------------------------------------------
  // Controls

  get currentAdapterState(): AdapterState {
    return this.supported ? this._adapter : 'unavailable';
  }

  /** Switches the adapter; anything but `on` ends the scan and every link, as the system does. */
  setAdapterState(state: AdapterState): void {
    if (state === this._adapter) return;
    this._adapter = state;
    this._adapterChanges.add(state);
    if (state === 'on') return;
    this._endScan();
    for (const pending of [...this._connecting.values()]) pending.cancel(new BleStackError('Bluetooth adapter turned off'));
    for (const [id, connection] of [...this._connections]) {
      connection.peripheral.linkDown();
      this._lost(id, connection);
    }
  }

  /** Reports a failure of the running scan to result listeners; the scan itself goes on. */
  failScan(error: unknown): void {
    this._scanResults.addError(error);
  }

  /** Whether a link to the device is up. */
  isConnected(deviceId: string): boolean {
    return this._connections.has(deviceId.toUpperCase());
  }

  /** Ends the scan and every link and stops every timer; for the end of a world. */
  shutDown(): void {
    this.setAdapterState('off');
    // The links are gone: fail the GATT steps still waiting on them now rather than leave them hanging.
    const steps = [...this._steps];
    this._steps.clear();
    for (const [timer, fail] of steps) {
      clearTimeout(timer);
      fail();
    }
  }

  // ----------------------------------------------------------------------------------------------
  // Adapter

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  adapterState(): Promise<AdapterState> {
    return Promise.resolve(this.currentAdapterState);
  }

  // ----------------------------------------------------------------------------------------------
  // Scanning

  startScan(settings: ScanSettings): Promise<void> {
    this.scanStarts.push(Object.freeze({ ...settings }));
    if (!this.supported) return Promise.reject(new BleStackError('Bluetooth LE is not supported on this device'));
    if (this._adapter !== 'on') return Promise.reject(new BleStackError('Bluetooth adapter is not on'));
    if (this.scanStartError !== undefined) return Promise.reject(this.scanStartError);
    if (settings.checkLocationService && this._env.locationService() !== 'enabled') {
      return Promise.reject(new BleStackError('Location services are disabled'));
    }
    const wasScanning = this._scan !== undefined;
    this._clearScanTimers();
    // A new start replaces a running scan; listeners see one uninterrupted scanning period.
    this._scan = { settings, heard: new Map() };
    if (!wasScanning) this._scanningChanges.add(true);
    this._scheduleBatch(this._scan);
    // A time-out of 0 or less means the scan runs until stopped.
    if (settings.timeoutMs > 0) this._scanTimer(settings.timeoutMs, () => this._endScan());
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this._endScan();
    return Promise.resolve();
  }

  isScanningNow(): boolean {
    return this._scan !== undefined;
  }

  private _scheduleBatch(scan: RunningScan): void {
    this._scanTimer(this.scanIntervalMs, () => {
      if (this._scan !== scan) return;
      const batch = this._batch(scan);
      if (batch.length > 0) this._scanResults.add(Object.freeze(batch));
      this._scheduleBatch(scan);
    });
  }

  /** The advertisements reported in one batch: every n-th of each device heard, or only its first. */
  private _batch(scan: RunningScan): ScanResult[] {
    // Android delivers nothing, without an error, while the location service is off or the filters are held.
    if (this.scanBlind || this._env.locationService() !== 'enabled') return [];
    const { continuousUpdates, continuousDivisor } = scan.settings;
    const batch: ScanResult[] = [];
    for (const p of this._env.peripherals()) {
      if (!p.controls.inRange || this._rng.chance(missedAdvertisements)) continue;
      const heard = (scan.heard.get(p.mac) ?? 0) + 1;
      scan.heard.set(p.mac, heard);
      const report = continuousUpdates ? (heard - 1) % Math.max(1, continuousDivisor) === 0 : heard === 1;
      if (!report) continue;
      batch.push(
        Object.freeze({
          deviceId: p.mac,
          platformName: p.platformName,
          advertisedName: p.advertisedName,
          rssi: Math.round(p.controls.rssi + this._rng.jitter(rssiJitterDb)),
          serviceUuids: p.advertisedServices,
        }),
      );
    }
    return batch;
  }

  private _endScan(): void {
    this._clearScanTimers();
    if (this._scan === undefined) return;
    this._scan = undefined;
    this._scanningChanges.add(false);
  }

  private _scanTimer(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._scanTimers.delete(timer);
      action();
    }, ms);
    this._scanTimers.add(timer);
  }

  private _clearScanTimers(): void {
    for (const timer of this._scanTimers) clearTimeout(timer);
    this._scanTimers.clear();
  }

  // ----------------------------------------------------------------------------------------------
  // Connections

  connectionStates(deviceId: string): Stream<ConnectionState> {
    return this._stateBroadcast(deviceId.toUpperCase()).stream;
  }

  connect(deviceId: string, options: ConnectOptions): Promise<void> {
    this.connectRequests.push(Object.freeze({ deviceId, options: Object.freeze({ ...options }) }));
    trimToRecent(this.connectRequests);
    const id = deviceId.toUpperCase();
    if (this._adapter !== 'on' || !this.supported) return Promise.reject(new BleStackError('Bluetooth adapter is not on'));
    if (this._connections.has(id)) return Promise.resolve();
    let pending = this._connecting.get(id);
    if (pending === undefined) {
      if (this.linkLimit !== undefined && this.linksHeld >= this.linkLimit) return this._refuse();
      pending = this._startConnect(id, options);
      this.mostLinksHeld = Math.max(this.mostLinksHeld, this.linksHeld);
    }
    return pending.promise;
  }

  /** Links up or being set up now. */
  get linksHeld(): number {
    return this._connections.size + this._connecting.size;
  }

  private _refuse(): Promise<void> {
    this.refusedConnects++;
    return new Promise<void>((_resolve, reject) => setTimeout(() => reject(new LinkLimitError(linkLimitRefusal)), refusalMs));
  }

  private _startConnect(id: string, options: ConnectOptions): PendingConnect {
    let settle!: { resolve: () => void; reject: (e: BleStackError) => void };
    const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const timers: Timer[] = [];
    const finish = (error?: BleStackError) => {
      timers.forEach((t) => clearTimeout(t));
      if (this._connecting.get(id) !== pending) return;
      this._connecting.delete(id);
      if (error !== undefined) settle.reject(error);
      else settle.resolve();
    };
    const pending: PendingConnect = { promise, cancel: finish };
    this._connecting.set(id, pending);

    // A device that is not there, or too slow to answer, fails when the stack gives up.
    timers.push(setTimeout(() => finish(new BleStackError('Connection timeout')), options.timeoutMs));
    const peripheral = this._peripheral(id);
    if (peripheral !== undefined && peripheral.controls.connectDelayMs < options.timeoutMs) {
      timers.push(
        setTimeout(() => {
          const { connectError, inRange } = peripheral.controls;
          if (connectError !== undefined) return finish(connectError);
          // Gone meanwhile (out of range, or taken out of the world): the time-out ends the attempt.
          if (!inRange || !this._env.peripherals().includes(peripheral)) return;
          this._linkUp(id, peripheral);
          finish();
        }, peripheral.controls.connectDelayMs),
      );
    }
    return pending;
  }

  private _linkUp(id: string, peripheral: VirtualPeripheral<PeripheralControls>): void {
    const connection: Connection = { peripheral };
    // A board notifies on one characteristic, several times a second: its key is made once, not per value.
    let last = { service: '', characteristic: '', key: '' };
    const link: PeripheralLink = {
      dropped: () => this._lost(id, connection),
      notify: (service, characteristic, value) => {
        if (service !== last.service || characteristic !== last.characteristic) last = { service, characteristic, key: notificationKey(id, service, characteristic) };
        this._notifications.get(last.key)?.add(value);
      },
    };
    this._connections.set(id, connection);
    peripheral.linkUp(link);
    this._stateBroadcast(id).add('connected');
  }

  /** The link is gone, whoever ended it. */
  private _lost(id: string, connection: Connection): void {
    if (this._connections.get(id) !== connection) return;
    this._connections.delete(id);
    this._stateBroadcast(id).add('disconnected');
  }

  disconnect(deviceId: string): Promise<void> {
    const id = deviceId.toUpperCase();
    this._connecting.get(id)?.cancel(new BleStackError('Connection cancelled'));
    const connection = this._connections.get(id);
    if (connection !== undefined) {
      connection.peripheral.linkDown();
      this._lost(id, connection);
    }
    return Promise.resolve();
  }

  requestMtu(deviceId: string, _mtu: number): Promise<void> {
    return this._onLink(deviceId, timing.mtu, () => undefined);
  }

  discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return this._onLink(deviceId, timing.discovery, (p) => p.gattServices());
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Uint8Array> {
    const key = notificationKey(deviceId.toUpperCase(), serviceUuid, characteristicUuid);
    let broadcast = this._notifications.get(key);
    if (broadcast === undefined) {
      broadcast = new Broadcast<Uint8Array>();
      this._notifications.set(key, broadcast);
    }
    return broadcast.stream;
  }

  enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const connection = this._connections.get(deviceId.toUpperCase());
    if (connection !== undefined && !connection.peripheral.hasCharacteristic(serviceUuid, characteristicUuid, 'notify')) {
      return Promise.reject(new BleStackError('Characteristic does not support notifications'));
    }
    return this._onLink(deviceId, timing.enableNotifications, (p) => p.notificationsOn(characteristicUuid));
  }

  writeWithResponse(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    const id = deviceId.toUpperCase();
    const copy = bytes.slice();
    const connection = this._connections.get(id);
    const writable = connection?.peripheral.hasCharacteristic(serviceUuid, characteristicUuid, 'write') === true;
    const refusal =
      connection === undefined
        ? notConnected()
        : !writable
          ? new BleStackError('Characteristic not found or not writable')
          : connection.peripheral.controls.writeError;
    this.writeLog.add(Object.freeze({ deviceId, serviceUuid, characteristicUuid, bytes: copy, delivered: refusal === undefined }));
    if (refusal !== undefined) return Promise.reject(refusal);
    connection!.peripheral.receive(serviceUuid, characteristicUuid, copy);
    return this._onLink(deviceId, timing.writeAck, () => undefined);
  }

  /** Runs a GATT step after its delay, provided the same link is still up then; fails otherwise. */
  private _onLink<T>(deviceId: string, delayMs: number, step: (p: VirtualPeripheral<PeripheralControls>) => T): Promise<T> {
    const id = deviceId.toUpperCase();
    const connection = this._connections.get(id);
    if (connection === undefined) return Promise.reject(notConnected());
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._steps.delete(timer);
        if (this._connections.get(id) !== connection) reject(notConnected());
        else resolve(step(connection.peripheral));
      }, delayMs);
      this._steps.set(timer, () => reject(notConnected()));
    });
  }

  private _peripheral(id: string): VirtualPeripheral<PeripheralControls> | undefined {
    return this._env.peripherals().find((p) => p.mac === id);
  }

  private _stateBroadcast(id: string): Broadcast<ConnectionState> {
    let broadcast = this._connectionStates.get(id);
    if (broadcast === undefined) {
      broadcast = new Broadcast<ConnectionState>();
      this._connectionStates.set(id, broadcast);
    }
    return broadcast;
  }
}

/** Logs of everything asked keep this many of the latest entries; the demo runs for days. */
export const keptConnectRequests = 512;

/** Drops the oldest entries of a log past twice the kept number, so that trimming costs little per entry. */
export function trimToRecent(log: unknown[]): void {
  if (log.length > 2 * keptConnectRequests) log.splice(0, log.length - keptConnectRequests);
}

function notificationKey(id: string, serviceUuid: string, characteristicUuid: string): string {
  return `${id}|${knownFullUuid(serviceUuid)}|${knownFullUuid(characteristicUuid)}`;
}
