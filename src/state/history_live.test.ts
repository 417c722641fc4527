import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap } from '../protocol/realtime_fixture';
import { ReadingStore } from '../services/reading_store';
import { ProviderContainer } from './container';
import { firstHistorySpanMs, historyWindowProvider, recentMinutesProvider, todayChargeProvider } from './history_live';
import { historyViewOverrides, MemoryHistoryStore } from './history_testing';
import { FakeMonitor } from './monitor_testing';
import { monitorProvider, readingStoreProvider } from './providers';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });

afterEach(() => {
  vi.useRealTimers();
});

/** A container on a fake clock at `now`, its battery online, its history in a store whose reads are watched. */
async function online(now: number) {
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const store = new MemoryHistoryStore();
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
        follow: () => {
          const window = c.read(historyWindowProvider(device.id).notifier);
          const letGo = window.follow();
          window.inView();
          return letGo;
        },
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
    const windowReads = () => read.mock.calls.filter(([, from, to]) => to - from > 5 * 60_000).map(([, from, to]) => [from, to]);
    const letGo = window.follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(windowReads()).toEqual([]);
    window.inView();
    await vi.advanceTimersByTimeAsync(0);
    expect(windowReads()).toEqual([[now - firstHistorySpanMs, now + 60_000]]);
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
    expect(windowReads().at(-1)).toEqual([now + 40_000 - day, now + 100_000]);
    letGo();
    expect(container.read(provider)).toMatchObject({ spanMs: firstHistorySpanMs, buckets: undefined });
    const reads = windowReads().length;
    window.follow();
    await vi.advanceTimersByTimeAsync(0);
    expect(windowReads()).toHaveLength(reads);
    container.dispose();
  });
});
