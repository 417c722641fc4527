/// <reference types="web-bluetooth" />
/**
 * The BLE central over the browser's Web Bluetooth (Chrome and Edge on Android, ChromeOS, macOS and
 * Windows; Linux behind a flag).
 *
 * Written on `navigator.bluetooth` directly rather than on the BLE plugin's web side: the plugin loads
 * its web part lazily, so its first requestDevice comes after a wait and falls outside the user's tap;
 * it cannot ask for "service FFF0 or one of these name prefixes" (its name prefix is joined to every
 * service filter); it has no availability events, no per-device queue, no word for a cancelled chooser
 * and fails outright where getDevices() is missing.
 *
 * What the browser differs in, kept here:
 * - no open scan: `chooser.choose` is one requestDevice, `startScan` refuses;
 * - no MAC address: a device's id is the browser's opaque `device.id`;
 * - Chrome refuses a second GATT operation while one is in flight ("GATT operation already in
 *   progress"), so each device's operations run one after another here; a lost link fails the one
 *   in flight and those waiting at once;
 * - service and characteristic objects belong to one connection: they are fetched again after every
 *   connect, and values an object of a lost connection still reports are dropped;
 * - `gattserverdisconnected` may come late, after the device is connected again: a report that finds
 *   the device connected is about an earlier link and is ignored;
 * - getAvailability() may never answer: after `availabilityLimitMs` the adapter state is unknown;
 * - after a reload the devices permitted before come back through getDevices(), where the browser
 *   has it; elsewhere (and for a device no longer permitted) `connect` rejects with
 *   DeviceNotChosenError.
 *
 * One central serves the page, so its streams are never closed.
 */
import { Broadcast, broadcastFor, type Stream } from '../../util/broadcast';
import { Deadline, withDeadline } from '../../util/deadline';
import { fullUuid } from '../../util/uuid';
import {
  BleStackError,
  DeviceNotChosenError,
  LinkLimitError,
  unknownRssi,
  type AdapterState,
  type BleCentral,
  type ChooserFilter,
  type ConnectOptions,
  type ConnectionState,
  type DeviceChooser,
  type GattService,
  type ScanResult,
  type ScanSettings,
} from '../ports';

/**
 * Milliseconds the browser has to say whether there is an adapter. It answers at once where it works
 * at all; one that does not answer must not keep a closed chooser, or a connect, waiting.
 */
const availabilityLimitMs = 1_000;

/** The parts of `navigator.bluetooth` used here; getDevices is missing in some browsers. */
export type WebBluetooth = Pick<Bluetooth, 'getAvailability' | 'requestDevice' | 'addEventListener'> & {
  getDevices?: () => Promise<BluetoothDevice[]>;
};

/** The service UUID as Web Bluetooth takes it: a 16-bit alias as a number, anything else as 128-bit text. */
export function webUuid(text: string): BluetoothServiceUUID {
  const full = fullUuid(text);
  const short = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(full);
  return short !== null ? Number.parseInt(short[1], 16) : full;
}

/** A fresh copy of the bytes a DataView shows: the browser may reuse the buffer behind it. */
export function dataViewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * How Chrome words a GATT connection the platform failed: since its connect errors were split up,
 * "Connection Error: Connection attempt failed." (a NetworkError), before that "Connection failed for
 * unknown reason.". Its Android side gives every failed GATT status this one text, and so does a
 * stack with no room for one more link.
 */
const _failedAttempt = new Set(['Connection Error: Connection attempt failed.', 'Connection failed for unknown reason.']);
/** A stack without room for one more link says so within milliseconds; a board out of reach only at the time-out. */
export const refusalWindowMs = 1_000;

/** Whether a failed connect is the stack refusing one link more: that text, at once, while other links are up. */
export function isLinkLimitRefusal(message: string, elapsedMs: number, otherLinks: number): boolean {
  return otherLinks > 0 && elapsedMs <= refusalWindowMs && _failedAttempt.has(message);
}

/** The browser's failure as a stack error: its name and message, for the user's message. */
export function toStackError(error: unknown): BleStackError {
  if (error instanceof BleStackError) return error;
  if (error instanceof Error) return new BleStackError(error.message !== '' ? error.message : error.name);
  return new BleStackError(String(error));
}

/** Case as the browser compares name prefixes: exactly. */
function _matchesPrefix(name: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => name.startsWith(p));
}

function _toScanResult(device: BluetoothDevice, filter: ChooserFilter): ScanResult {
  const name = device.name ?? '';
  // The browser says nothing of what the device advertised. It showed only devices that matched a
  // filter: a name none of the prefixes fits means the service filter matched, so it advertised those
  // services; where there is more than one service filter, which one is unknown.
  const serviceUuids = !_matchesPrefix(name, filter.namePrefixes) && filter.services.length === 1 ? filter.services[0].map(fullUuid) : [];
  return Object.freeze({ deviceId: device.id, platformName: name, advertisedName: '', rssi: unknownRssi, serviceUuids: Object.freeze(serviceUuids) });
}

class _LinkLost extends BleStackError {
  constructor() {
    super('GATT Server is disconnected');
  }
}

/** One device's GATT operations, one at a time; a failure never breaks the chain. */
class _OperationQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _generation = 0;
  private _abort: ((error: BleStackError) => void) | undefined;

  /** Fails what is in flight and waiting; later operations run on whatever link is up then. */
  reset(): void {
    this._generation++;
    this._abort?.(new _LinkLost());
    this._abort = undefined;
  }

  run<T>(operation: () => Promise<T>): Promise<T> {
    const generation = this._generation;
    const result = this._tail.then(() => {
      if (generation !== this._generation) throw new _LinkLost();
      return new Promise<T>((resolve, reject) => {
        this._abort = reject;
        operation().then(resolve, reject);
      }).finally(() => {
        this._abort = undefined;
      });
    });
    this._tail = result.catch(() => undefined);
    return result;
  }
}

interface _Link {
  readonly device: BluetoothDevice;
  readonly queue: _OperationQueue;
  /** The characteristics of the current connection, by service|characteristic (128-bit). */
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  /** Announced connected and not yet announced lost. */
  linked: boolean;
}

export class WebBluetoothCentral implements BleCentral {
  readonly chooser: DeviceChooser | undefined;
  private readonly _bluetooth: WebBluetooth | undefined;
  private readonly _adapterStates = new Broadcast<AdapterState>();
  private readonly _scanResults = new Broadcast<readonly ScanResult[]>();
  private readonly _isScanning = new Broadcast<boolean>();
  private _choosing = 0;
  private readonly _links = new Map<string, _Link>();
  private readonly _connections = new Map<string, Broadcast<ConnectionState>>();
  private readonly _notifications = new Map<string, Broadcast<Uint8Array>>();
  private readonly _listening = new WeakSet<BluetoothRemoteGATTCharacteristic>();

  /** `bluetooth` is `navigator.bluetooth`; undefined where the browser has none. */
  constructor(bluetooth: WebBluetooth | undefined) {
    this._bluetooth = bluetooth;
    this.chooser =
      bluetooth === undefined
        ? undefined
        : Object.freeze({ choose: (filter: ChooserFilter) => this._choose(bluetooth, filter), remembersChoices: typeof bluetooth.getDevices === 'function' });
    bluetooth?.addEventListener('availabilitychanged', (event) => {
      this._adapterStates.add((event as Event & { value?: boolean }).value === true ? 'on' : 'off');
    });
  }

  get adapterStateChanges(): Stream<AdapterState> {
    return this._adapterStates.stream;
  }

  /** Never carries anything: a chosen device is the chooser's answer. */
  get scanResults(): Stream<readonly ScanResult[]> {
    return this._scanResults.stream;
  }

  get isScanningChanges(): Stream<boolean> {
    return this._isScanning.stream;
  }

  isSupported(): Promise<boolean> {
    return Promise.resolve(this._bluetooth !== undefined);
  }

  /**
   * The browser tells only whether a usable adapter is there: "off" stands for both an adapter turned
   * off and none at all.
   */
  async adapterState(): Promise<AdapterState> {
    if (this._bluetooth === undefined) return 'unavailable';
    try {
      const available = await withDeadline(this._bluetooth.getAvailability(), availabilityLimitMs, () => new Error('No answer from getAvailability'));
      return available ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  startScan(_settings: ScanSettings): Promise<void> {
    return Promise.reject(new BleStackError('Web Bluetooth has no open scan: use the chooser'));
  }

  stopScan(): Promise<void> {
    // The browser's chooser cannot be closed from the page.
    return Promise.resolve();
  }

  isScanningNow(): boolean {
    return this._choosing > 0;
  }

  connectionStates(deviceId: string): Stream<ConnectionState> {
    return broadcastFor(this._connections, deviceId).stream;
  }

  /**
   * `device.gatt.connect()`, never the chooser. The browser keeps no time limit of its own that the
   * caller could set, so the time-out is kept here, over finding the device (getDevices) as well, and
   * a connection still pending then is given up.
   */
  async connect(deviceId: string, options: ConnectOptions): Promise<void> {
    const timedOut = new BleStackError('Connection timeout');
    const deadline = new Deadline(options.timeoutMs, () => timedOut);
    try {
      const link = await deadline.step(this._link(deviceId));
      const gatt = link.device.gatt;
      if (gatt === undefined) throw new BleStackError('No GATT server on this device');
      link.queue.reset();
      link.characteristics = new Map();
      const asked = Date.now();
      try {
        await deadline.step(gatt.connect());
      } catch (error) {
        if (gatt.connected || error === timedOut) gatt.disconnect();
        const failure = toStackError(error);
        const others = [...this._links.values()].filter((l) => l !== link && l.linked).length;
        if (error !== timedOut && isLinkLimitRefusal(failure.detail, Date.now() - asked, others)) throw new LinkLimitError(failure.description);
        throw failure;
      }
      link.linked = true;
      broadcastFor(this._connections, deviceId).add('connected');
    } finally {
      deadline.clear();
    }
  }

  /** The browser negotiates the MTU itself and has no call for it. */
  requestMtu(_deviceId: string, _mtu: number): Promise<void> {
    return Promise.resolve();
  }

  /** Only the services permitted by the chooser's filter are seen; a device with none of them has none. */
  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const link = this._connected(deviceId);
    const services = await this._gatt(link, async () => {
      try {
        return await link.device.gatt!.getPrimaryServices();
      } catch (error) {
        if (_isNotFound(error)) return [];
        throw error;
      }
    });
    const result: GattService[] = [];
    for (const service of services) {
      const characteristics = await this._gatt(link, async () => {
        try {
          return await service.getCharacteristics();
        } catch (error) {
          if (_isNotFound(error)) return [];
          throw error;
        }
      });
      const serviceUuid = fullUuid(service.uuid);
      for (const c of characteristics) link.characteristics.set(_characteristicKey(serviceUuid, c.uuid), c);
      result.push(Object.freeze({ uuid: serviceUuid, characteristics: Object.freeze(characteristics.map((c) => Object.freeze({ uuid: fullUuid(c.uuid) }))) }));
    }
    return Object.freeze(result);
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Uint8Array> {
    return broadcastFor(this._notifications, _key(deviceId, serviceUuid, characteristicUuid)).stream;
  }

  async enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const link = this._connected(deviceId);
    const characteristic = await this._characteristic(link, serviceUuid, characteristicUuid);
    const values = broadcastFor(this._notifications, _key(deviceId, serviceUuid, characteristicUuid));
    const characteristicKey = _characteristicKey(serviceUuid, characteristicUuid);
    // Chrome makes new objects for every connection, but should a browser hand the same one out again,
    // a second listener would deliver every value twice.
    if (!this._listening.has(characteristic)) {
      this._listening.add(characteristic);
      characteristic.addEventListener('characteristicvaluechanged', (event) => {
        const current = this._links.get(deviceId);
        if (current?.linked !== true || current.characteristics.get(characteristicKey) !== characteristic) return;
        const view = (event.target as BluetoothRemoteGATTCharacteristic).value;
        if (view !== undefined) values.add(dataViewBytes(view));
      });
    }
    await this._gatt(link, () => characteristic.startNotifications());
  }

  async writeWithResponse(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    const link = this._connected(deviceId);
    const characteristic = await this._characteristic(link, serviceUuid, characteristicUuid);
    const copy = bytes.slice();
    await this._gatt(link, () => characteristic.writeValueWithResponse(copy));
  }

  /** Best effort; a device this page does not know has no link to end. */
  disconnect(deviceId: string): Promise<void> {
    const link = this._links.get(deviceId);
    if (link !== undefined) {
      link.queue.reset();
      link.device.gatt?.disconnect();
      // The browser also reports the end of the link, but the caller may not wait for that.
      this._lost(deviceId, link);
    }
    return Promise.resolve();
  }

  private _choose(bluetooth: WebBluetooth, filter: ChooserFilter): Promise<ScanResult | undefined> {
    let request: Promise<BluetoothDevice>;
    try {
      // Nothing may come before this call: the browser shows the chooser only inside the user's tap.
      request = bluetooth.requestDevice({
        filters: [...filter.services.map((services) => ({ services: services.map(webUuid) })), ...filter.namePrefixes.map((namePrefix) => ({ namePrefix }))],
        optionalServices: filter.optionalServices.map(webUuid),
      });
    } catch (error) {
      request = Promise.reject(error as Error);
    }
    this._setChoosing(+1);
    // The chooser is closed once the browser answers, whatever is still to be found out after that.
    const answered = request.finally(() => this._setChoosing(-1));
    return answered
      .then(
        (device) => {
          this._remember(device);
          return _toScanResult(device, filter);
        },
        async (error: unknown) => {
          // The same NotFoundError says "cancelled" and "no adapter": the adapter tells them apart.
          // Where it cannot (its state unknown), the user closing the chooser is the likelier story.
          if (_isNotFound(error) && (await this.adapterState()) !== 'off') return undefined;
          throw toStackError(error);
        },
      );
  }

  private _setChoosing(change: number): void {
    const was = this._choosing > 0;
    this._choosing += change;
    if (this._choosing > 0 !== was) this._isScanning.add(this._choosing > 0);
  }

  /** The page's handle of the device; a device chosen again replaces the one from before. */
  private _remember(device: BluetoothDevice): _Link {
    const known = this._links.get(device.id);
    if (known?.device === device) return known;
    const link: _Link = { device, queue: new _OperationQueue(), characteristics: new Map(), linked: false };
    this._links.set(device.id, link);
    device.addEventListener('gattserverdisconnected', () => {
      if (this._links.get(device.id) !== link) return;
      if (device.gatt?.connected === true) return;
      link.queue.reset();
      this._lost(device.id, link);
    });
    return link;
  }

  private _lost(deviceId: string, link: _Link): void {
    link.characteristics = new Map();
    if (!link.linked) return;
    link.linked = false;
    broadcastFor(this._connections, deviceId).add('disconnected');
  }

  private async _link(deviceId: string): Promise<_Link> {
    const known = this._links.get(deviceId);
    if (known !== undefined) return known;
    const getDevices = this._bluetooth?.getDevices;
    if (getDevices === undefined) throw new DeviceNotChosenError(deviceId);
    let devices: BluetoothDevice[];
    try {
      devices = await getDevices.call(this._bluetooth);
    } catch (error) {
      throw toStackError(error);
    }
    const device = devices.find((d) => d.id === deviceId);
    if (device === undefined) throw new DeviceNotChosenError(deviceId);
    return this._remember(device);
  }

  private _connected(deviceId: string): _Link {
    const link = this._links.get(deviceId);
    if (link === undefined || link.device.gatt?.connected !== true) throw new BleStackError('GATT Server is disconnected');
    return link;
  }

  private async _characteristic(link: _Link, serviceUuid: string, characteristicUuid: string): Promise<BluetoothRemoteGATTCharacteristic> {
    const key = _characteristicKey(serviceUuid, characteristicUuid);
    const known = link.characteristics.get(key);
    if (known !== undefined) return known;
    const generation = link.characteristics;
    const characteristic = await this._gatt(link, async () => {
      const service = await link.device.gatt!.getPrimaryService(webUuid(serviceUuid));
      return service.getCharacteristic(webUuid(characteristicUuid));
    });
    if (link.characteristics === generation) generation.set(key, characteristic);
    return characteristic;
  }

  /** One GATT operation of the device, in turn; the browser's failures become stack errors. */
  private async _gatt<T>(link: _Link, operation: () => Promise<T>): Promise<T> {
    try {
      return await link.queue.run(operation);
    } catch (error) {
      throw toStackError(error);
    }
  }
}

function _isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError';
}

/** A characteristic of one link, as the link's map keeps it. */
function _characteristicKey(serviceUuid: string, characteristicUuid: string): string {
  return `${fullUuid(serviceUuid)}|${fullUuid(characteristicUuid)}`;
}

function _key(deviceId: string, serviceUuid: string, characteristicUuid: string): string {
  return `${deviceId}|${_characteristicKey(serviceUuid, characteristicUuid)}`;
}
