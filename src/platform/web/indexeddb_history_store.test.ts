import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { periodsOf, type HistoryBucket } from '../../models/history_bucket';
import type { AlarmLog, AlarmLogEntry } from '../alarm_log_port';
import { HistoryUnavailable, type HistoryStore } from '../ports';
import { openIndexedDbAlarmLog, openIndexedDbHistoryStore } from './indexeddb_history_store';

const minute = 60_000;
const quarter = 15 * minute;
const hour = 60 * minute;
const t0 = Date.UTC(2026, 11, 1);

function bucket(m: number, extra: Partial<HistoryBucket> = {}): HistoryBucket {
  return {
    start: t0 + m * minute, readings: 2, voltageMinV: 13, voltageMeanV: 13.1, voltageMaxV: 13.2, currentMinA: -1, currentMeanA: 0, currentMaxA: 1,
    socPct: 50, remainingAh: 50, cellMinMv: 3300, cellMinIndex: 1, cellMaxMv: 3310, cellMaxIndex: 2, deltaMvMax: 10, tempMaxC: 25, chargedAh: 0.1, dischargedAh: 0.2, ...extra,
  };
}

/** Lets fake-indexeddb's events (on setImmediate) and any rejection they leave come round. */
async function turns(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

let opened: HistoryStore[] = [];
let dbCount = 0;

async function open(name = `history-${++dbCount}`): Promise<HistoryStore> {
  const store = await openIndexedDbHistoryStore(name);
  opened.push(store);
  return store;
}

let logs: AlarmLog[] = [];

async function openLog(name: string): Promise<AlarmLog> {
  const log = await openIndexedDbAlarmLog(name);
  logs.push(log);
  return log;
}

afterEach(() => {
  for (const store of [...opened, ...logs]) store.close();
  opened = [];
  logs = [];
});

const A = 'D2:1A:05:11:1E:EE';
const B = 'D2:1A:05:11:1E:EF';

describe('IndexedDB history store', () => {
  it('reads back a battery’s buckets of a window, oldest first, and none of another battery', async () => {
    const store = await open();
    await store.write(A, [bucket(3), bucket(1), bucket(2)]);
    await store.write(B, [bucket(2, { socPct: 99 })]);
    const read = await store.read(A, t0 + minute, t0 + 3 * minute);
    expect(read.map((b) => b.start)).toEqual([t0 + minute, t0 + 2 * minute]);
    expect(read[0]).toEqual(bucket(1));
    expect(read[0]).not.toHaveProperty('deviceId');
  });

  it('merges a second record of the same minute instead of replacing the first', async () => {
    const store = await open();
    await store.write(A, [bucket(0, { readings: 3, chargedAh: 0.5 })]);
    await store.write(A, [bucket(0, { readings: 1, chargedAh: 0.25, socPct: 49 })]);
    const [merged] = await store.read(A, t0, t0 + minute);
    expect(merged).toMatchObject({ readings: 4, chargedAh: 0.75, socPct: 49 });
    // Within one write too, with the stored one and in their order, and beside minutes new to it.
    await store.write(A, [bucket(1), bucket(0, { readings: 2, socPct: 48 }), bucket(0, { readings: 1, socPct: 47 })]);
    expect((await store.read(A, t0, t0 + 2 * minute)).map((b) => [b.readings, b.socPct])).toEqual([[7, 47], [2, 50]]);
  });

  it('keeps what it holds when opened again under the same name, and nothing of another name', async () => {
    const first = await open('history-same');
    await first.write(A, [bucket(0)]);
    first.close();
    const again = await open('history-same');
    expect(await again.read(A, t0, t0 + minute)).toHaveLength(1);
    const other = await open('history-other');
    expect(await other.read(A, t0, t0 + minute)).toHaveLength(0);
  });

  it('prunes the buckets of every battery older than the limit, and only those', async () => {
    const store = await open();
    await store.write(A, [bucket(0), bucket(1), bucket(2)]);
    await store.write(B, [bucket(0), bucket(5)]);
    await store.prune(t0 + 2 * minute);
    expect((await store.read(A, 0, Infinity)).map((b) => b.start)).toEqual([t0 + 2 * minute]);
    expect((await store.read(B, 0, Infinity)).map((b) => b.start)).toEqual([t0 + 5 * minute]);
  });

  it('prunes the quarters and hours with the minutes, and takes a battery left without a minute off the list', async () => {
    const store = await open();
    await store.write(A, [bucket(0), bucket(70), bucket(130)]);
    await store.write(B, [bucket(10)]);
    await store.prune(t0 + 120 * minute);
    expect((await store.read(A, 0, Infinity, hour)).map((b) => b.start)).toEqual([t0 + 2 * hour]);
    expect((await store.read(A, 0, Infinity, quarter)).map((b) => b.start)).toEqual([t0 + 8 * quarter]);
    expect(await store.deviceIds()).toEqual([A]);
    expect(await store.read(B, 0, Infinity, hour)).toEqual([]);
  });

  it('removes one battery’s history and lists the ids that still have one', async () => {
    const store = await open();
    await store.write(A, [bucket(0), bucket(1)]);
    await store.write(B, [bucket(0)]);
    expect([...(await store.deviceIds())].sort()).toEqual([A, B]);
    await store.remove(A);
    expect(await store.read(A, 0, Infinity)).toEqual([]);
    expect(await store.read(B, 0, Infinity)).toHaveLength(1);
    expect(await store.deviceIds()).toEqual([B]);
  });

  it('fails with HistoryUnavailable when IndexedDB refuses to open', async () => {
    const refusing = {
      open: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    };
    vi.stubGlobal('indexedDB', refusing);
    await expect(openIndexedDbHistoryStore('history-refused')).rejects.toBeInstanceOf(HistoryUnavailable);
    vi.stubGlobal('indexedDB', undefined);
    await expect(openIndexedDbHistoryStore('history-none')).rejects.toBeInstanceOf(HistoryUnavailable);
    vi.unstubAllGlobals();
  });

  it('fails a write with HistoryUnavailable once the database is gone', async () => {
    const store = await open();
    store.close();
    await expect(store.write(A, [bucket(0)])).rejects.toBeInstanceOf(HistoryUnavailable);
  });

  it('lets a newer version of the application upgrade the database: closes, says so, and fails later calls', async () => {
    const onSuperseded = vi.fn();
    const store = await openIndexedDbHistoryStore('history-upgraded', { onSuperseded });
    opened.push(store);
    const upgrade = await new Promise<string>((resolve) => {
      const request = indexedDB.open('history-upgraded', 4);
      request.onblocked = () => resolve('blocked');
      request.onsuccess = () => {
        request.result.close();
        resolve('upgraded');
      };
    });
    expect(upgrade).toBe('upgraded');
    expect(onSuperseded).toHaveBeenCalledOnce();
    await expect(store.write(A, [bucket(0)])).rejects.toBeInstanceOf(HistoryUnavailable);
  });

  // The browser refuses a request (a full disk, an internal error): the request fails and its
  // transaction aborts. The abort must be the store's to take, not an unhandled rejection.
  it.each<[string, 'put' | 'delete', (store: HistoryStore) => Promise<void>]>([
    ['a write', 'put', (store) => store.write(A, [bucket(0), bucket(1)])],
    ['a prune', 'delete', (store) => store.prune(t0 + 5 * minute)],
    ['a removal', 'delete', (store) => store.remove(A)],
  ])('fails %s the browser refuses with HistoryUnavailable and nothing unhandled', async (_, method, step) => {
    const store = await open();
    await store.write(A, [bucket(0), bucket(1)]);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const original = IDBObjectStore.prototype[method] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
    const refusing = vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
      const request = original.apply(this, args);
      this.transaction.abort();
      return request;
    } as never);
    try {
      await expect(step(store)).rejects.toBeInstanceOf(HistoryUnavailable);
      await turns();
    } finally {
      refusing.mockRestore();
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // Nothing of the refused transaction was kept.
    expect((await store.read(A, 0, Infinity)).map((b) => b.start)).toEqual([t0, t0 + minute]);
  });
});

/** Minutes of a battery whose values move, with a peak one minute long at minute 37. */
function movingMinutes(count: number, from = 0): HistoryBucket[] {
  return Array.from({ length: count }, (_, i) => {
    const m = from + i;
    const peak = m === 37;
    return bucket(m, { readings: 1 + (m % 3), socPct: 40 + (m % 50), voltageMinV: peak ? 12 : 13, voltageMaxV: peak ? 14.6 : 13.2, currentMaxA: peak ? 80 : 1, chargedAh: 0.01 * m });
  });
}

/** Creates the database `name` as the versions before the periods left it: minutes and alarm log, with their indexes. */
async function olderDatabase(name: string, minutes: readonly (readonly [string, HistoryBucket])[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(name, 2);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
      store.createIndex('start', 'start');
      store.createIndex('deviceId', 'deviceId');
      request.result.createObjectStore('alarms', { keyPath: ['deviceId', 'start', 'quantity'] }).createIndex('start', 'start');
      for (const [deviceId, b] of minutes) store.put({ ...b, deviceId });
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

describe('IndexedDB history periods', () => {
  it('keeps quarters and hours made of the minutes as they are written, a one-minute peak and a minute written twice included', async () => {
    const store = await open();
    const minutes = movingMinutes(150);
    // In several writes, one of them a second record of a minute already written.
    await store.write(A, minutes.slice(0, 40));
    await store.writeAll([{ deviceId: A, buckets: minutes.slice(40) }, { deviceId: B, buckets: [bucket(5)] }]);
    const again = bucket(20, { readings: 2, chargedAh: 1, socPct: 1 });
    await store.write(A, [again]);
    // Its readings count in its period as the minute's other readings do.
    const all = [...minutes.slice(0, 21), again, ...minutes.slice(21)];
    for (const [periodMs, count] of [[quarter, 10], [hour, 3]] as const) {
      const read = await store.read(A, t0, t0 + 150 * minute, periodMs);
      expect(read).toHaveLength(count);
      const expected = periodsOf(all, periodMs);
      read.forEach((period, i) => {
        // The end values are the last written minute's, which is the one written again in the first quarter.
        const { socPct: _end, ...values } = expected[i];
        expect(period).toMatchObject({ ...values, chargedAh: expect.closeTo(values.chargedAh, 9) as number, dischargedAh: expect.closeTo(values.dischargedAh, 9) as number });
      });
    }
    const [firstHour] = await store.read(A, t0, t0 + hour, hour);
    expect(firstHour).toMatchObject({ voltageMaxV: 14.6, voltageMinV: 12, currentMaxA: 80, socMinPct: 1, socMaxPct: 89, start: t0 });
    // A window starting inside a period gets that period too.
    expect((await store.read(A, t0 + 50 * minute, t0 + 2 * hour, hour)).map((b) => b.start)).toEqual([t0, t0 + hour]);
  });

  it.each<[string, (store: HistoryStore) => Promise<void>]>([
    ['its removal', (store) => store.remove(A)],
    ['a prune of all it had', (store) => store.prune(t0 + hour)],
  ])('starts a battery afresh after %s: listed again, its hour made of the new minutes alone', async (_, clear) => {
    const store = await open();
    await store.write(A, [bucket(10), bucket(11)]);
    await clear(store);
    expect(await store.deviceIds()).toEqual([]);
    await store.write(A, [bucket(70, { readings: 3 })]);
    expect(await store.deviceIds()).toEqual([A]);
    expect((await store.read(A, 0, Infinity, hour)).map((p) => [p.start, p.readings])).toEqual([[t0 + hour, 3]]);
  });

  it('opens a database written before the periods: lists its batteries, makes their periods once, keeps everything', async () => {
    const name = `older-${++dbCount}`;
    const minutes = movingMinutes(130);
    await olderDatabase(name, [...minutes.map((b) => [A, b] as const), [B, bucket(3)]]);
    // Closed before its periods were made, as a page closed at once would be: nothing is lost,
    // and the periods read from the minutes meanwhile.
    const first = await openIndexedDbHistoryStore(name);
    expect([...(await first.deviceIds())].sort()).toEqual([A, B]);
    const fromMinutes = await first.read(A, t0, t0 + 3 * hour, hour);
    first.close();
    const store = await open(name);
    await (store as unknown as { tiering: Promise<void> }).tiering;
    expect(await store.read(A, t0, t0 + 3 * hour, hour)).toEqual(fromMinutes);
    expect(fromMinutes).toEqual(periodsOf(minutes, hour));
    expect(await store.read(A, 0, Infinity)).toHaveLength(130);
    // The minutes written from now on reach the periods made.
    await store.write(A, [bucket(131, { readings: 5 })]);
    const [, , third] = await store.read(A, t0, t0 + 3 * hour, hour);
    expect(third.readings).toBe(periodsOf(minutes, hour)[2].readings + 5);
  });
});

describe('IndexedDB alarm log', () => {
  const entry = (m: number, extra: Partial<AlarmLogEntry> = {}): AlarmLogEntry => ({
    deviceId: A, quantity: 'delta', level: 'warning', entryValue: 60, worstValue: 70, start: t0 + m * minute, end: t0 + (m + 1) * minute, ...extra,
  });

  it('reads back a battery’s entries newest first, an entry put again replacing itself, none of another battery', async () => {
    const log = await openLog(`log-${++dbCount}`);
    await log.put(entry(0));
    await log.put(entry(5, { quantity: 'link', level: 'noLink', entryValue: undefined, worstValue: undefined, end: undefined }));
    await log.put(entry(5, { quantity: 'cellHigh', level: 'alarm', entryValue: 3650, worstValue: 3650, end: undefined }));
    await log.put(entry(5, { quantity: 'cellHigh', level: 'alarm', entryValue: 3650, worstValue: 3690 }));
    await log.put(entry(1, { deviceId: B }));
    const read = await log.read(A);
    expect(read.map((e) => [e.start, e.quantity, e.worstValue, e.end])).toEqual([
      [t0 + 5 * minute, 'link', undefined, undefined],
      [t0 + 5 * minute, 'cellHigh', 3690, t0 + 6 * minute],
      [t0, 'delta', 70, t0 + minute],
    ]);
    expect(read[0]).toEqual({ deviceId: A, quantity: 'link', level: 'noLink', start: t0 + 5 * minute });
  });

  it('goes with the history’s prune (ended entries only) and with its battery’s removal', async () => {
    const name = `log-${++dbCount}`;
    const history = await open(name);
    const log = await openLog(name);
    await log.put(entry(0));
    await log.put(entry(1, { end: undefined }));
    await log.put(entry(10));
    await log.put(entry(0, { deviceId: B }));
    await history.prune(t0 + 5 * minute);
    expect((await log.read(A)).map((e) => e.start)).toEqual([t0 + 10 * minute, t0 + minute]);
    expect(await log.read(B)).toEqual([]);
    await log.put(entry(20, { deviceId: B }));
    await history.remove(A);
    expect(await log.read(A)).toEqual([]);
    expect(await log.read(B)).toHaveLength(1);
  });

  it('ends the entries an earlier run left open', async () => {
    const log = await openLog(`log-${++dbCount}`);
    await log.put(entry(0, { end: undefined }));
    await log.put(entry(1));
    await log.closeOpen(t0 + 30 * minute);
    expect((await log.read(A)).map((e) => e.end)).toEqual([t0 + 2 * minute, t0 + 30 * minute]);
  });

  it('keeps the buckets of a database from before the log existed', async () => {
    const name = `log-${++dbCount}`;
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('buckets', { keyPath: ['deviceId', 'start'] });
        store.createIndex('start', 'start');
        store.createIndex('deviceId', 'deviceId');
        store.put({ ...bucket(0), deviceId: A });
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const history = await open(name);
    expect(await history.read(A, t0, t0 + minute)).toEqual([bucket(0)]);
    const log = await openLog(name);
    await log.put(entry(0));
    expect(await log.read(A)).toHaveLength(1);
  });
});
