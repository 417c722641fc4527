/// <reference types="web-bluetooth" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportException } from '../../ble/bms_transport';
import { NativeBleTransport } from '../../ble/native_ble_transport';
import { fakePlatform } from '../../ble/testing/fake_platform';
import { failureOf } from '../../ble/testing/failure';
import { deferred, type Deferred } from '../../util/deferred';
import { BleStackError, DeviceNotChosenError, unknownRssi, type ChooserFilter, type ConnectionState } from '../ports';
import { WebBluetoothCentral, dataViewBytes, isLinkLimitRefusal, webUuid, type WebBluetooth } from './web_bluetooth_central';

const fff0 = '0000fff0-0000-1000-8000-00805f9b34fb';
const fff1 = '0000fff1-0000-1000-8000-00805f9b34fb';
const fff2 = '0000fff2-0000-1000-8000-00805f9b34fb';

const dalyFilter: ChooserFilter = { services: [['fff0']], namePrefixes: ['DL-', 'JHB-'], optionalServices: ['fff0'] };

const domError = (name: string, message: string) => new DOMException(message, name);

/**
 * A fake of the browser's Web Bluetooth with the rules the adapter must live with: a second GATT
 * operation on a device while one is in flight is refused as Chrome refuses it, GATT calls fail while
 * disconnected, and the objects of a connection are dead after it.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  readonly writes: Uint8Array[] = [];
  notifying = false;
  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    readonly generation: number,
  ) {
    super();
  }
  startNotifications() {
    return this.device.op(
      this.generation,
      () => {
        this.notifying = true;
        return this;
      },
      undefined,
      'notify',
    );
  }
  writeValueWithResponse(bytes: BufferSource) {
    const copy = new Uint8Array(bytes instanceof ArrayBuffer ? bytes : (bytes as Uint8Array)).slice();
    return this.device.op(this.generation, () => {
      this.writes.push(copy);
      this.device.allWrites.push(copy);
    }, this.device.writeGate, 'write');
  }
  /** One value, in a DataView over part of a larger buffer that is then overwritten, as a stack may. */
  emit(bytes: number[]) {
    const buffer = new ArrayBuffer(bytes.length + 8);
    new Uint8Array(buffer).set(bytes, 4);
    this.value = new DataView(buffer, 4, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    new Uint8Array(buffer).fill(0xee);
  }
}

class FakeService {
  constructor(
    readonly device: FakeDevice,
    readonly uuid: string,
    readonly generation: number,
  ) {}
  getCharacteristic(uuid: BluetoothCharacteristicUUID) {
    return this.device.op(this.generation, () => {
      const c = this.device.characteristics.get(_full(uuid));
      if (c === undefined || c.generation !== this.generation) throw domError('NotFoundError', 'No Characteristics matching UUID found in Service.');
      return c;
    });
  }
  getCharacteristics() {
    return this.device.op(this.generation, () => [...this.device.characteristics.values()]);
  }
}

class FakeGatt {
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  connectGate: Deferred<void> | undefined;
  constructor(readonly device: FakeDevice) {}
  async connect() {
    this.connectCalls++;
    if (this.connectGate !== undefined) await this.connectGate.promise;
    this.connected = true;
    this.device.newConnection();
    return this;
  }
  disconnect() {
    this.disconnectCalls++;
    if (!this.connected) return;
    this.device.lose();
  }
  getPrimaryService(uuid: BluetoothServiceUUID) {
    this.device.serviceRequests.push(uuid);
    return this.device.op(this.device.generation, () => {
      if (!this.device.hasDaly || _full(uuid) !== fff0) throw domError('NotFoundError', 'No Services matching UUID found in Device.');
      return new FakeService(this.device, fff0, this.device.generation);
    });
  }
  getPrimaryServices() {
    return this.device.op(this.device.generation, () => {
      if (!this.device.hasDaly) throw domError('NotFoundError', 'No Services found in device.');
      return [new FakeService(this.device, fff0, this.device.generation)];
    });
  }
}

class FakeDevice extends EventTarget {
  readonly gatt = new FakeGatt(this);
  generation = 0;
  characteristics = new Map<string, FakeCharacteristic>();
  inFlight = 0;
  maxInFlight = 0;
  readonly serviceRequests: BluetoothServiceUUID[] = [];
  readonly allWrites: Uint8Array[] = [];
  /** Set: writes wait for it. */
  writeGate: Deferred<void> | undefined;
  hasDaly = true;
  /** Set: a new connection hands out the objects of the one before (with their listeners). */
  reuseObjects = false;
  /** The next operation of each kind named here never settles by itself: only a lost link fails it, as in Chrome. */
  readonly hangOnce = new Set<'write' | 'notify'>();
  private readonly _hung: Deferred<void>[] = [];
  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    super();
  }
  newConnection() {
    this.generation++;
    if (this.reuseObjects && this.characteristics.size > 0) {
      for (const c of this.characteristics.values()) (c as { generation: number }).generation = this.generation;
      return;
    }
    this.characteristics = new Map([
      [fff1, new FakeCharacteristic(this, fff1, this.generation)],
      [fff2, new FakeCharacteristic(this, fff2, this.generation)],
    ]);
  }
  lose() {
    this.gatt.connected = false;
    this.generation++;
    for (const hung of this._hung.splice(0)) hung.resolve();
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
  characteristic(uuid: string) {
    return this.characteristics.get(uuid)!;
  }
  async op<T>(generation: number, action: () => T, gate?: Deferred<void>, kind?: 'write' | 'notify'): Promise<T> {
    if (!this.gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');
    if (generation !== this.generation) throw domError('InvalidStateError', 'GATT Characteristic no longer exists.');
    if (this.inFlight > 0) throw domError('NetworkError', 'GATT operation already in progress.');
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await Promise.resolve();
      if (gate !== undefined) await gate.promise;
      if (kind !== undefined && this.hangOnce.delete(kind)) {
        const hung = deferred<void>();
        this._hung.push(hung);
        await hung.promise;
      }
      if (generation !== this.generation) throw domError('NetworkError', 'GATT Server is disconnected.');
      return action();
    } finally {
      this.inFlight--;
    }
  }
}

class FakeBluetooth extends EventTarget {
  available = true;
  readonly requests: RequestDeviceOptions[] = [];
  /** What the next chooser does: a device, or the user closing it. */
  next: FakeDevice | 'cancel' = 'cancel';
  permitted: FakeDevice[] = [];
  /** Set: the next getDevices never settles. */
  hangGetDevices = false;
  getAvailability() {
    return Promise.resolve(this.available);
  }
  requestDevice(options: RequestDeviceOptions) {
    this.requests.push(options);
    if (!this.available) return Promise.reject(domError('NotFoundError', 'Bluetooth adapter not available.'));
    const next = this.next;
    if (next === 'cancel') return Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
    this.permitted.push(next);
    return Promise.resolve(next as unknown as BluetoothDevice);
  }
  getDevices() {
    if (this.hangGetDevices) {
      this.hangGetDevices = false;
      return new Promise<BluetoothDevice[]>(() => undefined);
    }
    return Promise.resolve(this.permitted as unknown as BluetoothDevice[]);
  }
  setAvailable(value: boolean) {
    this.available = value;
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
  }
}

function _full(uuid: BluetoothServiceUUID): string {
  return typeof uuid === 'number' ? `0000${uuid.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb` : uuid.toLowerCase();
}

function setUp(options: { getDevices?: boolean } = {}) {
  const bluetooth = new FakeBluetooth();
  const api: WebBluetooth = options.getDevices === false ? { getAvailability: () => bluetooth.getAvailability(), requestDevice: (o) => bluetooth.requestDevice(o!), addEventListener: bluetooth.addEventListener.bind(bluetooth) } : (bluetooth);
  const central = new WebBluetoothCentral(api);
  const board = new FakeDevice('opaque-id-1', 'DL-TEST');
  return { bluetooth, api, central, board };
}

async function chosenAndConnected() {
  const s = setUp();
  s.bluetooth.next = s.board;
  await s.central.chooser!.choose(dalyFilter);
  await s.central.connect(s.board.id, { timeoutMs: 20_000, autoConnect: false });
  return s;
}

function recordStates(central: WebBluetoothCentral, id: string): ConnectionState[] {
  const states: ConnectionState[] = [];
  central.connectionStates(id).listen((s) => states.push(s));
  return states;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('UUIDs as Web Bluetooth takes them', () => {
  it.each([
    ['fff0', 0xfff0],
    ['FFF0', 0xfff0],
    ['0xFFF0', 0xfff0],
    ['0000fff0', 0xfff0],
    [fff0, 0xfff0],
    ['0000FFF2-0000-1000-8000-00805F9B34FB', 0xfff2],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['6E400001B5A3F393E0A9E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%s is asked for as %s', (text, expected) => {
    expect(webUuid(text)).toBe(expected);
  });

  it('finds a characteristic given in any form, and reports discovered UUIDs in 128-bit form', async () => {
    const { central, board } = await chosenAndConnected();
    expect(await central.discoverServices(board.id)).toEqual([{ uuid: fff0, characteristics: [{ uuid: fff1 }, { uuid: fff2 }] }]);
    const fresh = await chosenAndConnected();
    await fresh.central.writeWithResponse(fresh.board.id, 'FFF0', '0000fff2', new Uint8Array([1]));
    expect(fresh.board.serviceRequests).toEqual([0xfff0]);
    expect(fresh.board.characteristic(fff2).writes).toEqual([new Uint8Array([1])]);
  });
});

describe('the chooser', () => {
  it('asks the browser at once, inside the call, for FFF0 or the name prefixes, with FFF0 optional', () => {
    const { bluetooth, central } = setUp();
    void central.chooser!.choose(dalyFilter).catch(() => undefined);
    // No wait has happened yet: a browser would still see the user's tap.
    expect(bluetooth.requests).toEqual([{ filters: [{ services: [0xfff0] }, { namePrefix: 'DL-' }, { namePrefix: 'JHB-' }], optionalServices: [0xfff0] }]);
  });

  it.each([
    ['a Daly name', 'DL-TEST', []],
    ['no name', undefined, [fff0]],
    ['a name no prefix fits', 'BMS-7', [fff0]],
  ])('hands the chosen device on as a scan result by its opaque id (%s)', async (_, name, serviceUuids) => {
    const { bluetooth, central } = setUp();
    bluetooth.next = new FakeDevice('Zx3+ab==', name);
    expect(await central.chooser!.choose(dalyFilter)).toEqual({ deviceId: 'Zx3+ab==', platformName: name ?? '', advertisedName: '', rssi: unknownRssi, serviceUuids });
  });

  it('counts as scanning while the chooser is open', async () => {
    const { bluetooth, central, board } = setUp();
    const changes: boolean[] = [];
    central.isScanningChanges.listen((s) => changes.push(s));
    bluetooth.next = board;
    const choice = central.chooser!.choose(dalyFilter);
    expect(central.isScanningNow()).toBe(true);
    await choice;
    expect(central.isScanningNow()).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('answers nothing, without failing, when the user closes the chooser', async () => {
    const { central } = setUp();
    await expect(central.chooser!.choose(dalyFilter)).resolves.toBeUndefined();
    expect(central.isScanningNow()).toBe(false);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['does not answer', () => new Promise<boolean>(() => undefined)],
    ['fails', () => Promise.reject(domError('NotSupportedError', 'Bluetooth backend unavailable.'))],
  ])('takes a closed chooser for nothing chosen when the adapter state %s, and scanning ends with it', async (_case, availability) => {
    vi.useFakeTimers();
    const { bluetooth, central } = setUp();
    bluetooth.getAvailability = availability;
    const outcome = central.chooser!.choose(dalyFilter).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanningNow()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toEqual({ result: undefined });
  });

  it('fails with a stack error when there is no adapter, and on any other refusal', async () => {
    const { bluetooth, central } = setUp();
    bluetooth.available = false;
    await expect(central.chooser!.choose(dalyFilter)).rejects.toEqual(new BleStackError('Bluetooth adapter not available.'));
    bluetooth.available = true;
    bluetooth.requestDevice = () => Promise.reject(domError('SecurityError', 'Must be handling a user gesture to show a permission request.'));
    await expect(central.chooser!.choose(dalyFilter)).rejects.toEqual(new BleStackError('Must be handling a user gesture to show a permission request.'));
  });
});

describe('the adapter', () => {
  it('is on while the browser says Bluetooth is available, and follows its changes', async () => {
    const { bluetooth, central } = setUp();
    const changes: string[] = [];
    central.adapterStateChanges.listen((s) => changes.push(s));
    expect(await central.adapterState()).toBe('on');
    bluetooth.setAvailable(false);
    expect(await central.adapterState()).toBe('off');
    bluetooth.setAvailable(true);
    expect(changes).toEqual(['off', 'on']);
  });

  it('is unsupported, with no chooser, where the browser has no Web Bluetooth', async () => {
    const central = new WebBluetoothCentral(undefined);
    expect(await central.isSupported()).toBe(false);
    expect(await central.adapterState()).toBe('unavailable');
    expect(central.chooser).toBeUndefined();
    await expect(central.connect('x', { timeoutMs: 1000, autoConnect: false })).rejects.toBeInstanceOf(DeviceNotChosenError);
  });

  it('refuses an open scan', async () => {
    const { central } = setUp();
    await expect(central.startScan({ timeoutMs: 10_000, continuousUpdates: true, continuousDivisor: 2, legacyOnly: true, mode: 'lowLatency', needsFineLocation: true, checkLocationService: true })).rejects.toBeInstanceOf(BleStackError);
  });
});

describe('notifications', () => {
  it('hands each value on as its own copy of exactly the bytes the DataView shows', async () => {
    const { central, board } = await chosenAndConnected();
    const chunks: Uint8Array[] = [];
    central.notifications(board.id, 'fff0', 'fff1').listen((c) => chunks.push(c));
    await central.enableNotifications(board.id, fff0, fff1);
    board.characteristic(fff1).emit([0xd2, 0x03, 0x86]);
    board.characteristic(fff1).emit([0x01, 0x02]);
    expect(chunks).toEqual([new Uint8Array([0xd2, 0x03, 0x86]), new Uint8Array([0x01, 0x02])]);
  });

  it('delivers each value once after a reconnection that hands out the same characteristic again', async () => {
    const { central, board } = await chosenAndConnected();
    board.reuseObjects = true;
    const chunks: Uint8Array[] = [];
    central.notifications(board.id, fff0, fff1).listen((c) => chunks.push(c));
    await central.enableNotifications(board.id, fff0, fff1);
    board.lose();
    await central.connect(board.id, { timeoutMs: 20_000, autoConnect: false });
    await central.enableNotifications(board.id, fff0, fff1);
    board.characteristic(fff1).emit([0x42]);
    expect(chunks).toEqual([new Uint8Array([0x42])]);
  });

  it('drops values from the characteristic objects of a lost connection, also after a reconnection', async () => {
    const { central, board } = await chosenAndConnected();
    const chunks: Uint8Array[] = [];
    central.notifications(board.id, fff0, fff1).listen((c) => chunks.push(c));
    await central.enableNotifications(board.id, fff0, fff1);
    const old = board.characteristic(fff1);
    board.lose();
    old.emit([0x01]);
    await central.connect(board.id, { timeoutMs: 20_000, autoConnect: false });
    await central.enableNotifications(board.id, fff0, fff1);
    old.emit([0x02]);
    board.characteristic(fff1).emit([0x03]);
    expect(chunks).toEqual([new Uint8Array([0x03])]);
  });

  it('copies a view at an offset into a larger buffer', () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]).buffer;
    const bytes = dataViewBytes(new DataView(buffer, 2, 3));
    new Uint8Array(buffer).fill(0);
    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(bytes.buffer.byteLength).toBe(3);
  });
});

describe('one GATT operation at a time', () => {
  it('runs operations started together one after another, where the browser would refuse the second', async () => {
    const { central, board } = await chosenAndConnected();
    await central.discoverServices(board.id);
    await Promise.all([
      central.enableNotifications(board.id, fff0, fff1),
      central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([1])),
      central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([2])),
    ]);
    expect(board.maxInFlight).toBe(1);
    expect(board.characteristic(fff1).notifying).toBe(true);
    expect(board.allWrites).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
  });

  it('keeps going after a failed operation', async () => {
    const { central, board } = await chosenAndConnected();
    const failing = central.writeWithResponse(board.id, fff0, 'fff9', new Uint8Array([1]));
    const next = central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([2]));
    await expect(failing).rejects.toBeInstanceOf(BleStackError);
    await next;
    expect(board.allWrites).toEqual([new Uint8Array([2])]);
  });
});

describe('a lost link', () => {
  it('fails the request in flight and those waiting at once, and is announced once', async () => {
    const { central, board } = await chosenAndConnected();
    const states = recordStates(central, board.id);
    await central.discoverServices(board.id);
    board.writeGate = deferred<void>();
    const inFlight = central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([1]));
    const waiting = central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([2]));
    await Promise.resolve();
    board.lose();
    await expect(inFlight).rejects.toBeInstanceOf(BleStackError);
    await expect(waiting).rejects.toBeInstanceOf(BleStackError);
    board.writeGate.resolve();
    await central.disconnect(board.id);
    expect(states).toEqual(['disconnected']);
    expect(board.allWrites).toEqual([]);
  });

  it('refuses GATT calls until connected again, then reconnects without the chooser on objects of the new link', async () => {
    const { bluetooth, central, board } = await chosenAndConnected();
    const states = recordStates(central, board.id);
    await central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([1]));
    board.lose();
    await expect(central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([2]))).rejects.toBeInstanceOf(BleStackError);
    await central.connect(board.id, { timeoutMs: 20_000, autoConnect: false });
    await central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([3]));
    expect(bluetooth.requests).toHaveLength(1);
    expect(board.gatt.connectCalls).toBe(2);
    expect(board.characteristic(fff2).writes).toEqual([new Uint8Array([3])]);
    expect(states).toEqual(['disconnected', 'connected']);
  });

  it('ignores a late report of the link lost before, once the device is connected again', async () => {
    const { central, board } = await chosenAndConnected();
    const states = recordStates(central, board.id);
    const chunks: Uint8Array[] = [];
    central.notifications(board.id, fff0, fff1).listen((c) => chunks.push(c));
    await central.disconnect(board.id);
    await central.connect(board.id, { timeoutMs: 20_000, autoConnect: false });
    await central.enableNotifications(board.id, fff0, fff1);
    // The browser reports the end of the first link only now.
    board.dispatchEvent(new Event('gattserverdisconnected'));

    board.characteristic(fff1).emit([0x07]);
    await central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([1]));
    expect(states).toEqual(['disconnected', 'connected']);
    expect(chunks).toEqual([new Uint8Array([0x07])]);
    expect(board.allWrites).toEqual([new Uint8Array([1])]);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, number]>([
    ['the link', (s) => (s.board.gatt.connectGate = deferred<void>()), 1],
    // Nothing to disconnect: the device was never reached.
    ['the list of permitted devices', (s) => (s.bluetooth.hangGetDevices = true), 0],
  ])('gives up a connection after the time-out when %s never comes', async (_case, hang, disconnects) => {
    vi.useFakeTimers();
    const s = setUp();
    const { bluetooth, api, board } = s;
    // Known from an earlier visit: the first connect asks getDevices for it.
    bluetooth.permitted = [board];
    const central = new WebBluetoothCentral(api);
    hang(s);
    const connecting = central.connect(board.id, { timeoutMs: 20_000, autoConnect: false });
    const failure = expect(connecting).rejects.toEqual(new BleStackError('Connection timeout'));
    await vi.advanceTimersByTimeAsync(20_000);
    await failure;
    expect(board.gatt.disconnectCalls).toBe(disconnects);
  });
});

describe('after a reload', () => {
  it('reaches a device permitted before through getDevices, without the chooser', async () => {
    const { bluetooth, api, board } = setUp();
    bluetooth.permitted = [board];
    const central = new WebBluetoothCentral(api);
    expect(central.chooser!.remembersChoices).toBe(true);
    await central.connect(board.id, { timeoutMs: 20_000, autoConnect: false });
    await central.writeWithResponse(board.id, fff0, fff2, new Uint8Array([7]));
    expect(bluetooth.requests).toEqual([]);
    expect(board.allWrites).toEqual([new Uint8Array([7])]);
  });

  it('says the device must be chosen again where getDevices is missing or no longer lists it', async () => {
    const withoutList = setUp({ getDevices: false });
    expect(withoutList.central.chooser!.remembersChoices).toBe(false);
    await expect(withoutList.central.connect('opaque-id-1', { timeoutMs: 20_000, autoConnect: false })).rejects.toEqual(new DeviceNotChosenError('opaque-id-1'));
    const revoked = setUp();
    await expect(revoked.central.connect('opaque-id-1', { timeoutMs: 20_000, autoConnect: false })).rejects.toBeInstanceOf(DeviceNotChosenError);
    // Chosen again, it is reachable.
    withoutList.bluetooth.next = withoutList.board;
    await withoutList.central.chooser!.choose(dalyFilter);
    await withoutList.central.connect('opaque-id-1', { timeoutMs: 20_000, autoConnect: false });
  });
});

describe('discovery', () => {
  it('reports no services for a device without the permitted one', async () => {
    const { central, board } = await chosenAndConnected();
    board.hasDaly = false;
    expect(await central.discoverServices(board.id)).toEqual([]);
  });
});

describe('a link over steps the browser never answers', () => {
  const request = Uint8Array.of(0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98);

  // Each step hangs once; the next connection works as usual.
  it.each<[string, (s: ReturnType<typeof setUp>) => void, 'connect' | 'send', number, string]>([
    ['a write', (s) => s.board.hangOnce.add('write'), 'send', 3_000, 'Не удалось отправить запрос: нет подтверждения за 3 с'],
    ['turning notifications on', (s) => s.board.hangOnce.add('notify'), 'connect', 20_000, 'Не удалось подключиться: '],
    ['getting the permitted devices', (s) => (s.bluetooth.hangGetDevices = true), 'connect', 20_000, 'Не удалось подключиться: '],
  ])('%s, never settling, fails its step after the limit; the next connection works', async (_case, hang, step, limit, message) => {
    vi.useFakeTimers();
    const s = setUp();
    s.bluetooth.permitted = [s.board];
    const transport = new NativeBleTransport(s.board.id, { ...fakePlatform(0), ble: new WebBluetoothCentral(s.api) });
    hang(s);
    if (step === 'send') await transport.connect();
    const failure = failureOf(step === 'send' ? transport.send(request) : transport.connect(), TransportException);
    await vi.advanceTimersByTimeAsync(limit);
    expect((await failure).message).toMatch(new RegExp(`^${message}`));

    await transport.disconnect();
    await transport.connect();
    await transport.send(request);
    expect(s.board.allWrites).toEqual([request]);
    expect(s.board.maxInFlight).toBe(1);
  });
});

describe('a connect refused for want of links', () => {
  it.each([
    ['Chrome today, at once, beside another link', 'Connection Error: Connection attempt failed.', 30, 1, true],
    ['older Chrome, at once, beside another link', 'Connection failed for unknown reason.', 30, 2, true],
    ['at once, no other link', 'Connection Error: Connection attempt failed.', 30, 0, false],
    ['after seconds', 'Connection Error: Connection attempt failed.', 4_000, 1, false],
    ['another failure', 'Bluetooth Device is no longer in range.', 30, 1, false],
  ])('%s', (_name, message, elapsedMs, otherLinks, refusal) => {
    expect(isLinkLimitRefusal(message, elapsedMs, otherLinks)).toBe(refusal);
  });
});
