import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import type { HistoryBucket } from '../models/history_bucket';
import { HistoryUnavailable, type ExclusiveLock, type HistoryStoreEvents, type HistoryStoreOpener, type SimulatedPast } from '../platform/ports';
import { openIndexedDbHistoryStore } from '../platform/web/indexeddb_history_store';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { historyRetentionMs } from '../services/history';
import { Broadcast } from '../util/broadcast';
import { Notifier, NotifierProvider, Provider, ProviderContainer } from './container';
import { HistoryRecorder, historyRevisionOf, pastDelayMs, pruneEveryMs, type HistoryFollower } from './history_recorder';
import { MemoryHistoryStore } from './history_testing';

/** A list the test sets, standing in for the monitor's snapshots and the device list. */
class ListNotifier<T> extends Notifier<readonly T[]> {
  constructor(private readonly _initial: readonly T[]) {
    super();
  }
  build(): readonly T[] {
    return this._initial;
  }
  set(list: readonly T[]): void {
    this.state = list;
  }
}

const A = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });
const B = new BmsDevice({ id: 'D2:1A:05:11:1E:EF', bleName: 'DL-B' });
const t0 = Date.UTC(2026, 11, 21, 12, 0, 0);

function reading(current: number): RealtimeData {
  // Register 0x29 holds the current as 30000 + tenths of an ampere.
  return RealtimeData.fromRegisters(realtimeRegisterMap({ overrides: { 0x29: 30000 + Math.round(current * 10) } }));
}

interface SetupOptions {
  readonly devices?: readonly BmsDevice[];
  /** The reading of the last run each battery shows until its first live one. */
  readonly restored?: ReadonlyMap<string, RealtimeData>;
  /** Shared with other pages; none: this page is the only one. */
  readonly lock?: ExclusiveLock;
  readonly past?: SimulatedPast;
  /** What the monitor tells of the entry it replaced to make a list. */
  readonly replaced?: (list: readonly BatterySnapshot[]) => { previous: readonly BatterySnapshot[]; at: number } | undefined;
}

/** A lock held by another page until the test lets it go; counts the releases of this page. */
class TestLock implements ExclusiveLock {
  private _waiting: (() => void) | undefined;
  released = 0;
  request(onHeld: () => void) {
    this._waiting = onHeld;
    return {
      release: () => {
        this._waiting = undefined;
        this.released++;
      },
    };
  }
  /** The other page closes: this one is given the lock. */
  letGo(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.();
  }
}

function setup(opener: HistoryStoreOpener, { devices = [A, B], restored = new Map(), lock, past, replaced }: SetupOptions = {}) {
  const snapshots = new NotifierProvider('testSnapshots', () => new ListNotifier<BatterySnapshot>([]));
  const deviceList = new NotifierProvider('testDevices', () => new ListNotifier<BmsDevice>(devices));
  const openerProvider = new Provider<HistoryStoreOpener>('testOpener', () => opener);
  const restoredProvider = new Provider('testRestored', () => (id: string) => restored.get(id));
  const removals = new Broadcast<string>();
  const recorderProvider = new NotifierProvider(
    'testRecorder',
    () =>
      new HistoryRecorder({
        opener: openerProvider,
        snapshots,
        devices: deviceList,
        restored: restoredProvider,
        replaced: replaced === undefined ? undefined : new Provider('testReplaced', () => replaced),
        removals: new Provider('testRemovals', () => removals),
        lock: new Provider('testLock', () => lock),
        past: new Provider('testPast', () => past),
      }),
  );
  const container = new ProviderContainer();
  const recorder = container.read(recorderProvider.notifier);
  const snaps = new Map<string, BatterySnapshot>();
  /** A poller's snapshot: a new reading at the current fake time, or only a link change. */
  const publish = (device: BmsDevice, link: LinkState, data?: RealtimeData) => {
    let s = snaps.get(device.id) ?? BatterySnapshot.initial(device);
    s = data === undefined ? s.copyWith({ link }) : s.copyWith({ link, data, updatedAt: new Date(Date.now()) });
    snaps.set(device.id, s);
    container.read(snapshots.notifier).set([...snaps.values()]);
  };
  const state = () => container.read(recorderProvider);
  const setDevices = (list: readonly BmsDevice[]) => container.read(deviceList.notifier).set(list);
  /** The user of this page removes the battery, as the battery list tells it. */
  const removeByUser = (device: BmsDevice) => {
    setDevices(container.read(deviceList).filter((d) => d.id !== device.id));
    removals.add(device.id);
  };
  return { container, recorder, publish, state, setDevices, removeByUser, snaps };
}

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Readings of one battery every 2 s for `seconds`, advancing the fake clock. */
async function poll(publish: (d: BmsDevice, l: LinkState, r?: RealtimeData) => void, device: BmsDevice, seconds: number, current = 10) {
  for (let s = 0; s < seconds; s += 2) {
    publish(device, LinkState.online, reading(current));
    await vi.advanceTimersByTimeAsync(2000);
  }
}

/** A real bucket of the battery: one minute of polling recorded into a store of its own. */
async function bucketOf(device: BmsDevice) {
  const store = new MemoryHistoryStore();
  const { publish } = setup(() => Promise.resolve(store));
  await settle();
  await poll(publish, device, 62);
  const [first] = store.buckets.get(device.id)!;
  vi.setSystemTime(t0);
  return first;
}

/**
 * A made-up past of battery A alone: `days` slices of two minutes each before the minute asked for,
 * the newest first; records what was asked and how many slices were taken.
 */
function fakePast(days = 3) {
  const asked: { id: string; untilMs: number; spanMs: number }[] = [];
  let taken = 0;
  const past: SimulatedPast = {
    of(id, untilMs, spanMs) {
      asked.push({ id, untilMs, spanMs });
      if (id !== A.id) return undefined;
      return (function* () {
        for (let d = 0; d < days; d++) {
          taken++;
          const end = untilMs - d * 120_000;
          yield [{ ...pastBucket, start: end - 120_000 }, { ...pastBucket, start: end - 60_000 }];
        }
      })();
    },
  };
  return { past, asked, taken: () => taken };
}

const pastBucket: HistoryBucket = {
  start: 0, readings: 4, voltageMinV: 13.2, voltageMeanV: 13.2, voltageMaxV: 13.2, currentMinA: -5, currentMeanA: -5, currentMaxA: -5,
  socPct: 70, remainingAh: 70, deltaMvMax: 12, chargedAh: 0, dischargedAh: 0.08,
};

describe('HistoryRecorder', () => {
  beforeEach(() => {
    // fake-indexeddb runs its callbacks on setImmediate, which stays real.
    vi.useFakeTimers({ now: t0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes a bucket once its minute is over, never once per reading', async () => {
    const store = new MemoryHistoryStore();
    const { publish, state } = setup(() => Promise.resolve(store));
    await settle();
    expect(state().status).toBe('on');
    await poll(publish, A, 60);
    expect(store.writes).toEqual([]);
    await poll(publish, A, 60);
    expect(store.writes).toEqual([{ id: A.id, starts: [t0] }]);
    expect(store.buckets.get(A.id)![0]).toMatchObject({ readings: 30 });
    expect(state().revision).toBe(1);
    // Only this battery's views have something new to read.
    expect(historyRevisionOf(state(), A.id)).toBe(1);
    expect(historyRevisionOf(state(), B.id)).toBe(0);
  });

  it('writes the open bucket when the link goes down, and one whose readings just stopped a little after its minute', async () => {
    const store = new MemoryHistoryStore();
    const { publish } = setup(() => Promise.resolve(store));
    await settle();
    await poll(publish, A, 10);
    publish(A, LinkState.noLink);
    await settle();
    expect(store.writes).toEqual([{ id: A.id, starts: [t0] }]);
    await poll(publish, B, 4);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(store.writes.at(-1)).toEqual({ id: B.id, starts: [t0] });
  });

  // The stored reading of the previous run, shown until the first live one: stamped earlier than
  // this run's start, or later, when the clock has been set back since.
  it.each([
    ['an hour before the start', t0 - 3600_000],
    ['an hour after the start', t0 + 3600_000],
  ])('does not record a reading restored from the last run, stamped %s, but the live ones after it', async (_, stampedAt) => {
    const restored = reading(5);
    const store = new MemoryHistoryStore();
    const { publish, snaps } = setup(() => Promise.resolve(store), { restored: new Map([[A.id, restored]]) });
    await settle();
    snaps.set(A.id, BatterySnapshot.initial(A).copyWith({ link: LinkState.connecting, data: restored, updatedAt: new Date(stampedAt) }));
    publish(A, LinkState.connecting);
    publish(A, LinkState.online);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    publish(A, LinkState.noLink);
    await settle();
    expect(store.writes).toEqual([]);
    await poll(publish, A, 10);
    publish(A, LinkState.noLink);
    await settle();
    expect(store.buckets.get(A.id)?.map((b) => b.readings)).toEqual([5]);
  });

  it('records every new reading after the clock was set back', async () => {
    const store = new MemoryHistoryStore();
    const { publish } = setup(() => Promise.resolve(store));
    await settle();
    await poll(publish, A, 60);
    vi.setSystemTime(t0 - 3600_000);
    await poll(publish, A, 120);
    publish(A, LinkState.stopped);
    await settle();
    expect(store.buckets.get(A.id)!.reduce((sum, b) => sum + b.readings, 0)).toBe(30 + 60);
  });

  it('reads the running minute with the stored ones', async () => {
    const store = new MemoryHistoryStore();
    const { publish, recorder } = setup(() => Promise.resolve(store));
    await settle();
    await poll(publish, A, 70);
    const read = await recorder.read(A.id, t0, t0 + 10 * 60_000);
    expect(read.map((b) => [b.start, b.readings])).toEqual([
      [t0, 30],
      [t0 + 60_000, 5],
    ]);
  });

  it('answers a read made while the store is still opening once it is open', async () => {
    const store = new MemoryHistoryStore();
    store.buckets.set(A.id, [{ ...(await bucketOf(A)), start: t0 - 60_000 }]);
    const { recorder } = setup(() => Promise.resolve(store));
    expect((await recorder.read(A.id, 0, Infinity)).map((b) => b.start)).toEqual([t0 - 60_000]);
  });

  it('merges a minute written at a link loss with the readings of the same minute after it', async () => {
    const store = new MemoryHistoryStore();
    const { publish, recorder } = setup(() => Promise.resolve(store));
    await settle();
    await poll(publish, A, 10);
    publish(A, LinkState.noLink);
    await vi.advanceTimersByTimeAsync(4000);
    await poll(publish, A, 10);
    const [minute] = await recorder.read(A.id, t0, t0 + 60_000);
    expect(minute.readings).toBe(10);
  });

  // A battery another page removed is that page's to delete: this page may just not have seen a
  // battery that page added again.
  it.each([
    ["this page's user removed", true, [B.id]],
    ['another page removed from the stored list', false, [A.id, B.id]],
  ])('for a battery %s, deletes its history as told and writes nothing more for it', async (_, byUser, kept) => {
    const store = new MemoryHistoryStore();
    const { publish, setDevices, removeByUser } = setup(() => Promise.resolve(store));
    await settle();
    await poll(publish, A, 62);
    await poll(publish, B, 62);
    expect([...store.buckets.keys()].sort()).toEqual([A.id, B.id]);
    const writesOfA = store.writes.filter((w) => w.id === A.id).length;
    publish(A, LinkState.online, reading(3));
    if (byUser) removeByUser(A);
    else setDevices([B]);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect([...store.buckets.keys()].sort()).toEqual(kept);
    expect(store.writes.filter((w) => w.id === A.id)).toHaveLength(writesOfA);
  });

  it('deletes the history of a battery removed while the store was still opening, once it is open', async () => {
    const store = new MemoryHistoryStore();
    store.buckets.set(A.id, [await bucketOf(A)]);
    let open: () => void = () => undefined;
    // Another page records, so this one clears nothing out by itself: the deletion is the removal's.
    const { removeByUser } = setup(() => new Promise((resolve) => (open = () => resolve(store))), { lock: new TestLock() });
    await settle();
    removeByUser(A);
    open();
    await settle();
    expect(store.buckets.has(A.id)).toBe(false);
  });

  it('records only while this page holds the lock: without it, shows what is stored and reads it again each minute', async () => {
    const store = new MemoryHistoryStore();
    const earlier = { ...(await bucketOf(A)), start: t0 - 60_000 };
    store.buckets.set(A.id, [earlier]);
    store.buckets.set('AA:BB:CC:DD:EE:FF', []);
    const lock = new TestLock();
    const { publish, state, recorder } = setup(() => Promise.resolve(store), { lock });
    await settle();
    expect(state().status).toBe('on');
    await poll(publish, A, 122);
    publish(A, LinkState.noLink);
    await settle();
    // The page that records writes, prunes and clears out; this one does none of it.
    expect(store.writes).toEqual([]);
    expect(store.pruned).toEqual([]);
    expect(store.buckets.has('AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(historyRevisionOf(state(), A.id)).toBe(2);
    expect(await recorder.read(A.id, 0, Infinity)).toEqual([earlier]);

    lock.letGo();
    await settle();
    expect(store.buckets.has('AA:BB:CC:DD:EE:FF')).toBe(false);
    expect(store.pruned).toHaveLength(1);
    await poll(publish, A, 62);
    // The minutes it followed stay the other page's; the one it held the lock in is its own.
    expect(new Set(store.buckets.get(A.id)!.map((b) => b.start))).toEqual(new Set([t0 - 60_000, t0 + 2 * 60_000]));
  });

  it.each<[string, (ends: { container: ProviderContainer; events: HistoryStoreEvents; fail: () => Promise<void> }) => void | Promise<void>]>([
    ['the container is disposed', ({ container }) => container.dispose()],
    ['a newer version takes the database', ({ events }) => events.onSuperseded()],
    ['the store refuses a write', ({ fail }) => fail()],
  ])('lets the lock go when %s', async (_, end) => {
    const store = new MemoryHistoryStore();
    const lock = new TestLock();
    let events: HistoryStoreEvents | undefined;
    const { container, publish } = setup(
      (e) => {
        events = e;
        return Promise.resolve(store);
      },
      { lock },
    );
    await settle();
    lock.letGo();
    await settle();
    const fail = async () => {
      store.failWrites = true;
      await poll(publish, A, 62);
    };
    await end({ container, events: events!, fail });
    await settle();
    expect(lock.released).toBe(1);
  });

  it('on opening deletes the history of batteries no longer registered and prunes, then prunes every hour', async () => {
    const store = new MemoryHistoryStore();
    store.buckets.set('AA:BB:CC:DD:EE:FF', []);
    setup(() => Promise.resolve(store), { devices: [A] });
    await settle();
    expect(store.buckets.has('AA:BB:CC:DD:EE:FF')).toBe(false);
    expect(store.pruned).toEqual([t0 - historyRetentionMs]);
    await vi.advanceTimersByTimeAsync(pruneEveryMs);
    expect(store.pruned).toEqual([t0 - historyRetentionMs, t0 + pruneEveryMs - historyRetentionMs]);
  });

  it('is off when the store cannot be opened, and when a write fails', async () => {
    const refused = setup(() => Promise.reject(new HistoryUnavailable('private mode')));
    await settle();
    expect(refused.state().status).toBe('off');
    expect(await refused.recorder.read(A.id, 0, Infinity)).toEqual([]);
    // An opener that throws at once (a container without one) is the same.
    const missing = setup(() => {
      throw new Error('no opener');
    });
    await settle();
    expect(missing.state().status).toBe('off');

    const store = new MemoryHistoryStore();
    store.failWrites = true;
    const failing = setup(() => Promise.resolve(store));
    await settle();
    await poll(failing.publish, A, 62);
    expect(failing.state().status).toBe('off');
    // Monitoring goes on: further snapshots are taken without complaint.
    await poll(failing.publish, A, 62);
    expect(failing.state().status).toBe('off');
  });

  it('turns history off when the store has not opened within 10 s: a read waits no longer, and a store opened late is closed', async () => {
    let open: (store: MemoryHistoryStore) => void = () => undefined;
    const late = new MemoryHistoryStore();
    const closeLate = vi.spyOn(late, 'close');
    const { state, recorder } = setup(() => new Promise((resolve) => (open = resolve)));
    const read = recorder.read(A.id, 0, Infinity);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state().status).toBe('opening');
    await vi.advanceTimersByTimeAsync(1);
    expect(state().status).toBe('off');
    await expect(read).resolves.toEqual([]);
    open(late);
    await settle();
    expect(closeLate).toHaveBeenCalledOnce();
    expect(state().status).toBe('off');
  });

  it('pauses when a newer version of the application takes the database: writes nothing more and reads nothing', async () => {
    const store = new MemoryHistoryStore();
    let events: HistoryStoreEvents | undefined;
    const { publish, state, recorder } = setup((e) => {
      events = e;
      return Promise.resolve(store);
    });
    await settle();
    await poll(publish, A, 62);
    expect(store.writes).toHaveLength(1);
    events!.onSuperseded();
    expect(state().status).toBe('superseded');
    await poll(publish, A, 122);
    publish(A, LinkState.noLink);
    await settle();
    expect(store.writes).toHaveLength(1);
    expect(await recorder.read(A.id, 0, Infinity)).toEqual([]);
  });

  it.each([
    ['once it is open', true],
    ['while it is still opening', false],
  ])('leaves nothing unhandled when the store refuses to close at the end, %s', async (_, waitForOpen) => {
    const store = new MemoryHistoryStore();
    store.close = () => {
      throw new DOMException('The connection is gone.', 'InvalidStateError');
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { container } = setup(() => Promise.resolve(store));
      if (waitForOpen) await settle();
      container.dispose();
      await settle();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  describe('the made-up past of the demo', () => {
    it('goes to a listed battery without history, a slice at a time up to the running minute, and its views are told', async () => {
      const store = new MemoryHistoryStore();
      const earlier = { ...pastBucket, start: t0 - 3_600_000 };
      store.buckets.set(B.id, [earlier]);
      const { past, asked } = fakePast();
      vi.setSystemTime(t0 + 25_000);
      const { state, publish } = setup(() => Promise.resolve(store), { past });
      await settle();
      // A live minute recorded meanwhile lands after the past, not in it.
      await poll(publish, A, 62);
      expect(asked).toEqual([{ id: A.id, untilMs: t0, spanMs: historyRetentionMs }]);
      expect(store.buckets.get(A.id)!.map((b) => (b.start - t0) / 60_000)).toEqual([-6, -5, -4, -3, -2, -1, 0]);
      expect(store.writes.filter((w) => w.id === A.id).map((w) => w.starts.length)).toEqual([2, 2, 2, 1]);
      // B had history: nothing asked for it, nothing added.
      expect(store.buckets.get(B.id)).toEqual([earlier]);
      // Told after the first slice, after the last, and after the live minute.
      expect(historyRevisionOf(state(), A.id)).toBe(3);
    });

    it('goes to a battery added later, and stops when the battery is removed while it is written', async () => {
      const store = new MemoryHistoryStore();
      const { past, asked, taken } = fakePast(30);
      const { setDevices, removeByUser } = setup(() => Promise.resolve(store), { devices: [B], past });
      await settle();
      expect(asked.map((a) => a.id)).toEqual([B.id]);
      setDevices([B, A]);
      await settle();
      // The first readings of the start come first.
      await vi.advanceTimersByTimeAsync(pastDelayMs - 1);
      expect(store.buckets.has(A.id)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(store.buckets.get(A.id)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      removeByUser(A);
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.buckets.has(A.id)).toBe(false);
      expect(taken()).toBeLessThan(5);
      // Seen once in a run: added back, it is not given a past again.
      setDevices([B, A]);
      await settle();
      expect(asked.map((a) => a.id)).toEqual([B.id, A.id]);
    });

    it('is written only by the page that records', async () => {
      const store = new MemoryHistoryStore();
      const lock = new TestLock();
      const { past } = fakePast();
      setup(() => Promise.resolve(store), { past, lock });
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      expect(store.buckets.has(A.id)).toBe(false);
      lock.letGo();
      await vi.advanceTimersByTimeAsync(pastDelayMs + 1000);
      expect(store.buckets.get(A.id)).toHaveLength(6);
    });
  });

  it('records into IndexedDB and a new run reads it back', async () => {
    const name = 'recorder-idb';
    const first = setup(() => openIndexedDbHistoryStore(name));
    await vi.waitFor(() => expect(first.state().status).toBe('on'));
    // Waiting moved the fake clock on a little; the readings start on the minute.
    vi.setSystemTime(t0);
    await poll(first.publish, A, 62);
    first.publish(A, LinkState.stopped);
    first.container.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    const second = setup(() => openIndexedDbHistoryStore(name));
    await vi.waitFor(() => expect(second.state().status).toBe('on'));
    const read = await second.recorder.read(A.id, t0, t0 + 5 * 60_000);
    expect(read.map((b) => b.readings)).toEqual([30, 1]);
    expect(read[0].chargedAh).toBeCloseTo((10 * 60) / 3600, 6);
  });
});

describe('HistoryRecorder with many batteries', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: t0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const C = new BmsDevice({ id: 'D2:1A:05:11:1E:F0', bleName: 'DL-C' });

  it('takes only the entry the monitor replaced: the others are not looked at again', async () => {
    const store = new MemoryHistoryStore();
    const { publish, snaps } = setup(() => Promise.resolve(store), { devices: [A, B, C] });
    await settle();
    for (const d of [A, B, C]) publish(d, LinkState.online, reading(1));
    // The entries of A and C count every look at them from now on.
    let looks = 0;
    for (const d of [A, C]) {
      snaps.set(d.id, new Proxy(snaps.get(d.id)!, { get: (target, key) => (looks++, Reflect.get(target, key, target) as unknown) }));
    }
    publish(B, LinkState.online, reading(2));
    expect(looks).toBeGreaterThan(0);
    looks = 0;
    publish(B, LinkState.online, reading(3));
    publish(B, LinkState.noLink);
    expect(looks).toBe(0);
  });

  it('takes the entry the monitor says it replaced, and looks at nothing else of the list', async () => {
    const store = new MemoryHistoryStore();
    let told: { previous: readonly BatterySnapshot[]; at: number } | undefined;
    const { recorder } = setup(() => Promise.resolve(store), { devices: [A, B], replaced: () => told });
    await settle();
    let looks = 0;
    const watched = (s: BatterySnapshot) => new Proxy(s, { get: (target, key) => (looks++, Reflect.get(target, key, target) as unknown) });
    const online = (d: BmsDevice) => BatterySnapshot.initial(d).copyWith({ link: LinkState.online });
    let list: readonly BatterySnapshot[] = [online(A), online(B)];
    recorder.onSnapshots(list);
    looks = 0;
    for (let i = 0; i < 31; i++) {
      const previous = list;
      // A's entry is another object each time, as a walk over the list would find it.
      list = [watched(online(A)), previous[1].copyWith({ data: reading(i), updatedAt: new Date(Date.now()) })];
      told = { previous, at: 1 };
      recorder.onSnapshots(list);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(looks).toBe(0);
    expect(store.writes).toEqual([{ id: B.id, starts: [t0] }]);
    expect(store.buckets.get(B.id)![0].readings).toBe(30);
  });

  it('writes the minutes every battery closed before the store’s turn in one go, and tells who follows each', async () => {
    const store = new MemoryHistoryStore();
    const { publish, recorder } = setup(() => Promise.resolve(store), { devices: [A, B, C] });
    await settle();
    const told: [string, string, number[]][] = [];
    const follower = (id: string): HistoryFollower => ({ appended: (m) => told.push([id, 'appended', m.map((b) => b.start)]), changed: () => told.push([id, 'changed', []]) });
    const stops = [recorder.follow(A.id, follower(A.id)), recorder.follow(B.id, follower(B.id))];
    for (const d of [A, B, C]) publish(d, LinkState.online, reading(5));
    await vi.advanceTimersByTimeAsync(60_000);
    // The first readings of the next minute, in the same turn: they close one minute each.
    for (const d of [A, B, C]) publish(d, LinkState.online, reading(5));
    await settle();
    expect(store.writeCalls).toBe(1);
    expect(store.writes.map((w) => w.id)).toEqual([A.id, B.id, C.id]);
    expect(told).toEqual([[A.id, 'appended', [t0]], [B.id, 'appended', [t0]]]);
    stops.forEach((stop) => stop());
    publish(A, LinkState.noLink);
    await settle();
    expect(told).toHaveLength(2);
  });

  it('reads a window of quarters or hours with the running minute in its period', async () => {
    const store = new MemoryHistoryStore();
    const { publish, recorder } = setup(() => Promise.resolve(store), { devices: [A] });
    await settle();
    // Sixteen minutes of readings every 2 s: fifteen written, the sixteenth running.
    await poll(publish, A, 16 * 60 - 10);
    const quarters = await recorder.read(A.id, t0, t0 + 3_600_000, 15 * 60_000);
    expect(quarters.map((q) => [q.start - t0, q.readings])).toEqual([[0, 450], [15 * 60_000, 25]]);
    const [hour] = await recorder.read(A.id, t0 + 60_000, t0 + 3_600_000, 3_600_000);
    expect(hour).toMatchObject({ start: t0, readings: 475 });
    expect(store.reads.map((r) => r.periodMs)).toEqual([15 * 60_000, 3_600_000]);
  });
});
