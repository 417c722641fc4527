import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportState, type BmsTransport } from '../ble/bms_transport';
import { NativeBleScanner } from '../ble/native_ble_scanner';
import { NativeBleTransport } from '../ble/native_ble_transport';
import { fakePlatform } from '../ble/testing/fake_platform';
import { defaultThresholds } from '../config/thresholds';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { BleStackError } from '../platform/ports';
import { SimWorld } from '../platform/sim';
import { realtimeRegisterMap, realtimeReplyBytes } from '../protocol/realtime_fixture';
import { RealtimeData } from '../protocol/realtime_data';
import { BmsPoller } from '../services/bms_poller';
import { DeviceRegistry } from '../services/device_registry';
import { ReadingStore, StoredReading } from '../services/reading_store';
import { Broadcast } from '../util/broadcast';
import { ProviderContainer, asyncData, type ProviderBase } from './container';
import {
  type DevicesNotifier,
  MonitorNotifier,
  UnimplementedError,
  blePlatformProvider,
  deviceProvider,
  deviceRegistryProvider,
  devicesProvider,
  monitorProvider,
  nominalAhProvider,
  readingStoreProvider,
  scanResultsProvider,
  scannerProvider,
  scanningStateProvider,
  snapshotProvider,
  thresholdsProvider,
  transportFactoryProvider,
} from './providers';

/** A board link that connects at once and, while `answers` is set, replies to every request 50 ms later. */
class ScriptedTransport implements BmsTransport {
  readonly incoming = new Broadcast<Uint8Array>();
  readonly states = new Broadcast<TransportState>();
  answers = true;
  sends = 0;
  disposed = false;

  constructor(readonly deviceId: string) {}

  connect(): Promise<void> {
    this.states.add(TransportState.connected);
    return Promise.resolve();
  }

  send(): Promise<void> {
    this.sends++;
    if (this.answers) setTimeout(() => this.incoming.add(realtimeReplyBytes()), 50);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

const A = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });
const B = new BmsDevice({ id: 'A4:C1:38:00:00:01', bleName: 'DL-B' });
const C = new BmsDevice({ id: 'A4:C1:38:00:00:02', bleName: 'DL-C' });

const storedAt = new Date(Date.UTC(2025, 2, 14, 8, 5, 9, 123));
/** A stored reading distinguishable from the live one (cycles 7 instead of 42). */
const storedData = RealtimeData.fromRegisters(new Map([...realtimeRegisterMap(), [0x33, 7]]));
const readingsText = (ids: string[]) => `{${ids.map((id) => `"${id}":${new StoredReading(storedData, storedAt).toJsonText()}`).join(',')}}`;

let container: ProviderContainer;

interface SetUpOptions {
  devices?: BmsDevice[];
  /** Ids with a stored reading (cycles 7). */
  storedFor?: string[];
  /** Ids whose boards never answer. */
  silent?: string[];
  /** Ids whose connection attempt never completes. */
  hanging?: string[];
  /** Build the monitor (and so start the pollers) at once; default true. */
  build?: boolean;
  /** Told of every computation of a provider. */
  onCompute?: (provider: ProviderBase<unknown>) => void;
}

async function setUp(options: SetUpOptions = {}) {
  const prefs = new MemoryPreferences({
    'devices.v1': JSON.stringify((options.devices ?? []).map((d) => d.toJson())),
    'readings.v1': readingsText(options.storedFor ?? []),
  });
  const transports: ScriptedTransport[] = [];
  container = new ProviderContainer({
    onCompute: options.onCompute,
    overrides: [
      deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
      transportFactoryProvider.overrideWithValue((device) => {
        const transport = new ScriptedTransport(device.id);
        transport.answers = !options.silent?.includes(device.id);
        if (options.hanging?.includes(device.id)) transport.connect = () => new Promise(() => {});
        transports.push(transport);
        return transport;
      }),
    ],
  });
  if (options.build ?? true) container.read(monitorProvider);
  return {
    prefs,
    transports,
    devices: container.read(devicesProvider.notifier),
    monitor: () => container.read(monitorProvider.notifier),
    list: () => container.read(monitorProvider),
    links: () => container.read(monitorProvider).map((s) => `${s.device.bleName}:${s.link}`),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  container?.dispose();
  vi.useRealTimers();
});

describe('placeholders', () => {
  it.each<[ProviderBase<unknown>, string]>([
    [deviceRegistryProvider, 'deviceRegistryProvider переопределяется в main()'],
    [readingStoreProvider, 'readingStoreProvider переопределяется в main()'],
    [blePlatformProvider, 'blePlatformProvider переопределяется в main()'],
    [devicesProvider, 'deviceRegistryProvider переопределяется в main()'],
    [transportFactoryProvider, 'blePlatformProvider переопределяется в main()'],
  ])('%s fails without its override', (provider, message) => {
    container = new ProviderContainer();
    expect(() => container.read(provider)).toThrow(new UnimplementedError(message));
    expect(() => container.read(provider)).toThrow(UnimplementedError);
  });
});

describe('DevicesNotifier', () => {
  it('loads the stored list and saves the whole list after add, remove and rename', async () => {
    const { devices, prefs } = await setUp({ devices: [A], build: false });
    expect(container.read(devicesProvider)).toEqual([A]);

    devices.add(B);
    devices.rename(A.id, 'Лодка');
    devices.remove(C.id); // committed and saved although nothing matched
    devices.rename(B.id, '');
    await vi.runAllTimersAsync();

    const list = container.read(devicesProvider);
    expect(list.map((d) => d.displayName)).toEqual(['Лодка', 'DL-B']);
    expect(Object.isFrozen(list)).toBe(true);
    expect(prefs.writes.map((w) => w.value)).toEqual([
      '[{"id":"D2:1A:05:11:1E:EE","bleName":"DL-A"},{"id":"A4:C1:38:00:00:01","bleName":"DL-B"}]',
      '[{"id":"D2:1A:05:11:1E:EE","bleName":"DL-A","customName":"Лодка"},{"id":"A4:C1:38:00:00:01","bleName":"DL-B"}]',
      '[{"id":"D2:1A:05:11:1E:EE","bleName":"DL-A","customName":"Лодка"},{"id":"A4:C1:38:00:00:01","bleName":"DL-B"}]',
      '[{"id":"D2:1A:05:11:1E:EE","bleName":"DL-A","customName":"Лодка"},{"id":"A4:C1:38:00:00:01","bleName":"DL-B","customName":""}]',
    ]);
  });

  it.each([
    ['  Лодка ', 'Лодка', 'Лодка'],
    ['\tДача\n', 'Дача', 'Дача'],
    ['   ', '', 'DL-A'],
    ['', '', 'DL-A'],
  ])('renames to %j: stores %j and shows %j', async (typed, stored, shown) => {
    const { devices, prefs } = await setUp({ devices: [A], build: false });
    devices.rename(A.id, typed);
    await vi.runAllTimersAsync();
    const [device] = container.read(devicesProvider);
    expect([device.customName, device.displayName]).toEqual([stored, shown]);
    expect(prefs.writes.map((w) => JSON.parse(w.value) as unknown)).toEqual([[{ id: A.id, bleName: 'DL-A', customName: stored }]]);
  });

  it('ignores a device whose id is registered already: same state, nothing written', async () => {
    const { devices, prefs } = await setUp({ devices: [A], build: false });
    const before = container.read(devicesProvider);
    const listener = vi.fn();
    container.listen(devicesProvider, listener);
    devices.add(new BmsDevice({ id: A.id, bleName: 'other name' }));
    await vi.runAllTimersAsync();
    expect(container.read(devicesProvider)).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.writes).toEqual([]);
  });

  it('saves every change in order, also while an earlier save is under way, and swallows a refused save', async () => {
    const { devices, prefs } = await setUp({ build: false });
    prefs.writeDelayMs = 100;
    devices.add(A);
    await vi.advanceTimersByTimeAsync(50);
    devices.add(B);
    await vi.advanceTimersByTimeAsync(100);
    await prefs.settled();
    expect(prefs.writes.map((w) => (JSON.parse(w.value) as { id: string }[]).map((d) => d.id))).toEqual([[A.id], [A.id, B.id]]);

    prefs.writeError = new Error('disk full');
    devices.remove(A.id);
    await vi.advanceTimersByTimeAsync(100);
    await prefs.settled();
    expect(prefs.writes).toHaveLength(2);
    expect(container.read(devicesProvider)).toEqual([B]);
  });

  it('follows the list another tab stores, so that its own next change keeps what that tab added', async () => {
    const { devices, prefs } = await setUp({ devices: [A], build: false });
    const elsewhere = JSON.stringify([A, B].map((d) => d.toJson()));
    prefs.storeElsewhere('devices.v1', elsewhere);
    expect(container.read(devicesProvider).map((d) => d.id)).toEqual([A.id, B.id]);
    devices.rename(A.id, 'Лодка');
    await vi.runAllTimersAsync();
    expect(prefs.writes.map((w) => JSON.parse(w.value) as unknown)).toEqual([[{ ...A.toJson(), customName: 'Лодка' }, B.toJson()]]);
  });

  it("tells of the batteries this tab's user removed, not of those another tab removed", async () => {
    const { devices, prefs } = await setUp({ devices: [A, B, C], build: false });
    const removed: string[] = [];
    devices.removals.listen((id) => removed.push(id));
    devices.remove(A.id);
    prefs.storeElsewhere('devices.v1', JSON.stringify([C.toJson()]));
    devices.remove(B.id); // gone already: another tab removed it
    devices.remove(C.id);
    expect(removed).toEqual([A.id, C.id]);
  });

  it('gives deviceProvider the current record of each id', async () => {
    const { devices } = await setUp({ devices: [A, B], build: false });
    expect(container.read(deviceProvider(B.id))?.equals(B)).toBe(true);
    devices.rename(B.id, 'Дача');
    expect(container.read(deviceProvider(B.id))?.customName).toBe('Дача');
    devices.remove(B.id);
    expect(container.read(deviceProvider(B.id))).toBeUndefined();
  });

  it.each<[string, (devices: DevicesNotifier, prefs: MemoryPreferences) => void]>([
    ['here', (devices) => devices.remove(B.id)],
    ['by another tab', (_, prefs) => prefs.storeElsewhere('devices.v1', JSON.stringify([A.toJson()]))],
  ])('no longer works out the records of a battery removed %s once its last view goes', async (_, removeB) => {
    const computed: string[] = [];
    const sizedB = new BmsDevice({ id: B.id, bleName: 'DL-B', nominalAh: 50 });
    const { devices, prefs } = await setUp({ devices: [A, sizedB], build: false, onCompute: (p) => computed.push(p.name) });
    const heard = vi.fn();
    const tile = container.listen(nominalAhProvider(B.id), heard);
    container.read(nominalAhProvider(A.id));
    removeB(devices, prefs);
    expect(container.read(devicesProvider)).toEqual([A]);
    expect(heard).toHaveBeenCalledExactlyOnceWith(undefined, 50);
    tile.close();
    computed.length = 0;

    devices.rename(A.id, 'Лодка');
    devices.add(C);
    expect(computed.filter((name) => name.includes(B.id))).toEqual([]);
    expect(computed.filter((name) => name === `deviceProvider(${A.id})`)).toHaveLength(2);
    devices.add(new BmsDevice({ id: B.id, bleName: 'DL-B', nominalAh: 100 }));
    expect(container.read(nominalAhProvider(B.id))).toBe(100);
  });
});

describe('MonitorNotifier', () => {
  it('has no poller and an empty list without batteries; the first one added starts connecting with its stored reading', async () => {
    const { devices, transports, list } = await setUp({ storedFor: [A.id] });
    expect(list()).toEqual([]);
    expect(Object.isFrozen(list())).toBe(true);
    expect(transports).toEqual([]);

    devices.add(A);
    expect(transports.map((t) => t.deviceId)).toEqual([A.id]);
    const [snapshot] = list();
    expect(snapshot.link).toBe(LinkState.connecting);
    expect(snapshot.data?.equals(storedData)).toBe(true);
    expect(snapshot.updatedAt).toEqual(storedAt);
  });

  it('keeps exactly one poller per battery, in creation order, through add, rename and remove', async () => {
    const { devices, transports, list, links } = await setUp({ devices: [B, A] });
    expect(links()).toEqual(['DL-B:connecting', 'DL-A:connecting']);
    await vi.advanceTimersByTimeAsync(100);
    expect(links()).toEqual(['DL-B:online', 'DL-A:online']);
    expect(list().every((s) => s.data?.cycles === 42)).toBe(true);

    const created = container.read(deviceProvider(A.id));
    devices.add(new BmsDevice({ id: A.id, bleName: 'again' }));
    devices.rename(A.id, 'Лодка');
    expect(transports).toHaveLength(2);
    // The poller keeps the record it was created with; the list holds the new one.
    expect(container.read(snapshotProvider(A.id))?.device).toBe(created);
    expect(container.read(deviceProvider(A.id))?.displayName).toBe('Лодка');

    devices.add(C);
    expect(links()).toEqual(['DL-B:online', 'DL-A:online', 'DL-C:connecting']);
    const removed = transports[0];
    devices.remove(B.id);
    expect(links()).toEqual(['DL-A:online', 'DL-C:connecting']);
    await vi.advanceTimersByTimeAsync(0);
    expect(removed.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links()).toEqual(['DL-A:online', 'DL-C:online']);
    expect(transports.map((t) => t.deviceId)).toEqual([B.id, A.id, C.id]);
  });

  it('drops a removed battery at once and hears nothing more from its winding-down poller', async () => {
    const { devices, transports, list } = await setUp({ devices: [A] });
    await vi.advanceTimersByTimeAsync(100);
    devices.remove(A.id);
    expect(list()).toEqual([]);
    const listener = vi.fn();
    container.listen(monitorProvider, listener);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transports[0].disposed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('shows a stored reading until live data comes, and again when the battery is added back', async () => {
    const { devices, transports, list } = await setUp({ devices: [A, B], storedFor: [A.id, C.id], silent: [A.id] });
    expect(list().map((s) => s.data?.cycles)).toEqual([7, undefined]);
    await vi.advanceTimersByTimeAsync(100);
    const [a, b] = list();
    expect([a.link, a.data?.cycles, a.updatedAt]).toEqual([LinkState.online, 7, storedAt]);
    expect(b.data?.cycles).toBe(42);

    transports[0].answers = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(list()[0].data?.cycles).toBe(42);
    expect(list()[0].updatedAt!.getTime()).toBeGreaterThan(storedAt.getTime());

    devices.add(C);
    expect(list()[2].data?.cycles).toBe(7);
    devices.remove(A.id);
    devices.add(A);
    expect(list()[2].device.id).toBe(A.id);
    expect(list()[2].data?.cycles).toBe(7);
  });

  it('keeps the identity of a battery snapshot while only another battery publishes', async () => {
    await setUp({ devices: [A, B], storedFor: [A.id], hanging: [A.id] });
    await vi.advanceTimersByTimeAsync(0);
    const a = container.read(snapshotProvider(A.id));
    const b = container.read(snapshotProvider(B.id));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(container.read(snapshotProvider(B.id))).not.toBe(b);
    expect(container.read(snapshotProvider(A.id))).toBe(a);
  });

  it("changes a battery's snapshot provider only when that battery's snapshot changes, without computing it again", async () => {
    const ids = [A.id, B.id, C.id, 'A4:C1:38:00:00:03', 'A4:C1:38:00:00:04'];
    const computed = new Map(ids.map((id) => [id, 0]));
    const byProvider = new Map(ids.map((id) => [snapshotProvider(id) as ProviderBase<unknown>, id]));
    await setUp({
      devices: ids.map((id, i) => new BmsDevice({ id, bleName: `DL-${i}` })),
      onCompute: (provider) => {
        const id = byProvider.get(provider);
        if (id !== undefined) computed.set(id, computed.get(id)! + 1);
      },
    });
    const heard = new Map(ids.map((id) => [id, 0]));
    for (const id of ids) {
      container.listen(snapshotProvider(id), (next, previous) => {
        expect(next).not.toBe(previous);
        expect(next).toBe(container.read(monitorProvider).find((s) => s.device.id === id));
        heard.set(id, heard.get(id)! + 1);
      });
    }
    await vi.advanceTimersByTimeAsync(100);
    for (const id of ids) heard.set(id, 0);

    // Each poller publishes on its own; count the changes of every battery's snapshot meanwhile.
    const changes = new Map(ids.map((id) => [id, 0]));
    container.listen(monitorProvider, (next, previous) => {
      for (const snapshot of next) {
        if (!previous?.includes(snapshot)) changes.set(snapshot.device.id, changes.get(snapshot.device.id)! + 1);
      }
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...changes.values()].every((n) => n >= 4)).toBe(true);
    expect(heard).toEqual(changes);
    expect([...computed.values()]).toEqual(ids.map(() => 1));
  });

  it("follows the batteries of the list through removal and adding back", async () => {
    const { devices } = await setUp({ devices: [A, B, C] });
    await vi.advanceTimersByTimeAsync(100);
    const seen = (id: string) => container.read(snapshotProvider(id));
    const inList = (id: string) => container.read(monitorProvider).find((s) => s.device.id === id);
    for (const id of [A.id, B.id, C.id]) expect(seen(id)).toBe(inList(id));
    devices.remove(B.id);
    expect(seen(B.id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_500);
    devices.add(B);
    await vi.advanceTimersByTimeAsync(2_500);
    for (const id of [A.id, B.id, C.id]) expect(seen(id)).toBe(inList(id));
    expect(container.read(monitorProvider).map((s) => s.device.id)).toEqual([A.id, C.id, B.id]);
  });

  it('gives each battery the first of its snapshots in any list a holder publishes, moved, repeated or dropped', async () => {
    class ListMonitor extends MonitorNotifier {
      override build(): readonly BatterySnapshot[] {
        return [];
      }
      publish(list: readonly BatterySnapshot[]): void {
        this.state = list;
      }
    }
    const prefs = new MemoryPreferences();
    container = new ProviderContainer({
      overrides: [
        deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
        monitorProvider.overrideWith(() => new ListMonitor()),
      ],
    });
    const monitor = container.read(monitorProvider.notifier) as ListMonitor;
    const [a1, a2, b1, b2] = [A, A, B, B].map((d) => BatterySnapshot.initial(d));
    const seen = (id: string) => container.read(snapshotProvider(id));
    const heard: string[] = [];
    for (const [name, id] of [['A', A.id], ['B', B.id]]) container.listen(snapshotProvider(id), () => heard.push(name));
    const steps: [readonly BatterySnapshot[], BatterySnapshot | undefined, BatterySnapshot | undefined, string[]][] = [
      [[a1, b1], a1, b1, ['A', 'B']],
      [[a1, b2], a1, b2, ['B']],
      [[b2, a1], a1, b2, []],
      [[b2, a2, a1], a2, b2, ['A']],
      [[b2, a2, a1].map((x) => (x === a1 ? a2 : x)), a2, b2, []],
      [[b1], undefined, b1, ['A', 'B']],
    ];
    for (const [list, a, b, told] of steps) {
      heard.length = 0;
      monitor.publish(list);
      expect(seen(A.id)).toBe(a);
      expect(seen(B.id)).toBe(b);
      expect([...heard].sort()).toEqual(told);
    }
  });

  it('pauses once, resumes only after a pause, and leaves a battery added while paused stopped until then', async () => {
    const stop = vi.spyOn(BmsPoller.prototype, 'stop');
    const start = vi.spyOn(BmsPoller.prototype, 'start');
    const { devices, monitor, links, transports } = await setUp({ devices: [A, B] });
    await vi.advanceTimersByTimeAsync(100);
    const starts = start.mock.calls.length;

    monitor().resumeAll();
    expect(start).toHaveBeenCalledTimes(starts);

    monitor().pauseAll();
    monitor().pauseAll();
    expect(stop).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(links()).toEqual(['DL-A:stopped', 'DL-B:stopped']);

    devices.add(C);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(links()).toEqual(['DL-A:stopped', 'DL-B:stopped', 'DL-C:stopped']);
    expect(transports[2].sends).toBe(0);

    monitor().resumeAll();
    await vi.advanceTimersByTimeAsync(100);
    expect(links()).toEqual(['DL-A:online', 'DL-B:online', 'DL-C:online']);
    expect(transports[2].sends).toBe(1);
  });

  it('restarts a poller on reconnect, and only stops it while paused', async () => {
    const { monitor, links } = await setUp({ devices: [A] });
    await vi.advanceTimersByTimeAsync(100);
    const seen: string[] = [];
    container.listen(snapshotProvider(A.id), (s) => seen.push(s!.link));

    await monitor().reconnect(A.id);
    expect(seen).toEqual([LinkState.stopped, LinkState.connecting]);
    await vi.advanceTimersByTimeAsync(100);
    expect(links()).toEqual(['DL-A:online']);

    monitor().pauseAll();
    await monitor().reconnect(A.id);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(links()).toEqual(['DL-A:stopped']);
    await expect(monitor().reconnect('00:00:00:00:00:00')).resolves.toBeUndefined();
  });

  it('saves current readings over the stored ones, keeping those of batteries not polled', async () => {
    // C never answers: its stored reading is written back as it was; B has neither live data nor a stored one.
    const { prefs, monitor, devices } = await setUp({ devices: [A, B, C], storedFor: [C.id, 'OLD'], silent: [B.id, C.id] });
    await vi.advanceTimersByTimeAsync(100);
    const liveAt = container.read(snapshotProvider(A.id))!.updatedAt!;
    devices.remove(C.id);

    await monitor().saveReadings();
    const saved = (await ReadingStore.open(prefs)).load();
    expect([...saved.keys()]).toEqual([C.id, 'OLD', A.id]);
    expect(saved.get(C.id)!.data.equals(storedData)).toBe(true);
    expect(saved.get(C.id)!.at).toEqual(storedAt);
    expect(saved.get(A.id)!.data.cycles).toBe(42);
    expect(saved.get(A.id)!.at).toEqual(liveAt);

    prefs.writeError = new Error('quota');
    await expect(monitor().saveReadings()).rejects.toThrow('quota');
  });

  it('takes the readings before it waits, so a pause right after changes nothing', async () => {
    const { prefs, monitor } = await setUp({ devices: [A] });
    await vi.advanceTimersByTimeAsync(100);
    prefs.writeDelayMs = 100;
    const saving = monitor().saveReadings();
    monitor().pauseAll();
    await vi.advanceTimersByTimeAsync(100);
    await saving;
    expect((await ReadingStore.open(prefs)).load().get(A.id)?.data.cycles).toBe(42);
  });

  it('disposes every poller with the container', async () => {
    const { transports } = await setUp({ devices: [A, B] });
    container.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(transports.map((t) => t.disposed)).toEqual([true, true]);
    expect(transports.map((t) => t.sends)).toEqual([0, 0]);
  });
});

describe('MonitorNotifier on the simulated world', () => {
  const mac = 'D2:1A:00:00:00:42';
  const board = new BmsDevice({ id: mac, bleName: 'DL-SIM' });

  async function simSetUp(inRange: boolean) {
    const world = new SimWorld({ seed: 5 });
    const peripheral = world.addBoard({ name: 'DL-SIM', mac, battery: { cells: 4, tempSensors: 1 }, controls: { inRange } });
    const prefs = new MemoryPreferences();
    container = new ProviderContainer({
      overrides: [
        deviceRegistryProvider.overrideWithValue(await DeviceRegistry.open(prefs)),
        readingStoreProvider.overrideWithValue(await ReadingStore.open(prefs)),
        blePlatformProvider.overrideWithValue(world.platform),
      ],
    });
    container.read(monitorProvider);
    const devices = container.read(devicesProvider.notifier);
    devices.add(board);
    return { world, peripheral, devices, monitor: container.read(monitorProvider.notifier) };
  }

  // The board connects 250 ms after the request, then MTU, discovery and notifications take 60 ms.
  it.each([
    ['while the permissions are checked', 0, 0],
    ['while the stack connects', 100, 0],
    ['while the stack connects, back a little later', 100, 50],
    ['while the services are discovered', 280, 0],
    ['while a request waits for its reply', 320, 0],
    ['in the pause between polls', 1_000, 0],
    ['in the pause between polls, back a little later', 1_000, 30],
  ])('a battery removed %s and added straight back connects at the first attempt', async (_, removeAfterMs, backAfterMs) => {
    const { world, devices } = await simSetUp(true);
    await vi.advanceTimersByTimeAsync(removeAfterMs);
    devices.remove(mac);
    await vi.advanceTimersByTimeAsync(backAfterMs);

    devices.add(board);
    const seen = [container.read(snapshotProvider(mac))!];
    container.listen(snapshotProvider(mac), (snapshot) => seen.push(snapshot!));
    // Well within the first reconnect back-off of 2 s.
    await vi.advanceTimersByTimeAsync(1_500);

    expect(seen.map((s) => s.message).filter((m) => m !== undefined)).toEqual([]);
    expect(seen.map((s) => s.link)).toContain(LinkState.online);
    expect(seen.at(-1)!.data).toBeDefined();
    expect(world.ble.isConnected(mac)).toBe(true);
    container.dispose();
    await vi.advanceTimersByTimeAsync(100);
    world.dispose();
  });

  // The board is absent at first: the attempt in flight would end only with the stack's 20 s time-out.
  it.each<[string, (m: MonitorNotifier, d: DevicesNotifier) => void]>([
    ['paused and resumed', (m) => (m.pauseAll(), m.resumeAll())],
    ['removed and added back', (_m, d) => (d.remove(mac), d.add(board))],
  ])('a battery %s while connecting to an absent board connects as soon as the board is back', async (_, interrupt) => {
    const { world, peripheral, devices, monitor } = await simSetUp(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(container.read(snapshotProvider(mac))!.link).toBe(LinkState.connecting);
    peripheral.set({ inRange: true });
    interrupt(monitor, devices);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(container.read(snapshotProvider(mac))).toMatchObject({ link: LinkState.online, message: undefined });
    expect(container.read(snapshotProvider(mac))!.data).toBeDefined();
    container.dispose();
    await vi.advanceTimersByTimeAsync(100);
    world.dispose();
  });

  it("a battery added back while the stack never answers the old link's disconnect connects once that disconnect is given up", async () => {
    const { world, devices } = await simSetUp(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(container.read(snapshotProvider(mac))!.link).toBe(LinkState.online);
    world.ble.disconnect = () => new Promise<void>(() => undefined);
    devices.remove(mac);
    devices.add(board);
    // The old link's transport waits 2 s for the stack's disconnect.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(container.read(snapshotProvider(mac))!.link).toBe(LinkState.connecting);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(container.read(snapshotProvider(mac))).toMatchObject({ link: LinkState.online, message: undefined });
    container.dispose();
    world.dispose();
  });
});

describe('derived values', () => {
  it('nominalAhProvider prefers the device record, then the reading estimate, else nothing', async () => {
    const sized = new BmsDevice({ id: C.id, bleName: 'DL-C', nominalAh: 280 });
    await setUp({ devices: [A, B, sized], storedFor: [A.id], silent: [A.id, B.id, C.id] });
    expect(container.read(nominalAhProvider(C.id))).toBe(280);
    expect(container.read(nominalAhProvider(A.id))).toBe(100);
    expect(container.read(nominalAhProvider(B.id))).toBeUndefined();
    expect(container.read(nominalAhProvider('unknown'))).toBeUndefined();
  });

  it('thresholdsProvider is the defaults', () => {
    container = new ProviderContainer();
    expect(container.read(thresholdsProvider)).toBe(defaultThresholds);
  });
});

describe('Bluetooth providers over the platform', () => {
  it('build transports and one scanner over the platform, publish scanning state and dispose the scanner', async () => {
    const platform = fakePlatform();
    platform.ble.scanning = true;
    const dispose = vi.spyOn(NativeBleScanner.prototype, 'dispose');
    container = new ProviderContainer({ overrides: [blePlatformProvider.overrideWithValue(platform)] });

    expect(container.read(transportFactoryProvider)(A)).toBeInstanceOf(NativeBleTransport);
    expect(container.read(scannerProvider)).toBeInstanceOf(NativeBleScanner);
    expect(container.read(scanningStateProvider)).toEqual({ status: 'data', value: true });
    expect(container.read(scanResultsProvider).status).toBe('loading');

    await platform.ble.stopScan();
    expect(asyncData(container.read(scanningStateProvider))).toBe(false);

    container.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('disposes a scanning scanner quietly when the stack fails to stop the scan', async () => {
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const platform = fakePlatform();
      container = new ProviderContainer({ overrides: [blePlatformProvider.overrideWithValue(platform)] });
      await container.read(scannerProvider).start();
      platform.ble.failNext('stopScan', new BleStackError('stop failed'));
      container.dispose();
      // Node reports an unhandled rejection once the current task's promises have run: one turn of the loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(platform.ble.callsOf('stopScan')).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
