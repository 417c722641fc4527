/**
 * The reading history over a simulated month of one battery, in Node on the bench's virtual clock:
 * the real recorder (HistoryRecorder with its MinuteBucketer, its sweep and its hourly prune) in a
 * state container, fed a fresh reading every poll interval as the monitor publishes them, with the
 * link down for a while every few hours as when the application goes to the background.
 *
 * Measured: the heap after a forced collection at the end of every simulated day (the figure is
 * the growth from day 1 to the last day), the CPU time per reading, and what reached the store: how
 * many writes, how many buckets, and whether every reading is in exactly one of them.
 *
 * The buckets' home is the database on disk, not the heap this measures, so the store here keeps
 * only what the checks need (counts, the last start written); a store keeping the buckets in memory
 * would measure itself. The monitor is a feed of snapshots: its own heap over hours of polling is
 * figure B's.
 */
import { BatterySnapshot, LinkState } from '../src/models/battery_snapshot';
import { BmsDevice } from '../src/models/bms_device';
import type { HistoryBucket } from '../src/models/history_bucket';
import type { HistoryBatch, HistoryStore, HistoryStoreOpener } from '../src/platform/ports';
import { BatteryModel, Prng } from '../src/platform/sim';
import { RealtimeData } from '../src/protocol/realtime_data';
import { pollInterval } from '../src/services/bms_poller';
import { Notifier, NotifierProvider, Provider, ProviderContainer } from '../src/state/container';
import { HistoryRecorder } from '../src/state/history_recorder';
import { FakeClock } from './fake_clock';
import { collect } from './poller_bench';

const dayMs = 24 * 3_600_000;
/** Every 6 hours the link is down for 10 minutes (the application in the background, the boat's power off). */
const awayEveryMs = 6 * 3_600_000;
const awayForMs = 10 * 60_000;
/** Different readings in rotation, made before day 1 so that they are not growth. */
const rotation = 720;

export interface HistoryHeapRun {
  readonly days: number;
  /** heapUsed after a forced collection at the end of each day, day 1 first. */
  readonly heapByDay: readonly number[];
  readonly readings: number;
  /** CPU milliseconds per reading, one value per day. */
  readonly cpuMsPerReading: readonly number[];
  readonly writes: number;
  readonly buckets: number;
  readonly prunes: number;
}

/** What reached the store, counted; the buckets themselves are not kept (see the module comment). */
class _CountingStore implements HistoryStore {
  writes = 0;
  buckets = 0;
  readings = 0;
  prunes = 0;
  private _lastStart = -Infinity;
  private _ids = new Set<string>();

  async write(deviceId: string, buckets: readonly HistoryBucket[]): Promise<void> {
    await Promise.resolve();
    this.writes++;
    this._ids.add(deviceId);
    for (const b of buckets) {
      // A minute can come twice (the link went down within it, then up again), never out of order.
      if (b.start < this._lastStart) throw new Error(`bucket of ${new Date(b.start).toISOString()} written after one of ${new Date(this._lastStart).toISOString()}`);
      this._lastStart = b.start;
      this.buckets++;
      this.readings += b.readings;
    }
  }

  /** One write per battery in it, as before the recorder wrote every battery's minute in one go. */
  async writeAll(batches: readonly HistoryBatch[]): Promise<void> {
    for (const { deviceId, buckets } of batches) await this.write(deviceId, buckets);
  }

  read(): Promise<readonly HistoryBucket[]> {
    return Promise.reject(new Error('nothing reads the history in this benchmark'));
  }

  async prune(): Promise<void> {
    await Promise.resolve();
    this.prunes++;
  }

  async remove(deviceId: string): Promise<void> {
    await Promise.resolve();
    this._ids.delete(deviceId);
  }

  async deviceIds(): Promise<readonly string[]> {
    await Promise.resolve();
    return [...this._ids];
  }

  close(): void {}
}

/** The monitor's published list, set from outside as the readings come. */
class _Feed extends Notifier<readonly BatterySnapshot[]> {
  private readonly _first: BatterySnapshot;

  constructor(first: BatterySnapshot) {
    super();
    this._first = first;
  }

  build(): readonly BatterySnapshot[] {
    return [this._first];
  }

  publish(snapshot: BatterySnapshot): void {
    this.state = [snapshot];
  }
}

/** Readings of a simulated 8-cell pack over a day, in rotation. */
function readings(start: number): RealtimeData[] {
  const model = new BatteryModel({ cells: 8, tempSensors: 2, capacityAh: 100 }, new Prng(24).fork('history'), start);
  return Array.from({ length: rotation }, (_, i) => {
    const registers = model.registers(model.sample(start + (i * dayMs) / rotation));
    return RealtimeData.fromRegisters(new Map(registers.map((value, register) => [register, value])));
  });
}

export async function measureHistoryHeap(days: number): Promise<HistoryHeapRun> {
  const clock = new FakeClock(Date.UTC(2026, 0, 1), { intervals: true });
  clock.install();
  try {
    const device = new BmsDevice({ id: 'D2:1A:00:00:30:01', bleName: 'DL-BENCH-HISTORY' });
    const store = new _CountingStore();
    const data = readings(clock.now);
    const feed = new NotifierProvider('benchSnapshots', () => new _Feed(BatterySnapshot.initial(device)));
    const devices = new Provider<readonly BmsDevice[]>('benchDevices', () => [device]);
    const opener = new Provider<HistoryStoreOpener>('benchHistoryOpener', () => () => Promise.resolve(store));
    const recorderProvider = new NotifierProvider('benchHistoryRecorder', () => new HistoryRecorder({ opener, snapshots: feed, devices }));
    const container = new ProviderContainer({});
    const recorder = container.read(recorderProvider.notifier);
    const publish = container.read(feed.notifier);
    await clock.advance(pollInterval);
    if (recorder.state.status !== 'on') throw new Error(`the history did not open (${recorder.state.status})`);

    let snapshot = BatterySnapshot.initial(device);
    let fed = 0;
    const heapByDay: number[] = [];
    const cpuMsPerReading: number[] = [];
    const start = clock.now;
    for (let day = 1; day <= days; day++) {
      const cpu = process.cpuUsage();
      const fedBefore = fed;
      const end = start + day * dayMs;
      while (clock.now < end) {
        const sinceAway = (clock.now - start) % awayEveryMs;
        if (sinceAway >= awayEveryMs - awayForMs) {
          if (snapshot.link === LinkState.online) publish.publish((snapshot = snapshot.copyWith({ link: LinkState.noLink })));
          await clock.advance(Math.min(awayEveryMs - sinceAway, end - clock.now));
          continue;
        }
        snapshot = snapshot.copyWith({ link: LinkState.online, data: data[fed % rotation], updatedAt: new Date(clock.now) });
        publish.publish(snapshot);
        fed++;
        await clock.advance(pollInterval);
      }
      const used = process.cpuUsage(cpu);
      cpuMsPerReading.push((used.user + used.system) / 1000 / (fed - fedBefore));
      heapByDay.push(collect());
    }

    // The last minute closes with the link going down; then every reading must be in the store.
    publish.publish(snapshot.copyWith({ link: LinkState.noLink }));
    await clock.advance(60_000);
    if (store.readings !== fed) throw new Error(`${fed} readings recorded, ${store.readings} of them in the stored buckets`);
    container.dispose();
    await clock.advance(60_000);
    return { days, heapByDay, readings: fed, cpuMsPerReading, writes: store.writes, buckets: store.buckets, prunes: store.prunes };
  } finally {
    clock.uninstall();
  }
}
