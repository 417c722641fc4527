import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { ScanMode } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanSettings } from '../../ble/native_ble_scanner';
import { NativeBleTransport } from '../../ble/native_ble_transport';
import { fakePlatform } from '../../ble/testing/fake_platform';
import { BleStackError, LinkLimitError, type ScanResult } from '../ports';
import { CapacitorBleCentral } from './ble_central';

const ble = vi.hoisted(() => ({
  disableQueue: vi.fn(),
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  startEnabledNotifications: vi.fn(),
  requestLEScan: vi.fn(),
  stopLEScan: vi.fn(),
  connect: vi.fn(),
  getServices: vi.fn(),
  startNotifications: vi.fn(),
  write: vi.fn(),
  disconnect: vi.fn(),
}));

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  BleClient: ble,
}));

const mac = 'd2:1a:05:11:1e:ee';
const pluginMac = 'D2:1A:05:11:1E:EE';
const fff0 = '0000fff0-0000-1000-8000-00805f9b34fb';
const fff1 = '0000fff1-0000-1000-8000-00805f9b34fb';
const fff2 = '0000fff2-0000-1000-8000-00805f9b34fb';
const connectOptions = { timeoutMs: 20_000, autoConnect: false } as const;


function collect<T>(stream: { listen(onData: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/** The callback the central handed to the plugin in its n-th call of `method`, at argument `index`. */
function callbackOf<F>(method: ReturnType<typeof vi.fn>, index: number, call = 0): F {
  return method.mock.calls[call][index] as F;
}

beforeEach(() => {
  vi.resetAllMocks();
  for (const fn of Object.values(ble)) fn.mockResolvedValue(undefined);
  ble.disableQueue.mockReturnValue(undefined);
  ble.isEnabled.mockResolvedValue(true);
  ble.getServices.mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorBleCentral initialisation', () => {
  it('turns the shared queue off at once and initialises once, lazily, before the first stack call', async () => {
    const central = new CapacitorBleCentral();
    expect(ble.disableQueue).toHaveBeenCalledTimes(1);
    expect(ble.initialize).not.toHaveBeenCalled();

    await Promise.all([central.adapterState(), central.connect(mac, connectOptions)]);
    await central.adapterState();

    expect(ble.initialize).toHaveBeenCalledTimes(1);
    expect(ble.startEnabledNotifications).toHaveBeenCalledTimes(1);
    expect(ble.disableQueue.mock.invocationCallOrder[0]).toBeLessThan(ble.initialize.mock.invocationCallOrder[0]);
    expect(ble.initialize.mock.invocationCallOrder[0]).toBeLessThan(ble.connect.mock.invocationCallOrder[0]);
  });

  it('tries a failed initialisation again on the next call and reports the failure as a BleStackError', async () => {
    ble.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const central = new CapacitorBleCentral();

    await expect(central.connect(mac, connectOptions)).rejects.toEqual(new BleStackError('Permission denied.'));
    expect(await central.isSupported()).toBe(true);
    expect(await central.adapterState()).toBe('on');
    expect(ble.initialize).toHaveBeenCalledTimes(2);
  });

  it.each(['BLE is not supported.', 'BLE is not available.'])('takes "%s" as no Bluetooth LE', async (message) => {
    ble.initialize.mockRejectedValue(new Error(message));
    const central = new CapacitorBleCentral();
    expect(await central.isSupported()).toBe(true);
    expect(await central.adapterState()).toBe('unavailable');
    expect(await central.isSupported()).toBe(false);
  });

  it('never initialises for a disconnect or a scan stop, which could raise the permission dialog', async () => {
    const central = new CapacitorBleCentral();
    await central.disconnect(mac);
    await central.stopScan();
    expect(ble.initialize).not.toHaveBeenCalled();
    expect(ble.disconnect).not.toHaveBeenCalled();
    expect(ble.stopLEScan).not.toHaveBeenCalled();
  });
});

describe('CapacitorBleCentral adapter', () => {
  it.each([
    [true, 'on'],
    [false, 'off'],
  ] as const)('reads isEnabled %s as %s', async (enabled, state) => {
    ble.isEnabled.mockResolvedValue(enabled);
    expect(await new CapacitorBleCentral().adapterState()).toBe(state);
  });

  it('reads a failing isEnabled as unknown', async () => {
    ble.isEnabled.mockRejectedValue(new Error('Bluetooth LE not initialized.'));
    expect(await new CapacitorBleCentral().adapterState()).toBe('unknown');
  });

  it('publishes adapter changes, and an adapter going off ends a running scan', async () => {
    const central = new CapacitorBleCentral();
    const states = collect(central.adapterStateChanges);
    const scanning = collect(central.isScanningChanges);
    await central.startScan(scanSettings);
    const onChange = callbackOf<(enabled: boolean) => void>(ble.startEnabledNotifications, 0);

    onChange(false);
    onChange(true);

    expect(states).toEqual(['off', 'on']);
    expect(scanning).toEqual([true, false]);
    expect(central.isScanningNow()).toBe(false);
  });
});

describe('CapacitorBleCentral scanning', () => {
  it('scans without any filter and with the mapped settings', async () => {
    await new CapacitorBleCentral().startScan(scanSettings);
    expect(ble.requestLEScan).toHaveBeenCalledTimes(1);
    expect(ble.requestLEScan.mock.calls[0][0]).toStrictEqual({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowExtendedAdvertising: false });
  });

  it('stops by itself after the time-out and publishes is-scanning true, then false', async () => {
    vi.useFakeTimers();
    const central = new CapacitorBleCentral();
    const scanning = collect(central.isScanningChanges);

    await central.startScan(scanSettings);
    expect(central.isScanningNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ble.stopLEScan).not.toHaveBeenCalled();
    expect(scanning).toEqual([true]);

    await vi.advanceTimersByTimeAsync(1);
    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
    expect(scanning).toEqual([true, false]);
    expect(central.isScanningNow()).toBe(false);
  });

  it('a stop before the time-out ends scanning once and disarms the time-out', async () => {
    vi.useFakeTimers();
    const central = new CapacitorBleCentral();
    const scanning = collect(central.isScanningChanges);

    await central.startScan(scanSettings);
    await vi.advanceTimersByTimeAsync(4_000);
    await central.stopScan();
    await vi.advanceTimersByTimeAsync(20_000);

    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
    expect(scanning).toEqual([true, false]);
  });

  it('a restart keeps scanning without a false in between and counts the time-out from the new start', async () => {
    vi.useFakeTimers();
    const central = new CapacitorBleCentral();
    const scanning = collect(central.isScanningChanges);

    await central.startScan(scanSettings);
    await vi.advanceTimersByTimeAsync(6_000);
    await central.startScan(scanSettings);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(ble.stopLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4_000);

    expect(ble.stopLEScan).toHaveBeenCalledTimes(1);
    expect(scanning).toEqual([true, false]);
  });

  it('a refused start is a BleStackError with the plugin message, and nothing counts as scanning', async () => {
    vi.useFakeTimers();
    ble.requestLEScan.mockRejectedValue(new Error('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED'));
    const central = new CapacitorBleCentral();
    const scanning = collect(central.isScanningChanges);

    await expect(central.startScan(scanSettings)).rejects.toEqual(new BleStackError('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scanning).toEqual([]);
    expect(central.isScanningNow()).toBe(false);
    expect(ble.stopLEScan).not.toHaveBeenCalled();
  });

  const a = { device: { deviceId: 'D2:1A:05:11:1E:EE', name: 'DL-D21A05111EEE' }, localName: 'DL-D21A05111EEE', rssi: -61, uuids: [fff0] };
  const b = { device: { deviceId: '11:22:33:44:55:66' } };

  it.each([
    ['every second advertisement of each device, counting its first', true, 2, ['A', 'B', 'A', 'B']],
    ['each advertisement with a divisor of 1', true, 1, ['A', 'A', 'B', 'A', 'A', 'B', 'B']],
    ['each advertisement the plugin reports without continuous updates', false, 2, ['A', 'A', 'B', 'A', 'A', 'B', 'B']],
  ])('reports %s', async (_label, continuousUpdates, continuousDivisor, expected) => {
    const central = new CapacitorBleCentral();
    const events = collect(central.scanResults);
    await central.startScan({ ...scanSettings, continuousUpdates, continuousDivisor });
    const onResult = callbackOf<(result: PluginScanResult) => void>(ble.requestLEScan, 1);

    for (const r of [a, a, b, a, a, b, b]) onResult(r);

    expect(events.map((list) => list.map((r) => (r.deviceId === a.device.deviceId ? 'A' : 'B')).join(''))).toEqual(expected);
  });

  it('converts each plugin result; missing names, RSSI and UUIDs become empty, the weakest RSSI and none', async () => {
    const central = new CapacitorBleCentral();
    const events = collect(central.scanResults);
    await central.startScan(scanSettings);
    const onResult = callbackOf<(result: PluginScanResult) => void>(ble.requestLEScan, 1);
    onResult(a);
    onResult(b);

    expect(events).toEqual<ScanResult[][]>([
      [{ deviceId: 'D2:1A:05:11:1E:EE', platformName: 'DL-D21A05111EEE', advertisedName: 'DL-D21A05111EEE', rssi: -61, serviceUuids: [fff0] }],
      [{ deviceId: '11:22:33:44:55:66', platformName: '', advertisedName: '', rssi: -127, serviceUuids: [] }],
    ]);
  });
});

describe('CapacitorBleCentral connection', () => {
  it('connects by upper-case MAC with the time-out and reports the link on that device stream only', async () => {
    const central = new CapacitorBleCentral();
    const states = collect(central.connectionStates(mac));
    const other = collect(central.connectionStates('11:22:33:44:55:66'));

    await central.connect(mac, connectOptions);
    expect(ble.connect).toHaveBeenCalledWith(pluginMac, expect.any(Function), { timeout: 20_000 });
    expect(states).toEqual(['connected']);

    callbackOf<(deviceId: string) => void>(ble.connect, 1)(pluginMac);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(other).toEqual([]);
  });

  it('reports a connect the plugin rejects at once as one failure, not also as a dropped link', async () => {
    // The 8.x plugin rejects the pending connect on a failed link and still calls the disconnect callback.
    ble.connect.mockImplementationOnce((deviceId: string, onDisconnect: (id: string) => void) => {
      onDisconnect(deviceId);
      return Promise.reject(new Error('Connection failed with status 133 (GATT_ERROR).'));
    });
    const central = new CapacitorBleCentral();
    const states = collect(central.connectionStates(mac));

    await expect(central.connect(mac, connectOptions)).rejects.toEqual(new BleStackError('Connection failed with status 133 (GATT_ERROR).'));
    expect(states).toEqual([]);

    await central.connect(mac, connectOptions);
    callbackOf<(deviceId: string) => void>(ble.connect, 1, 1)(pluginMac);
    callbackOf<(deviceId: string) => void>(ble.connect, 1, 1)(pluginMac);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it.each([
    ['GATT_ERROR at once, another link up', 'Connection failed with status 133 (GATT_ERROR).', 20, true, true],
    ['GATT_FAILURE at once, another link up', 'Connection failed with status 257 (GATT_FAILURE).', 20, true, true],
    ['GATT_ERROR at once, no other link', 'Connection failed with status 133 (GATT_ERROR).', 20, false, false],
    ['GATT_ERROR after seconds (a board that is there but fails)', 'Connection failed with status 133 (GATT_ERROR).', 5_000, true, false],
    ['another status at once', 'Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).', 20, true, false],
    ['the time-out of a board out of reach', 'Connection timeout.', 20_000, true, false],
  ])('takes a failed connect for a refusal for want of links only when Android gives it at once beside other links: %s', async (_name, message, afterMs, otherUp, refusal) => {
    vi.useFakeTimers();
    try {
      const central = new CapacitorBleCentral();
      if (otherUp) await central.connect('11:22:33:44:55:66', connectOptions);
      ble.connect.mockImplementationOnce(() => new Promise((_resolve, reject) => setTimeout(() => reject(new Error(message)), afterMs)));
      const failed = central.connect(mac, connectOptions).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(afterMs);
      const error = await failed;
      expect(error).toBeInstanceOf(BleStackError);
      expect(error instanceof LinkLimitError).toBe(refusal);
      expect((error as BleStackError).detail).toBe(message);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes the MTU request as done without a plugin call, since the plugin asks for its MTU while connecting', async () => {
    const central = new CapacitorBleCentral();
    await central.connect(mac, connectOptions);
    const pluginCalls = () => Object.values(ble).reduce((n, fn) => n + fn.mock.calls.length, 0);
    const before = pluginCalls();
    await expect(central.requestMtu(mac, 517)).resolves.toBeUndefined();
    expect(pluginCalls()).toBe(before);
  });

  it('gives the services with lower-case 128-bit UUIDs', async () => {
    ble.getServices.mockResolvedValue([
      { uuid: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristics: [{ uuid: fff1, properties: {}, descriptors: [] }, { uuid: fff2, properties: {}, descriptors: [] }] },
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    ]);
    const services = await new CapacitorBleCentral().discoverServices(mac);
    expect(ble.getServices).toHaveBeenCalledWith(pluginMac);
    expect(services).toEqual([
      { uuid: fff0, characteristics: [{ uuid: fff1 }, { uuid: fff2 }] },
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
    ]);
  });

  it('enables notifications with 128-bit UUIDs and delivers each value as a copy on that characteristic stream', async () => {
    const central = new CapacitorBleCentral();
    const chunks = collect(central.notifications(mac, 'fff0', 'FFF1'));
    const elsewhere = collect(central.notifications(mac, fff0, fff2));

    await central.enableNotifications(mac, fff0, fff1);
    expect(ble.startNotifications).toHaveBeenCalledWith(pluginMac, fff0, fff1, expect.any(Function));
    const onValue = callbackOf<(value: DataView) => void>(ble.startNotifications, 3);

    const buffer = new Uint8Array([0xd2, 0x03, 0x86, 0x01, 0x02]).buffer;
    onValue(new DataView(buffer, 0, 3));
    onValue(new DataView(buffer, 3, 2));
    new Uint8Array(buffer).fill(0);

    expect(chunks).toEqual([new Uint8Array([0xd2, 0x03, 0x86]), new Uint8Array([0x01, 0x02])]);
    expect(elsewhere).toEqual([]);
  });

  it('writes exactly the given bytes with response', async () => {
    const request = new Uint8Array([0x00, 0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98]).subarray(1);
    await new CapacitorBleCentral().writeWithResponse(mac, fff0, fff2, request);

    expect(ble.write).toHaveBeenCalledWith(pluginMac, fff0, fff2, expect.any(DataView));
    const view = ble.write.mock.calls[0][3] as DataView;
    expect(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).toEqual(new Uint8Array([0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98]));
  });

  it.each([
    ['connect', ble.connect, (c: CapacitorBleCentral) => c.connect(mac, connectOptions)],
    ['discoverServices', ble.getServices, (c: CapacitorBleCentral) => c.discoverServices(mac)],
    ['enableNotifications', ble.startNotifications, (c: CapacitorBleCentral) => c.enableNotifications(mac, fff0, fff1)],
    ['writeWithResponse', ble.write, (c: CapacitorBleCentral) => c.writeWithResponse(mac, fff0, fff2, new Uint8Array([1]))],
    ['disconnect', ble.disconnect, (c: CapacitorBleCentral) => c.disconnect(mac)],
    ['stopScan', ble.stopLEScan, (c: CapacitorBleCentral) => c.stopScan()],
  ])('%s turns a plugin failure into a BleStackError with its message', async (_name, pluginMethod, operation) => {
    const central = new CapacitorBleCentral();
    await central.adapterState();
    pluginMethod.mockRejectedValue(new Error('Connection timeout.'));

    const failure: unknown = await operation(central).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BleStackError);
    expect((failure as BleStackError).detail).toBe('Connection timeout.');
  });
});

describe('NativeBleTransport over the plugin, when a plugin call never settles', () => {
  const request = new Uint8Array([0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x98]);
  const never = () => new Promise<never>(() => undefined);
  const daly = [{ uuid: fff0, characteristics: [fff1, fff2].map((uuid) => ({ uuid, properties: {}, descriptors: [] })) }];

  // Each call hangs once; the plugin answers as usual after that.
  it.each<[string, 'write' | 'startNotifications' | 'getServices' | 'disconnect', 'connect' | 'send' | 'disconnect', number, string]>([
    ['a write', 'write', 'send', 3_000, 'Не удалось отправить запрос: нет подтверждения за 3 с'],
    ['turning notifications on', 'startNotifications', 'connect', 20_000, 'Не удалось подключиться: нет ответа за 20 с'],
    ['getting the services', 'getServices', 'connect', 20_000, 'Не удалось подключиться: нет ответа за 20 с'],
    ['a disconnect', 'disconnect', 'disconnect', 2_000, 'done'],
  ])('%s, never settling, ends its step after the limit; the next connection works', async (_case, method, step, limit, outcome) => {
    vi.useFakeTimers();
    ble.getServices.mockResolvedValue(daly);
    const transport = new NativeBleTransport(mac, { ...fakePlatform(34), ble: new CapacitorBleCentral() });
    if (step !== 'connect') await transport.connect();
    ble[method].mockImplementationOnce(never);
    const run = step === 'send' ? transport.send(request) : step === 'connect' ? transport.connect() : transport.disconnect();
    let ended: string | undefined;
    run.then(
      () => (ended = 'done'),
      (error: unknown) => (ended = (error as Error).message),
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(outcome);

    await transport.disconnect();
    await transport.connect();
    await transport.send(request);
    expect(ble.write).toHaveBeenLastCalledWith(pluginMac, fff0, fff2, expect.any(DataView));
  });
});
