/**
 * Scripted fakes of the platform ports for unit tests of the Bluetooth layer. Every call is recorded
 * with its exact arguments, in order; a test can make the next call of a method fail, or hold it until
 * the test lets it go, and can push stack events (scan results, notifications, link loss) itself.
 */
import type {
  AdapterState,
  BleCentral,
  BlePlatform,
  ConnectOptions,
  ConnectionState,
  DeviceInfo,
  DeviceInformation,
  GattService,
  LocationServiceStatus,
  NativeChannel,
  PermissionService,
  PermissionStatus,
  RuntimePermission,
  ScanResult,
  ScanSettings,
} from '../../platform/ports';
import { NativeMethodMissing } from '../../platform/ports';
import { Broadcast, type Stream, type StreamHandlers, type Subscription } from '../../util/broadcast';
import { deferred, type Deferred } from '../../util/deferred';

export interface RecordedCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A synchronous broadcast that also counts its live listeners, so a test can see one left behind. */
export class CountedStream<T> implements Stream<T> {
  private readonly _broadcast = new Broadcast<T>();
  private _listeners = 0;

  get listenerCount(): number {
    return this._listeners;
  }

  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
    const inner = this._broadcast.listen(onData, handlers);
    this._listeners++;
    let live = true;
    return {
      cancel: () => {
        if (live) {
          live = false;
          this._listeners--;
        }
        return inner.cancel();
      },
    };
  }

  add(value: T): void {
    this._broadcast.add(value);
  }

  addError(error: unknown): void {
    this._broadcast.addError(error);
  }
}

/** Call recording and per-method scripting shared by all fakes. */
class Scripted<M extends string> {
  readonly calls: RecordedCall[] = [];
  private readonly _failures = new Map<string, unknown[]>();
  private readonly _holds = new Map<string, Deferred<void>[]>();

  /** The next call of `method` rejects with `error` (queued: call again for the call after it). */
  failNext(method: M, error: unknown): void {
    this._queue(this._failures, method).push(error);
  }

  /** The next call of `method` waits until the returned deferred is resolved. */
  hold(method: M): Deferred<void> {
    const gate = deferred<void>();
    this._queue(this._holds, method).push(gate);
    return gate;
  }

  /** The method names called so far, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The argument lists of every call of `method`, in order. */
  callsOf(method: M): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  protected _record(method: M, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Records the call, then honours a hold and a scripted failure, in that order. */
  protected async _enter(method: M, args: unknown[]): Promise<void> {
    this._record(method, args);
    const gate = this._holds.get(method)?.shift();
    if (gate !== undefined) await gate.promise;
    const failures = this._failures.get(method);
    if (failures !== undefined && failures.length > 0) throw failures.shift();
  }

  private _queue<V>(map: Map<string, V[]>, method: string): V[] {
    let queue = map.get(method);
    if (queue === undefined) {
      queue = [];
      map.set(method, queue);
    }
    return queue;
  }
}

type BleMethod = {
  [K in keyof BleCentral]-?: BleCentral[K] extends (...args: never[]) => unknown ? K : never;
}[keyof BleCentral];

const base = '-0000-1000-8000-00805f9b34fb';

/** The GATT table of a Daly board: service FFF0 with FFF1 and FFF2, in 128-bit form unless `short`. */
export function dalyServices(short = false): GattService[] {
  const uuid = (n: string) => (short ? n : `0000${n}${base}`);
  return [
    { uuid: uuid('1800'), characteristics: [{ uuid: uuid('2a00') }] },
    { uuid: uuid('fff0'), characteristics: [{ uuid: uuid('fff1') }, { uuid: uuid('fff2') }] },
  ];
}

export function scanResult(fields: Partial<ScanResult> & Pick<ScanResult, 'deviceId'>): ScanResult {
  return { platformName: '', advertisedName: '', rssi: -60, serviceUuids: [], ...fields };
}

export class FakeBleCentral extends Scripted<BleMethod> implements BleCentral {
  supported = true;
  adapter: AdapterState = 'on';
  services: GattService[] = dalyServices();
  scanning = false;

  readonly adapterStateChanges = new Broadcast<AdapterState>();
  readonly scanResults = new CountedStream<readonly ScanResult[]>();
  readonly isScanningChanges = new Broadcast<boolean>();
  private readonly _connectionStates = new Map<string, CountedStream<ConnectionState>>();
  private readonly _notifications = new Map<string, CountedStream<Uint8Array>>();

  async isSupported(): Promise<boolean> {
    await this._enter('isSupported', []);
    return this.supported;
  }

  async adapterState(): Promise<AdapterState> {
    await this._enter('adapterState', []);
    return this.adapter;
  }

  async startScan(settings: ScanSettings): Promise<void> {
    await this._enter('startScan', [settings]);
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    await this._enter('stopScan', []);
    this._setScanning(false);
  }

  isScanningNow(): boolean {
    this._record('isScanningNow', []);
    return this.scanning;
  }

  connectionStates(deviceId: string): Stream<ConnectionState> {
    this._record('connectionStates', [deviceId]);
    return this.connectionStream(deviceId);
  }

  async connect(deviceId: string, options: ConnectOptions): Promise<void> {
    await this._enter('connect', [deviceId, options]);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<void> {
    await this._enter('requestMtu', [deviceId, mtu]);
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    await this._enter('discoverServices', [deviceId]);
    return this.services;
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Stream<Uint8Array> {
    this._record('notifications', [deviceId, serviceUuid, characteristicUuid]);
    return this.notificationStream(deviceId);
  }

  async enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    await this._enter('enableNotifications', [deviceId, serviceUuid, characteristicUuid]);
  }

  async writeWithResponse(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    await this._enter('writeWithResponse', [deviceId, serviceUuid, characteristicUuid, bytes]);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this._enter('disconnect', [deviceId]);
  }

  // --- driving the fake -------------------------------------------------------------------

  /** The connection-state events of one device (listeners counted). */
  connectionStream(deviceId: string): CountedStream<ConnectionState> {
    return this._streamFor(this._connectionStates, deviceId);
  }

  /** The notification values of one device, whatever characteristic was asked for (listeners counted). */
  notificationStream(deviceId: string): CountedStream<Uint8Array> {
    return this._streamFor(this._notifications, deviceId);
  }

  /** The board drops the link. */
  dropLink(deviceId: string): void {
    this.connectionStream(deviceId).add('disconnected');
  }

  /** Delivers a notification value as is: a test may reuse the buffer, as real stacks do. */
  notify(deviceId: string, value: Uint8Array): void {
    this.notificationStream(deviceId).add(value);
  }

  private _setScanning(scanning: boolean): void {
    this.scanning = scanning;
    this.isScanningChanges.add(scanning);
  }

  private _streamFor<T>(map: Map<string, CountedStream<T>>, deviceId: string): CountedStream<T> {
    let stream = map.get(deviceId);
    if (stream === undefined) {
      stream = new CountedStream<T>();
      map.set(deviceId, stream);
    }
    return stream;
  }
}

type PermissionMethod = 'locationServiceStatus' | 'request' | 'openAppSettings';

export class FakePermissionService extends Scripted<PermissionMethod> implements PermissionService {
  location: LocationServiceStatus = 'enabled';
  /** The answer per permission; a permission left out is answered `granted`. */
  statuses: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  /** Leaves these permissions out of the answer altogether. */
  unanswered: RuntimePermission[] = [];

  async locationServiceStatus(): Promise<LocationServiceStatus> {
    await this._enter('locationServiceStatus', []);
    return this.location;
  }

  async request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    await this._enter('request', [[...permissions]]);
    return new Map(permissions.filter((p) => !this.unanswered.includes(p)).map((p) => [p, this.statuses[p] ?? 'granted'] as const));
  }

  async openAppSettings(): Promise<void> {
    await this._enter('openAppSettings', []);
  }
}

export class FakeDeviceInfo extends Scripted<'getInfo'> implements DeviceInfo {
  androidSdk: number;

  constructor(androidSdk = 34) {
    super();
    this.androidSdk = androidSdk;
  }

  async getInfo(): Promise<DeviceInformation> {
    await this._enter('getInfo', []);
    return { androidSdk: this.androidSdk, manufacturer: 'Test', model: 'Fake', release: '14' };
  }
}

/** A handler answers a channel method; it may return a value or a promise, or throw. */
export type ChannelHandler = (args: Readonly<Record<string, string>> | undefined) => unknown;

export class FakeNativeChannel extends Scripted<string> implements NativeChannel {
  /** Methods without a handler reject with NativeMethodMissing, as on the web. */
  readonly handlers = new Map<string, ChannelHandler>();

  async invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    await this._enter(method, args === undefined ? [] : [args]);
    const handler = this.handlers.get(method);
    if (handler === undefined) throw new NativeMethodMissing(method);
    return await handler(args);
  }
}

export interface FakePlatform extends BlePlatform {
  readonly ble: FakeBleCentral;
  readonly permissions: FakePermissionService;
  readonly deviceInfo: FakeDeviceInfo;
  readonly channel: FakeNativeChannel;
}

export function fakePlatform(androidSdk = 34): FakePlatform {
  return {
    ble: new FakeBleCentral(),
    permissions: new FakePermissionService(),
    deviceInfo: new FakeDeviceInfo(androidSdk),
    channel: new FakeNativeChannel(),
  };
}
