/*
 * Drives the live history figures (recent minutes, today's charge, the charts' window) on a fake
 * clock, with a fake monitor feeding readings to the recorder and a spy on the store's reads.
 * Apart from the table of periods, a scenario follows a figure, lets its first read answer, then
 * shows snapshots and moves the clock so that minutes are written. The charge and the window read
 * their span once and are then kept up from the written minutes, so they are compared with the
 * store or a fresh read, and the reads are counted. A figure without followers holds no data and
 * reads none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { ReadingStore } from '../services/reading_store';
import { ProviderContainer } from './container';
import { periodsOf, type HistoryBucket } from '../models/history_bucket';
import { firstHistorySpanMs, historyPeriodFor, historyWindowProvider, recentMinutesProvider, todayChargeProvider } from './history_live';
import { historyRecorderProvider } from './history_providers';
import { chargeSince, localMidnight } from '../services/history_insight';
import { historyViewOverrides, MemoryHistoryStore } from './history_testing';
import { FakeMonitor } from './monitor_testing';
import { monitorProvider, readingStoreProvider } from './providers';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });

afterEach(() => {
  vi.useRealTimers();
});

/** A container on a fake clock at `now`, its battery online, its history in a store whose reads are watched. */
async function online(now: number) {
  // The timers are faked along with Date, so minutes pass only when a test advances them. Promises
  // stay real, and advanceTimersByTimeAsync(0) gives pending reads the turns to answer.
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const store = new MemoryHistoryStore();
  // A spy without a replacement still calls the real read, so the tests get its answers and can
  // look at the arguments: battery id, from, to and the period.
  const read = vi.spyOn(store, 'read');
  const monitor = new FakeMonitor([BatterySnapshot.initial(device).copyWith({ link: LinkState.online })]);
  const container = new ProviderContainer({
    overrides: [
      ...historyViewOverrides(device, () => Promise.resolve(store)),
      monitorProvider.overrideWith(() => monitor),
      readingStoreProvider.overrideWithValue(await ReadingStore.open(new MemoryPreferences())),
    ],
  });
  return { store, read, monitor, container };
}

describe('history figures that follow the clock', () => {
  // Each figure as its follow() and its current value in a container.
  const figures: [string, (c: ProviderContainer) => { follow: () => () => void; value: () => unknown }][] = [
    ['the recent minutes', (c) => ({ follow: () => c.read(recentMinutesProvider(device.id).notifier).follow(), value: () => c.read(recentMinutesProvider(device.id)) })],
    ['today’s charge', (c) => ({ follow: () => c.read(todayChargeProvider(device.id).notifier).follow(), value: () => c.read(todayChargeProvider(device.id)) })],
    [
      'the charts’ window',
      (c) => ({
        // The window reads nothing on follow() alone; it has to be in view as well. Wrapping both
        // lets the shared test treat it like the other two figures.
        follow: () => {
          const window = c.read(historyWindowProvider(device.id).notifier);
          const letGo = window.follow();
          window.inView();
          return letGo;
        },
        // Only the buckets tell whether the window holds anything: its span stays set without a
        // follower.
        value: () => c.read(historyWindowProvider(device.id)).buckets,
      }),
    ],
  ];

  it.each(figures)('%s: read only while some view follows them', async (_name, figureIn) => {
    const { store, read, monitor, container } = await online(Date.UTC(2026, 11, 21, 12, 0, 30));
    const figure = figureIn(container);
    const first = figure.follow();
    const second = figure.follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(figure.value()).toBeDefined();
    // The same view letting go twice is one follower less, not two.
    first();
    first();
    expect(figure.value()).toBeDefined();
    second();
    expect(figure.value()).toBeUndefined();
    const reads = read.mock.calls.length;
    // Neither the clock, nor a reading, nor the write of its minute as the link goes, reads anything more.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const data = RealtimeData.fromRegisters(realtimeRegisterMap());
    // A reading, then the lost link, which closes the running minute and writes it. The recorder
    // does so although no figure is followed any more.
    monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.online, data, updatedAt: new Date() }));
    monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.noLink, data, updatedAt: new Date() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toHaveLength(1);
    expect(read.mock.calls.length).toBe(reads);
    container.dispose();
  });

  it('the charts’ window: nothing read until in view, then the window chosen up to the latest write, and the first window again for the next view', async () => {
    const now = Date.UTC(2026, 11, 21, 12, 0, 30);
    const { store, read, monitor, container } = await online(now);
    const provider = historyWindowProvider(device.id);
    const window = container.read(provider.notifier);
    // Shorter reads go through the same spy, so only spans over five minutes count as the
    // window's.
    const windowReads = () => read.mock.calls.filter(([, from, to]) => to - from > 5 * 60_000).map(([, from, to]) => [from, to]);
    const letGo = window.follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(windowReads()).toEqual([]);
    window.inView();
    await vi.advanceTimersByTimeAsync(0);
    // The read ends a minute past the clock: with the first span of an hour, at 12:00:30 it asks
    // for 11:00:30 to 12:01:30.
    expect(windowReads()).toEqual([[now - firstHistorySpanMs, now + 60_000]]);
    // An empty list means read and found empty; undefined would mean not read yet.
    expect(container.read(provider).buckets).toEqual([]);
    const day = 24 * 3_600_000;
    window.choose(day);
    await vi.advanceTimersByTimeAsync(0);
    expect(windowReads().at(-1)).toEqual([now - day, now + 60_000]);
    // The minute of 12:00 is written as the link goes, 40 s on: the window ends there now.
    await vi.advanceTimersByTimeAsync(40_000);
    const data = RealtimeData.fromRegisters(realtimeRegisterMap());
    monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.online, data, updatedAt: new Date() }));
    monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.noLink, data, updatedAt: new Date() }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toHaveLength(1);
    expect(container.read(provider)).toMatchObject({ spanMs: day, toMs: now + 40_000 });
    expect(container.read(provider).buckets).toHaveLength(1);
    // Taken from the recorder as written, not read again.
    expect(windowReads()).toHaveLength(2);
    expect(container.read(provider).buckets).toEqual(store.buckets.get(device.id));
    letGo();
    // Letting go drops the buckets and the chosen span, and being in view is forgotten with them:
    // the follow() below reads nothing without a new inView().
    expect(container.read(provider)).toMatchObject({ spanMs: firstHistorySpanMs, buckets: undefined });
    const reads = windowReads().length;
    window.follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(windowReads()).toHaveLength(reads);
    container.dispose();
  });
});

describe('the charts’ window over quarters and hours', () => {
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Columns: title, span, plot width in pixels, expected period. The last two rows fix the
  // boundary: 30 days are 720 hours or 2880 quarters, and a plot of 1440 pixels still gets the
  // hours while one of 1441 gets the quarters.
  it.each([
    ['an hour', hour, 800, minute],
    ['a day', day, 2000, minute],
    ['a week', 7 * day, 800, 15 * minute],
    ['a month on a phone', 30 * day, 1328, hour],
    ['a month on a plot of 1 440 pixels', 30 * day, 1440, hour],
    ['a month on a wider plot', 30 * day, 1441, 15 * minute],
  ])('%s is drawn from records of the period chosen for it', (_, spanMs, px, periodMs) => {
    expect(historyPeriodFor(spanMs, px)).toBe(periodMs);
  });

  /** Minutes of the battery before `now`, every one recorded, the charge moving. */
  function pastMinutes(now: number, count: number): HistoryBucket[] {
    // The start of the last full minute before now: for 12:00:30 that is 11:59, since 12:00 is
    // still running. Counted back from it, 150 minutes begin at 09:30. Peak voltage and charge
    // level vary between minutes, so that a wrong folding into hours can show.
    const last = Math.floor(now / minute) * minute - minute;
    return Array.from({ length: count }, (_, i) => ({
      start: last - (count - 1 - i) * minute, readings: 30, voltageMinV: 13, voltageMeanV: 13.1, voltageMaxV: 13.2 + (i % 7) / 10, currentMinA: -2, currentMeanA: 1,
      currentMaxA: 3, socPct: 20 + (i % 60), remainingAh: 50, deltaMvMax: 10, chargedAh: 0.02, dischargedAh: 0.01,
    }));
  }

  it('reads the month once from the hours, then takes each written minute into its hour, as a read again would give it', async () => {
    const now = Date.UTC(2026, 11, 21, 12, 0, 30);
    const { store, read, monitor, container } = await online(now);
    store.buckets.set(device.id, pastMinutes(now, 150));
    const window = container.read(historyWindowProvider(device.id).notifier);
    window.follow();
    window.inView();
    await vi.advanceTimersByTimeAsync(0);
    // The span changes at once, the buckets only when the new read answers. The 59 minutes come
    // from the first hour's window: it begins at 11:00:30, so 11:00 is out and 11:01 to 11:59
    // remain.
    window.choose(30 * day);
    // Until the hours answer, the minutes shown are said to be minutes.
    expect(container.read(historyWindowProvider(device.id))).toMatchObject({ spanMs: 30 * day, periodMs: minute, buckets: store.buckets.get(device.id)!.slice(-59) });
    await vi.advanceTimersByTimeAsync(0);
    const windowReads = () => read.mock.calls.filter(([, from, to]) => to - from > day);
    expect(windowReads().map(([, , , periodMs]) => periodMs)).toEqual([hour]);
    expect(container.read(historyWindowProvider(device.id)).buckets).toEqual(periodsOf(store.buckets.get(device.id)!, hour));
    // Readings every 2 s up to 12:04: the minutes 12:00 to 12:02 written, 12:03 running.
    for (let s = 0; s < 210; s += 2) {
      // 105 readings from 12:00:30 to 12:03:58: 15 in the first minute and 30 in each of the next
      // three. A minute is written when the first reading of the next one arrives.
      monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.online, data: RealtimeData.fromRegisters(realtimeRegisterMap()), updatedAt: new Date() }));
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(store.writes).toHaveLength(3);
    expect(windowReads()).toHaveLength(1);
    const shown = container.read(historyWindowProvider(device.id));
    expect(shown.toMs).toBeGreaterThan(now + 2 * minute);
    const fresh = await container.read(historyRecorderProvider.notifier).read(device.id, shown.toMs - shown.spanMs, shown.toMs + minute, hour);
    // The same hours; the newest one as it stood at the last write: 15 + 30 + 30 readings written and
    // the first of the running minute, which a read now finds with all its 30.
    expect(shown.buckets!.slice(0, -1)).toEqual(fresh.slice(0, -1));
    expect([shown.buckets!.at(-1)!.readings, fresh.at(-1)!.readings]).toEqual([76, 105]);
    // A wider plot wants quarters: read again once, with them.
    const before = windowReads().length;
    window.plotWidth(1600);
    await vi.advanceTimersByTimeAsync(0);
    // Only reads made after the widening are looked at. Hours cannot be split back into quarters,
    // so this change cannot be served from the records already held.
    expect(windowReads().slice(before).map(([, , , periodMs]) => periodMs)).toEqual([15 * minute]);
    expect(container.read(historyWindowProvider(device.id)).periodMs).toBe(15 * minute);
    container.dispose();
  });

  it('lets the minutes that fall out of an hour’s window go as new ones come', async () => {
    const now = Date.UTC(2026, 11, 21, 12, 0, 30);
    const { store, monitor, container } = await online(now);
    store.buckets.set(device.id, pastMinutes(now, 90));
    const window = container.read(historyWindowProvider(device.id).notifier);
    window.follow();
    window.inView();
    await vi.advanceTimersByTimeAsync(0);
    const startsBefore = container.read(historyWindowProvider(device.id)).buckets!.map((b) => b.start);
    // 65 readings up to 12:02:38 write the minutes 12:00 and 12:01 and leave 12:02 running.
    for (let s = 0; s < 130; s += 2) {
      monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.online, data: RealtimeData.fromRegisters(realtimeRegisterMap()), updatedAt: new Date() }));
      await vi.advanceTimersByTimeAsync(2000);
    }
    const shown = container.read(historyWindowProvider(device.id));
    const starts = shown.buckets!.map((b) => b.start);
    // The window moved on with the writes to end at about 12:02, so 11:01, the first start before,
    // has fallen out.
    expect(starts[0]).toBeGreaterThanOrEqual(shown.toMs - hour);
    expect(starts[0]).toBeGreaterThan(startsBefore[0]);
    // 12:00, 12:01 and 12:02: the two written minutes and the running one.
    expect(starts.slice(-3)).toEqual([now - 30_000, now + 30_000, now + 90_000]);
    container.dispose();
  });
});

describe('today’s charge as minutes are written', () => {
  it('reads the day once, then adds each written minute and the running one without reading again', async () => {
    const now = Date.UTC(2026, 11, 21, 12, 0, 30);
    const { store, read, monitor, container } = await online(now);
    // The day begins at local midnight, not the UTC one, so the stored bucket is placed relative
    // to it rather than at a fixed hour.
    const midnight = localMidnight(new Date(now));
    store.buckets.set(device.id, [{ start: midnight + 60_000, readings: 30, voltageMinV: 13, voltageMeanV: 13, voltageMaxV: 13, currentMinA: 1, currentMeanA: 1, currentMaxA: 1, socPct: 50, remainingAh: 50, deltaMvMax: 5, chargedAh: 2, dischargedAh: 0.5 }]);
    container.read(todayChargeProvider(device.id).notifier).follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(container.read(todayChargeProvider(device.id))).toEqual({ chargedAh: 2, dischargedAh: 0.5 });
    for (let s = 0; s < 130; s += 2) {
      monitor.show(BatterySnapshot.initial(device).copyWith({ link: LinkState.online, data: RealtimeData.fromRegisters(realtimeRegisterMap()), updatedAt: new Date() }));
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(store.writes).toHaveLength(2);
    // Counted before the reference is read below, because that read starts at midnight as well.
    expect(read.mock.calls.filter(([, from]) => from === midnight)).toHaveLength(1);
    const recorder = container.read(historyRecorderProvider.notifier);
    const expected = chargeSince(await recorder.read(device.id, midnight, Date.now() + 60_000), midnight);
    const shown = container.read(todayChargeProvider(device.id))!;
    // Compared to nine decimals, since floating-point sums can differ in their last digits with
    // the order of adding.
    expect(shown.chargedAh).toBeCloseTo(expected.chargedAh, 9);
    expect(shown.dischargedAh).toBeCloseTo(expected.dischargedAh, 9);
    // The stored 0.5 Ah alone would not pass, so the readings must have added discharge; two
    // figures that never moved cannot satisfy the test.
    expect(shown.dischargedAh).toBeGreaterThan(0.5);
    container.dispose();
  });
});
