import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DalyGatt } from '../../protocol/daly_gatt';
// The settings the application's scanner starts every scan with.
import { scanSettings as scan } from '../../ble/native_ble_scanner';
import { FrameAssembler } from '../../protocol/frame_assembler';
import { readHolding, readRealtimeData, type DalyFrame } from '../../protocol/modbus_frame';
import { RealtimeData } from '../../protocol/realtime_data';
import { withCrc } from '../../protocol/crc16';
import { BleStackError, LinkLimitError, NativeChannelError, NativeMethodMissing, type ConnectionState, type ScanResult } from '../ports';
import type { BatteryModelOptions } from './battery_model';
import { SimWorld } from './sim_world';
import { ReplyMode, type VirtualBoard, type VirtualBoardOptions } from './virtual_board';
import { UuidForm } from './virtual_peripheral';

const { service, notifyCharacteristic: fff1, writeCharacteristic: fff2 } = DalyGatt;
const connectOptions = { timeoutMs: 20_000, autoConnect: false } as const;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function boardOptions(battery: Partial<BatteryModelOptions> = {}, more: Partial<VirtualBoardOptions> = {}): VirtualBoardOptions {
  return { name: 'DL-TEST', mac: 'D2:1A:00:00:00:01', battery: { cells: 4, ...battery }, ...more };
}

/** Connects and turns notifications on, letting the simulated clock run through both. */
async function openLink(world: SimWorld, mac: string): Promise<void> {
  const connecting = world.ble.connect(mac, connectOptions);
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const on = world.ble.enableNotifications(mac, service, fff1);
  await vi.advanceTimersByTimeAsync(20);
  await on;
}

/** A world with one board, linked and listening on FFF1 the way an application does it. */
async function linkedBoard(battery: Partial<BatteryModelOptions> = {}, more: Partial<VirtualBoardOptions> = {}) {
  const world = new SimWorld({ seed: 7 });
  const board = world.addBoard(boardOptions(battery, more));
  const chunks: Uint8Array[] = [];
  const raw: Uint8Array[] = [];
  const states: ConnectionState[] = [];
  world.ble.connectionStates(board.mac).listen((s) => states.push(s));
  world.ble.notifications(board.mac, service, fff1).listen((v) => {
    raw.push(v);
    chunks.push(v.slice());
  });
  await openLink(world, board.mac);
  /** Writes the bytes and lets the board answer; returns the frames the chunks of this answer make. */
  const exchange = async (bytes: Uint8Array, waitMs = 500): Promise<DalyFrame[]> => {
    const from = chunks.length;
    const written = world.ble.writeWithResponse(board.mac, service, fff2, bytes);
    await vi.advanceTimersByTimeAsync(waitMs);
    await written;
    const assembler = new FrameAssembler();
    return chunks.slice(from).flatMap((c) => assembler.add(c));
  };
  return { world, board, chunks, raw, states, exchange };
}

describe('a virtual board answering the realtime request', () => {
  it.each([
    { cells: 4, tempSensors: 1, mosSensor: true },
    { cells: 8, tempSensors: 2, mosSensor: false },
    { cells: 16, tempSensors: 4, mosSensor: true },
  ])('sends a 67-register block that decodes to its battery ($cells cells, $tempSensors sensors, MOS $mosSensor)', async (battery) => {
    const { board, exchange } = await linkedBoard(battery);
    const frames = await exchange(readRealtimeData());
    expect(frames).toHaveLength(1);
    expect(frames[0].registerCount).toBe(67);
    const data = RealtimeData.parse(frames[0]);
    const sample = board.lastSample!;
    expect(data.cellMv).toEqual(sample.cellMv);
    expect(data.cellCount).toBe(battery.cells);
    expect(data.tempsC).toEqual(sample.tempsC);
    expect(data.tempSensorCount).toBe(battery.tempSensors);
    expect(data.current).toBeCloseTo(sample.currentA, 6);
    expect(data.soc).toBeCloseTo(sample.soc, 6);
    expect(data.remainingAh).toBeCloseTo(sample.remainingAh, 6);
    expect(data.cycles).toBe(sample.cycles);
    const total = sample.cellMv.reduce((a, b) => a + b, 0);
    expect(data.packVoltage).toBeCloseTo(Math.round(total / 100) / 10, 6);
    expect(data.avgCellMv).toBe(Math.round(total / battery.cells));
    expect(data.deltaMv).toBe(Math.max(...sample.cellMv) - Math.min(...sample.cellMv));
    expect(data.maxTempC).toBe(Math.max(...sample.tempsC));
    expect(data.minTempC).toBe(Math.min(...sample.tempsC));
    // Without a sensor the slot still travels (the application takes only full 67-register replies), holding 0.
    expect(data.mosTempC).toBe(battery.mosSensor ? sample.mosTempC : -40);
    for (const mv of data.cellMv) expect(mv).toBeGreaterThan(2800);
    for (const mv of data.cellMv) expect(mv).toBeLessThan(3650);
  });

  it('delivers the reply as 20-byte notifications some tens of ms after the write, the frame completing only with the last', async () => {
    const { world, board, chunks, raw } = await linkedBoard();
    const written = world.ble.writeWithResponse(board.mac, service, fff2, readRealtimeData());
    await vi.advanceTimersByTimeAsync(25);
    await written;
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(chunks.map((c) => c.length)).toEqual([20, 20, 20, 20, 20, 20, 19]);
    const assembler = new FrameAssembler();
    expect(chunks.map((c) => assembler.add(c).length)).toEqual([0, 0, 0, 0, 0, 0, 1]);
    // Like a real stack, the simulated one hands every notification the same buffer: listeners must copy.
    expect(new Set(raw.map((v) => v.buffer)).size).toBe(1);
  });

  it('takes its readings from a battery whose state moves with time', async () => {
    const { board, exchange } = await linkedBoard({ cells: 8, tempSensors: 2, capacityAh: 100, socPercent: 50, currentA: -20 });
    const first = RealtimeData.parse((await exchange(readRealtimeData()))[0]);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    const later = RealtimeData.parse((await exchange(readRealtimeData()))[0]);
    expect(first.current).toBe(-20);
    // 20 A for half an hour takes 10 Ah out of 100 Ah.
    expect(later.remainingAh).toBeCloseTo(first.remainingAh - 10, 1);
    expect(later.soc).toBeCloseTo(first.soc - 10, 1);
    expect(later.packVoltage).toBeLessThan(first.packVoltage);
    expect(Math.max(...later.tempsC)).toBeGreaterThan(Math.max(...first.tempsC));
    expect(board.repliesSent).toBe(2);
  });

  it.each([
    ['a read of 66 registers', readHolding(0xd2, 0, 0x42)],
    ['a read of another device', readHolding(0x01, 0, 0x43)],
    ['a register write', withCrc(Uint8Array.of(0xd2, 0x06, 0x00, 0x10, 0x00, 0x01))],
    ['the request with a broken CRC', Uint8Array.of(0xd2, 0x03, 0x00, 0x00, 0x00, 0x43, 0x17, 0x99)],
    ['the request with a byte more', Uint8Array.of(...readRealtimeData(), 0x00)],
  ])('records but never answers %s', async (_label, bytes) => {
    const { board, chunks, exchange } = await linkedBoard();
    await exchange(bytes, 4000);
    expect(chunks).toHaveLength(0);
    expect(board.written).toEqual([bytes]);
  });

  it.each([
    [ReplyMode.silent, (frames: DalyFrame[], bytes: number) => expect([frames.length, bytes]).toEqual([0, 0])],
    [ReplyMode.garbage, (frames: DalyFrame[], bytes: number) => expect([frames.length, bytes]).toEqual([0, 139])],
    [ReplyMode.badCrc, (frames: DalyFrame[], bytes: number) => expect([frames.length, bytes]).toEqual([0, 139])],
    [ReplyMode.shortReply, (frames: DalyFrame[]) => expect(frames.map((f) => f.registerCount)).toEqual([62])],
    [ReplyMode.exception, (frames: DalyFrame[]) => expect(frames.map((f) => [f.isException, f.exceptionCode])).toEqual([[true, 5]])],
  ])('in reply mode %s answers accordingly', async (reply, check) => {
    const { board, chunks, exchange } = await linkedBoard();
    board.set({ reply, exceptionCode: 5 });
    const frames = await exchange(readRealtimeData());
    check(frames, chunks.reduce((n, c) => n + c.length, 0));
    // Switched back, the same link answers normally again.
    board.set({ reply: ReplyMode.normal });
    expect((await exchange(readRealtimeData())).map((f) => f.registerCount)).toEqual([67]);
  });

  it('answers as late as its reply delay says', async () => {
    const { board, chunks, exchange } = await linkedBoard();
    board.set({ replyDelayMs: 3500 });
    await exchange(readRealtimeData(), 3400);
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(new FrameAssembler().add(Uint8Array.from(chunks.flatMap((c) => [...c])))).toHaveLength(1);
  });
});

describe('links to a virtual board', () => {
  it('connects by MAC in any case after the connect delay, and reports the link state', async () => {
    const world = new SimWorld();
    const board = world.addBoard(boardOptions({}, { controls: { connectDelayMs: 300 } }));
    const states: ConnectionState[] = [];
    world.ble.connectionStates(board.mac).listen((s) => states.push(s));
    let done = false;
    void world.ble.connect('d2:1a:00:00:00:01', connectOptions).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(290);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect([done, board.isConnected, states]).toEqual([true, true, ['connected']]);
    await world.ble.disconnect(board.mac);
    expect([board.isConnected, states]).toEqual([false, ['connected', 'disconnected']]);
    expect(world.ble.connectRequests).toEqual([{ deviceId: 'd2:1a:00:00:00:01', options: connectOptions }]);
  });

  it('fails a connect with the board’s stack error, until the control is cleared', async () => {
    const world = new SimWorld();
    const board = world.addBoard(boardOptions({}, { controls: { connectError: new BleStackError(undefined, 133) } }));
    const failed = world.ble.connect(board.mac, connectOptions).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    expect(await failed).toMatchObject({ code: 133, detail: '133' });
    board.set({ connectError: undefined });
    const second = world.ble.connect(board.mac, connectOptions);
    await vi.advanceTimersByTimeAsync(300);
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    ['an unknown address', (_w: SimWorld) => 'AA:BB:CC:00:11:22'],
    ['a board out of range', (w: SimWorld) => w.addBoard({ ...boardOptions(), controls: { inRange: false } }).mac],
  ])('gives up on %s after the connect time-out', async (_label, target) => {
    const world = new SimWorld();
    const failed = world.ble.connect(target(world), { timeoutMs: 5000, autoConnect: false }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBeInstanceOf(BleStackError);
  });

  it('drops the link after the set number of answers, leaving the pending request unanswered; a reconnect answers again', async () => {
    const { world, board, states, exchange } = await linkedBoard();
    board.set({ dropLinkAfterReplies: 1 });
    expect(await exchange(readRealtimeData())).toHaveLength(1);
    expect(await exchange(readRealtimeData())).toHaveLength(0);
    expect(states).toEqual(['connected', 'disconnected']);
    await expect(world.ble.writeWithResponse(board.mac, service, fff2, readRealtimeData())).rejects.toBeInstanceOf(BleStackError);
    await openLink(world, board.mac);
    expect(await exchange(readRealtimeData())).toHaveLength(1);
  });

  it('sends no more of a reply once the link is dropped in the middle of it', async () => {
    const { world, board, chunks } = await linkedBoard();
    void world.ble.writeWithResponse(board.mac, service, fff2, readRealtimeData());
    await vi.advanceTimersByTimeAsync(55);
    board.dropLink();
    const sent = chunks.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(chunks.length).toBe(sent);
    expect(sent).toBeLessThan(7);
  });

  it('fails writes with the write error without letting the bytes reach the board', async () => {
    const { world, board } = await linkedBoard();
    board.set({ writeError: new BleStackError('GATT write failed') });
    await expect(world.ble.writeWithResponse(board.mac, service, fff2, readRealtimeData())).rejects.toMatchObject({ detail: 'GATT write failed' });
    await expect(world.ble.writeWithResponse(board.mac, service, fff1, readRealtimeData())).rejects.toBeInstanceOf(BleStackError);
    expect(board.written).toEqual([]);
    expect(world.ble.writes.map((w) => [w.characteristicUuid, w.delivered])).toEqual([[fff2, false], [fff1, false]]);
  });

  it.each([UuidForm.full, UuidForm.short])('reports its GATT table in %s form', async (gattUuidForm) => {
    const { world, board } = await linkedBoard({}, { gattUuidForm });
    const found = world.ble.discoverServices(board.mac);
    await vi.advanceTimersByTimeAsync(50);
    const short = gattUuidForm === UuidForm.short;
    expect(await found).toEqual([
      { uuid: short ? 'fff0' : service, characteristics: [{ uuid: short ? 'fff1' : fff1 }, { uuid: short ? 'fff2' : fff2 }] },
    ]);
  });
});

describe('a phone with a link limit', () => {
  it('refuses a link past the limit at once, with the error Android gives through the plugin, counting links being set up; a link taken down makes room', async () => {
    const world = new SimWorld();
    const macs = ['D2:1A:00:00:00:01', 'D2:1A:00:00:00:02', 'D2:1A:00:00:00:03'];
    for (const mac of macs) world.addBoard(boardOptions({}, { mac, controls: { connectDelayMs: 600 } }));
    world.ble.linkLimit = 2;
    const first = world.ble.connect(macs[0], connectOptions);
    // Still being set up, the second link counts all the same.
    const second = world.ble.connect(macs[1], connectOptions);
    const refused = world.ble.connect(macs[2], connectOptions).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    const error = await refused;
    expect(error).toBeInstanceOf(LinkLimitError);
    expect((error as LinkLimitError).detail).toBe('Connection failed with status 133 (GATT_ERROR).');
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([first, second]);
    expect(world.ble.refusedConnects).toBe(1);
    await world.ble.disconnect(macs[0]);
    const third = world.ble.connect(macs[2], connectOptions);
    await vi.advanceTimersByTimeAsync(600);
    await third;
    expect(world.ble.isConnected(macs[2])).toBe(true);
    expect(world.ble.mostLinksHeld).toBe(2);
    world.dispose();
  });
});

describe('the adapter', () => {
  it('going off ends the scan and every link, and announces each change', async () => {
    const { world, board, states } = await linkedBoard();
    const adapter: string[] = [];
    const scanning: boolean[] = [];
    world.ble.adapterStateChanges.listen((s) => adapter.push(s));
    world.ble.isScanningChanges.listen((s) => scanning.push(s));
    await world.ble.startScan(scan);
    world.ble.setAdapterState('off');
    expect([world.ble.isScanningNow(), board.isConnected, await world.ble.adapterState()]).toEqual([false, false, 'off']);
    await expect(world.ble.connect(board.mac, connectOptions)).rejects.toBeInstanceOf(BleStackError);
    await expect(world.ble.startScan(scan)).rejects.toBeInstanceOf(BleStackError);
    world.ble.setAdapterState('on');
    expect(adapter).toEqual(['off', 'on']);
    expect(scanning).toEqual([true, false]);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('without Bluetooth LE reports no support and refuses to scan', async () => {
    const world = new SimWorld();
    world.ble.supported = false;
    expect([await world.ble.isSupported(), await world.ble.adapterState()]).toEqual([false, 'unavailable']);
    await expect(world.ble.startScan(scan)).rejects.toBeInstanceOf(BleStackError);
  });
});

describe('scanning', () => {
  function worldWithAdvertisers() {
    const world = new SimWorld({ seed: 3 });
    world.addBoard(boardOptions({}, { controls: { rssi: -60 } }));
    world.addBoard({ ...boardOptions(), name: 'DL-SHORT', mac: 'D2:1A:00:00:00:02', advertisedUuidForm: UuidForm.short });
    world.addBoard({ ...boardOptions(), name: 'DL-QUIET', mac: 'D2:1A:00:00:00:03', advertisesService: false });
    world.addAdvertiser({ name: 'JBL Flip 6', mac: '11:22:33:44:55:66', controls: { rssi: -80 } });
    const batches: (readonly ScanResult[])[] = [];
    const scanning: boolean[] = [];
    world.ble.scanResults.listen((b) => batches.push(b));
    world.ble.isScanningChanges.listen((s) => scanning.push(s));
    return { world, batches, scanning };
  }

  it('reports batches every few hundred ms with jittering signal, and stops by itself at the time-out', async () => {
    const { world, batches, scanning } = worldWithAdvertisers();
    await world.ble.startScan(scan);
    expect([world.ble.isScanningNow(), scanning, world.ble.scanStarts]).toEqual([true, [true], [scan]]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(world.ble.isScanningNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([world.ble.isScanningNow(), scanning]).toEqual([false, [true, false]]);
    const count = batches.length;
    expect(count).toBeGreaterThanOrEqual(15);
    expect(count).toBeLessThanOrEqual(25);
    const results = batches.flat();
    const byId = (id: string) => results.filter((r) => r.deviceId === id);
    expect(new Set(results.map((r) => r.deviceId))).toEqual(new Set(['D2:1A:00:00:00:01', 'D2:1A:00:00:00:02', 'D2:1A:00:00:00:03', '11:22:33:44:55:66']));
    const rssi = byId('D2:1A:00:00:00:01').map((r) => r.rssi);
    expect(Math.min(...rssi)).toBeGreaterThanOrEqual(-64);
    expect(Math.max(...rssi)).toBeLessThanOrEqual(-56);
    expect(new Set(rssi).size).toBeGreaterThan(1);
    expect(byId('D2:1A:00:00:00:01')[0]).toMatchObject({ platformName: 'DL-TEST', advertisedName: 'DL-TEST', serviceUuids: [service] });
    expect(byId('D2:1A:00:00:00:02')[0].serviceUuids).toEqual(['fff0']);
    expect(byId('D2:1A:00:00:00:03')[0].serviceUuids).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(batches.length).toBe(count);
  });

  it('ends at once on stop, and reports each device once without continuous updates', async () => {
    const { world, batches, scanning } = worldWithAdvertisers();
    await world.ble.startScan({ ...scan, continuousUpdates: false });
    await vi.advanceTimersByTimeAsync(3_000);
    await world.ble.stopScan();
    const seen = batches.flat().map((r) => r.deviceId);
    expect(seen.length).toBe(new Set(seen).size);
    const count = batches.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([batches.length, scanning]).toEqual([count, [true, false]]);
  });

  const locationOff = (w: SimWorld) => (w.permissions.locationService = 'disabled');
  it.each([
    ['the location service is off and the stack checks it', locationOff, true, true],
    ['a scan start error is set', (w: SimWorld) => (w.ble.scanStartError = new BleStackError('Scan failed', 2)), true, true],
    ['the location service is off and the stack does not check', locationOff, false, false],
    ['the scan filters are held by another service', (w: SimWorld) => (w.ble.scanBlind = true), true, false],
    ['nothing advertises', (w: SimWorld) => w.peripherals.forEach((p) => w.remove(p)), true, false],
  ])('hears nothing when %s', async (_label, arrange, checkLocationService, refused) => {
    const { world, batches } = worldWithAdvertisers();
    arrange(world);
    const started = world.ble.startScan({ ...scan, checkLocationService });
    if (refused) await expect(started).rejects.toBeInstanceOf(BleStackError);
    else await started;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches).toEqual([]);
    expect(world.ble.scanStarts).toHaveLength(1);
  });

  it('passes a scan failure to result listeners as an error event', async () => {
    const { world, batches } = worldWithAdvertisers();
    const errors: unknown[] = [];
    world.ble.scanResults.listen(() => undefined, { onError: (e) => errors.push(e) });
    await world.ble.startScan(scan);
    const failure = new BleStackError('Scan failed', 2);
    world.ble.failScan(failure);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(errors).toEqual([failure]);
    expect(batches.length).toBeGreaterThan(0);
  });
});

describe('permissions, device information and the native channel', () => {
  it('answers each permission as set and records every request', async () => {
    const world = new SimWorld();
    world.permissions.setAnswer('bluetoothConnect', 'denied');
    world.permissions.setAnswer('locationWhenInUse', 'permanentlyDenied');
    const answer = await world.permissions.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    expect([...answer]).toEqual([
      ['bluetoothScan', 'granted'],
      ['bluetoothConnect', 'denied'],
      ['locationWhenInUse', 'permanentlyDenied'],
    ]);
    await world.permissions.openAppSettings();
    expect([world.permissions.requests, world.permissions.appSettingsOpened]).toEqual([[['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']], 1]);
    expect((await world.deviceInfo.getInfo()).androidSdk).toBe(34);
    expect(new SimWorld({ device: { androidSdk: 30 } }).deviceInfo.info.androidSdk).toBe(30);
  });

  it('answers the six channel methods, records the calls, and fails as told', async () => {
    const { channel } = new SimWorld();
    expect(await channel.invoke('scanBlockerPackage')).toBeNull();
    channel.scanBlockerPackage = 'com.google.android.gms';
    expect(await channel.invoke('scanBlockerPackage')).toBe('com.google.android.gms');
    expect(await channel.invoke('openBluetoothSettings')).toBeNull();
    expect(await channel.invoke('openAppDetails', { package: 'com.google.android.gms' })).toBeNull();
    channel.canInstall = false;
    expect(await channel.invoke('canInstall')).toBe(false);
    await channel.invoke('openInstallSettings');
    expect(await channel.invoke('canInstall')).toBe(true);
    expect(await channel.invoke('install', { path: '/tmp/updates/update-1.2.apk' })).toBe(true);
    expect(channel.callsOf('install')).toEqual([{ method: 'install', args: { path: '/tmp/updates/update-1.2.apk' } }]);
    await expect(channel.invoke('reboot')).rejects.toBeInstanceOf(NativeMethodMissing);

    channel.setFault('scanBlockerPackage', 'missing');
    channel.setFault('install', new NativeChannelError('install_failed', 'Пакет повреждён'));
    await expect(channel.invoke('scanBlockerPackage')).rejects.toBeInstanceOf(NativeMethodMissing);
    await expect(channel.invoke('install', { path: '/x.apk' })).rejects.toMatchObject({ code: 'install_failed', message: 'Пакет повреждён' });
    channel.setFault('install', undefined);
    expect(await channel.invoke('install', { path: '/x.apk' })).toBe(true);
  });
});

describe('worlds', () => {
  async function replyBytes(world: SimWorld, board: VirtualBoard): Promise<number[]> {
    const bytes: number[] = [];
    world.ble.notifications(board.mac, service, fff1).listen((v) => bytes.push(...v));
    await openLink(world, board.mac);
    void world.ble.writeWithResponse(board.mac, service, fff2, readRealtimeData());
    await vi.advanceTimersByTimeAsync(300);
    return bytes;
  }

  it('repeat themselves for the same seed, differ for another, and never see each other', async () => {
    const make = (seed: number) => {
      const world = new SimWorld({ seed });
      return { world, board: world.addBoard(boardOptions({ cells: 16 })) };
    };
    const a = make(11);
    const b = make(11);
    const c = make(12);
    const [ra, rb, rc] = [await replyBytes(a.world, a.board), await replyBytes(b.world, b.board), await replyBytes(c.world, c.board)];
    expect(ra).toHaveLength(139);
    expect(rb).toEqual(ra);
    expect(rc).not.toEqual(ra);
    expect([a.board.written.length, b.board.written.length, c.board.written.length]).toEqual([1, 1, 1]);
    expect(() => a.world.addBoard(boardOptions())).toThrow();
  });

  it('end with every stack call still waiting failed, none left hanging', async () => {
    const { world, board } = await linkedBoard();
    const other = world.addBoard({ ...boardOptions(), mac: 'D2:1A:00:00:00:02' });
    const outcomes: unknown[] = [];
    const track = (call: Promise<unknown>) => void call.then((v) => outcomes.push(['resolved', v]), (e: unknown) => outcomes.push(e));
    track(world.ble.discoverServices(board.mac));
    track(world.ble.requestMtu(board.mac, 517));
    track(world.ble.writeWithResponse(board.mac, service, fff2, readRealtimeData()));
    track(world.ble.connect(other.mac, connectOptions));
    world.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toHaveLength(4);
    for (const outcome of outcomes) expect(outcome).toBeInstanceOf(BleStackError);
    expect(vi.getTimerCount()).toBe(0);
  });
});
