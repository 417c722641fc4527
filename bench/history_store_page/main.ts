/**
 * The bench page of the history store: the application's IndexedDB store and recorder, on the same
 * origin as the application's build, so that a database filled here is the one the application opens.
 * `window.__storeBench` fills a database through the store's own writes, times its open, a prune, a
 * minute's writes, and a month's read, makes a database as the versions before the periods left it,
 * and times the recorder's work per reading. Times are the page's own `performance.now()`.
 */
import { BatterySnapshot, LinkState } from '../../src/models/battery_snapshot';
import { BmsDevice } from '../../src/models/bms_device';
import type { HistoryBucket } from '../../src/models/history_bucket';
import type { HistoryBatch, HistoryStore, HistoryStoreOpener } from '../../src/platform/ports';
import { openIndexedDbHistoryStore } from '../../src/platform/web/indexeddb_history_store';
import { RealtimeData } from '../../src/protocol/realtime_data';
import { realtimeRegisterMap } from '../../src/protocol/realtime_fixture';
import { Notifier, NotifierProvider, Provider, ProviderContainer } from '../../src/state/container';
import { HistoryRecorder } from '../../src/state/history_recorder';
import { syntheticBuckets } from '../chart_page/synthetic_buckets';

const minuteMs = 60_000;
const dayMinutes = 24 * 60;

/** The id of bench battery `i` (0-based). */
export const batteryId = (i: number) => `D2:1A:00:00:${(0x40 + Math.floor(i / 256)).toString(16).toUpperCase()}:${(i % 256).toString(16).padStart(2, '0').toUpperCase()}`;

/** Battery `i`'s minutes of the day ending at `endMs`, a made-up set of its own. */
function dayOf(i: number, endMs: number): HistoryBucket[] {
  return syntheticBuckets(i + 1 + endMs / minuteMs, endMs, dayMinutes);
}

let store: HistoryStore | undefined;

async function opened(name: string): Promise<HistoryStore> {
  store ??= await openIndexedDbHistoryStore(name);
  return store;
}

/** `ids` batteries' `days` days of minutes before `endMs`, a day of every battery in one write. */
async function fill(name: string, ids: readonly string[], days: number, endMs: number): Promise<void> {
  const s = await opened(name);
  for (let d = days - 1; d >= 0; d--) {
    const end = endMs - d * dayMinutes * minuteMs;
    await s.writeAll(ids.map((deviceId, i) => ({ deviceId, buckets: dayOf(i, end) })));
  }
}

/** Opens the database and lists its batteries, as the recorder does before anything else. */
async function open(name: string): Promise<{ ms: number; ids: number }> {
  const t = performance.now();
  const s = await opened(name);
  const ids = await s.deviceIds();
  return { ms: performance.now() - t, ids: ids.length };
}

async function time(step: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await step();
  return performance.now() - t;
}

/** Writes the minute starting at `startMs` of every battery, in one write, as the recorder does. */
async function writeMinute(name: string, ids: readonly string[], startMs: number): Promise<number> {
  const s = await opened(name);
  const batches: HistoryBatch[] = ids.map((deviceId, i) => ({ deviceId, buckets: [{ ...dayOf(i, startMs + minuteMs)[dayMinutes - 1] }] }));
  return time(() => s.writeAll(batches));
}

/** The store's records of one battery's month, as the window asks for them. */
async function readMonth(name: string, id: string, toMs: number, periodMs: number): Promise<{ ms: number; records: number }> {
  const s = await opened(name);
  let records = 0;
  const ms = await time(async () => (records = (await s.read(id, toMs - 30 * dayMinutes * minuteMs, toMs + minuteMs, periodMs)).length));
  return { ms, records };
}

async function prune(name: string, beforeMs: number): Promise<number> {
  const s = await opened(name);
  return time(() => s.prune(beforeMs));
}

function close(): void {
  store?.close();
  store = undefined;
}

/** Creates `name` as versions 1 and 2 of the application left it: the minutes and the alarm log, with their indexes. */
async function olderDatabase(name: string, ids: readonly string[], days: number, endMs: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 2);
    request.onupgradeneeded = () => {
      const buckets = request.result.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
      buckets.createIndex('start', 'start');
      buckets.createIndex('deviceId', 'deviceId');
      request.result.createObjectStore('alarms', { keyPath: ['deviceId', 'start', 'quantity'] }).createIndex('start', 'start');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the older database did not open'));
  });
  for (let d = days - 1; d >= 0; d--) {
    const end = endMs - d * dayMinutes * minuteMs;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('buckets', 'readwrite');
      const buckets = tx.objectStore('buckets');
      ids.forEach((deviceId, i) => {
        for (const b of dayOf(i, end)) buckets.put({ ...b, deviceId });
      });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('the older minutes were not written'));
    });
  }
  db.close();
}

/** Opens a database of the versions before the periods and waits until its periods are made from its minutes. */
async function migrate(name: string): Promise<{ openMs: number; periodsMs: number }> {
  const t = performance.now();
  const s = await openIndexedDbHistoryStore(name);
  const openMs = performance.now() - t;
  await (s as unknown as { tiering: Promise<void> }).tiering;
  const periodsMs = performance.now() - t;
  s.close();
  return { openMs, periodsMs };
}

class _List extends Notifier<readonly BatterySnapshot[]> {
  constructor(private readonly _first: readonly BatterySnapshot[]) {
    super();
  }
  build(): readonly BatterySnapshot[] {
    return this._first;
  }
}

/** A store that takes every write and holds nothing: the recorder's own work is what is timed. */
const _nullStore: HistoryStore = {
  write: () => Promise.resolve(),
  writeAll: () => Promise.resolve(),
  read: () => Promise.resolve([]),
  prune: () => Promise.resolve(),
  remove: () => Promise.resolve(),
  deviceIds: () => Promise.resolve([]),
  close: () => undefined,
};

/**
 * The recorder's CPU per reading with `n` batteries: `readings` readings, every battery read in turn
 * every 2 s, handed over as the monitor publishes them (a new list with the reading battery's entry
 * replaced); the making of the lists is timed alone too and taken off; ms per reading.
 */
async function recorderPerReading(n: number, readings: number): Promise<number> {
  const devices = Array.from({ length: n }, (_, i) => new BmsDevice({ id: batteryId(i), bleName: `DL-R-${i}` }));
  let list: readonly BatterySnapshot[] = Object.freeze(devices.map((d) => BatterySnapshot.initial(d).copyWith({ link: LinkState.online })));
  const opener = new Provider<HistoryStoreOpener>('storeBenchOpener', () => () => Promise.resolve(_nullStore));
  const snapshots = new NotifierProvider('storeBenchSnapshots', () => new _List(list));
  const deviceList = new Provider<readonly BmsDevice[]>('storeBenchDevices', () => devices);
  const container = new ProviderContainer({});
  // The monitor tells which entry it replaced; the lists here are made as it makes them, and told the same way.
  let told: { previous: readonly BatterySnapshot[]; list: readonly BatterySnapshot[]; at: number } | undefined;
  const replaced = new Provider('storeBenchReplaced', () => (l: readonly BatterySnapshot[]) => (told?.list === l ? told : undefined));
  const recorder = container.read(new NotifierProvider('storeBenchRecorder', () => new HistoryRecorder({ opener, snapshots, devices: deviceList, replaced })).notifier);
  for (let i = 0; i < 5 && recorder.state.status !== 'on'; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (recorder.state.status !== 'on') throw new Error('the recorder did not start');
  const data = Array.from({ length: 16 }, (_, k) => RealtimeData.fromRegisters(realtimeRegisterMap({ overrides: { 0x29: 30000 + 10 * k } })));
  const start = Date.now();
  let k = 0;
  /** The monitor's next list: a copy with the reading battery's entry replaced. */
  const next = () => {
    const at = k % n;
    const copy = [...list];
    copy[at] = list[at].copyWith({ data: data[Math.floor(k / n) % data.length], updatedAt: new Date(start + (k * 2000) / n) });
    k++;
    const previous = list;
    list = Object.freeze(copy);
    told = { previous, list, at };
    return list;
  };
  // The lists made alone, then made and taken, in the same number: the recorder's part is the difference.
  let t = performance.now();
  for (let i = 0; i < readings; i++) next();
  const listsMs = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < readings; i++) recorder.onSnapshots(next());
  const bothMs = performance.now() - t;
  container.dispose();
  return (bothMs - listsMs) / readings;
}

/** A database of one store of the same minutes, without the application's code: what IndexedDB itself costs. */
async function bareDatabase(name: string, ids: readonly string[], days: number, endMs: number): Promise<void> {
  const db = await _bareOpen(name);
  for (let d = days - 1; d >= 0; d--) {
    const end = endMs - d * dayMinutes * minuteMs;
    await _bareTransaction(db, (buckets) => ids.forEach((deviceId, i) => dayOf(i, end).forEach((b) => buckets.put({ ...b, deviceId }))));
  }
  db.close();
}

function _bareOpen(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the bare database did not open'));
  });
}

function _bareTransaction(db: IDBDatabase, steps: (buckets: IDBObjectStore) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = db.transaction('buckets', 'readwrite');
    steps(tx.objectStore('buckets'));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the bare transaction failed'));
  });
}

/**
 * The floors: the bare database opened (first of all, as the cold open it is), the day away put
 * back when `refillEnd` is given (not timed), then a minute of every battery put and the minutes
 * before `beforeMs` deleted by range, each timed.
 */
async function bareFloors(name: string, ids: readonly string[], minuteStart: number, beforeMs: number, refillEnd?: number): Promise<{ openMs: number; writeMs: number; pruneMs: number }> {
  let t = performance.now();
  const db = await _bareOpen(name);
  const openMs = performance.now() - t;
  if (refillEnd !== undefined) await _bareTransaction(db, (buckets) => ids.forEach((deviceId, i) => dayOf(i, refillEnd).forEach((b) => buckets.put({ ...b, deviceId }))));
  const minute = ids.map((deviceId, i) => ({ ...dayOf(i, minuteStart + minuteMs)[dayMinutes - 1], deviceId }));
  t = performance.now();
  await _bareTransaction(db, (buckets) => minute.forEach((b) => buckets.put(b)));
  const writeMs = performance.now() - t;
  t = performance.now();
  await _bareTransaction(db, (buckets) => ids.forEach((id) => buckets.delete(IDBKeyRange.bound([id, -Infinity], [id, beforeMs], false, true))));
  const pruneMs = performance.now() - t;
  db.close();
  return { openMs, writeMs, pruneMs };
}

Object.assign(window, {
  __storeBench: { batteryId, fill, open, writeMinute, readMonth, prune, close, olderDatabase, migrate, recorderPerReading, bareDatabase, bareFloors },
});
