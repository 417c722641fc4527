// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatterySnapshot, LinkState } from '../../../models/battery_snapshot';
import { BmsDevice } from '../../../models/bms_device';
import type { HistoryBucket } from '../../../models/history_bucket';
import { HistoryUnavailable, type HistoryStoreOpener } from '../../../platform/ports';
import { MemoryPreferences } from '../../../platform/web/memory_preferences';
import { RealtimeData } from '../../../protocol/realtime_data';
import { realtimeRegisterMap } from '../../../protocol/realtime_fixture';
import { ReadingStore } from '../../../services/reading_store';
import { ProviderContainer } from '../../../state/container';
import { historyViewOverrides, MemoryHistoryStore } from '../../../state/history_testing';
import { FakeMonitor } from '../../../state/monitor_testing';
import { monitorProvider, readingStoreProvider } from '../../../state/providers';
import { ProviderScope } from '../../../state/react_hooks';
import type { HistoryChartsProps } from './history_charts';
import { HistorySection, historyOffText } from './history_section';
import { TimeToEstimate } from './time_to_estimate';

// The canvas charts stand in as a list of what they were given; the real ones are drawn in Chromium.
vi.mock('./history_charts', () => ({
  default: ({ columns, fromMs, toMs }: HistoryChartsProps) => (
    <div data-testid="charts" data-points={columns.time.length} data-span={toMs - fromMs} data-gaps={columns.soc.filter((v) => v === null).length} />
  ),
}));

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });
const minute = 60_000;


function bucket(start: number, extra: Partial<HistoryBucket> = {}): HistoryBucket {
  return {
    start, readings: 30, voltageMinV: 13, voltageMeanV: 13.1, voltageMaxV: 13.2, currentMinA: -10, currentMeanA: -10, currentMaxA: -10,
    socPct: 60, remainingAh: 53.3, cellMinMv: 3290, cellMinIndex: 1, cellMaxMv: 3310, cellMaxIndex: 2, deltaMvMax: 20, chargedAh: 0, dischargedAh: 0.25, ...extra,
  };
}

let observe: ((visible: boolean) => void) | undefined;

beforeEach(() => {
  observe = undefined;
  // Intersection is told by the test: the section is out of view until it says otherwise.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private readonly _callback: IntersectionObserverCallback) {
        observe = (visible) => this._callback([{ isIntersecting: visible } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Lets the store's and the recorder's promises settle. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function show(opener: HistoryStoreOpener, ui: React.ReactNode = <HistorySection deviceId={device.id} />, monitor?: FakeMonitor) {
  const container = new ProviderContainer({
    overrides: [
      ...historyViewOverrides(device, opener),
      // The monitor of a test that publishes snapshots, with no reading kept from an earlier run.
      ...(monitor === undefined ? [] : [monitorProvider.overrideWith(() => monitor), readingStoreProvider.overrideWithValue(await ReadingStore.open(new MemoryPreferences()))]),
    ],
  });
  render(<ProviderScope container={container}>{ui}</ProviderScope>);
  await settle();
  return container;
}

const linked = (link: LinkState) => BatterySnapshot.initial(device).copyWith({ link });

/** Moves the fake clock on, its timers and the promises they start included. */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

describe('HistorySection', () => {
  it('shows today’s charge from local midnight, not what came before', async () => {
    const store = new MemoryHistoryStore();
    const now = Date.now();
    const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
    store.buckets.set(device.id, [
      bucket(midnight - 2 * minute, { chargedAh: 9, dischargedAh: 9 }),
      bucket(midnight, { chargedAh: 1.25, dischargedAh: 0.5 }),
      bucket(Math.floor(now / minute) * minute, { chargedAh: 0.25, dischargedAh: 0.25 }),
    ]);
    await show(() => Promise.resolve(store));
    expect(screen.getByRole('heading', { name: 'ИСТОРИЯ' })).toBeInTheDocument();
    expect(screen.getByText(/заряжено сегодня/i).parentElement).toHaveTextContent(/1\.5\s*Ач/);
    expect(screen.getByText(/разряжено сегодня/i).parentElement).toHaveTextContent(/0\.8\s*Ач/);
  });

  it('loads the charts only once in view, and the window buttons change the window', async () => {
    const store = new MemoryHistoryStore();
    const now = Math.floor(Date.now() / minute) * minute;
    // Two hours of minutes, with ten missing half an hour ago.
    store.buckets.set(
      device.id,
      Array.from({ length: 120 }, (_, i) => bucket(now - i * minute)).filter((_, i) => i < 25 || i >= 35).reverse(),
    );
    await show(() => Promise.resolve(store));
    expect(screen.queryByTestId('charts')).toBeNull();
    await act(async () => {
      observe!(true);
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    const charts = await screen.findByTestId('charts');
    expect(charts.dataset.span).toBe(String(3_600_000));
    expect(Number(charts.dataset.gaps)).toBe(1);
    const hour = screen.getByRole('button', { name: '1 ч' });
    expect(hour).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: '24 ч' }));
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: '24 ч' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('charts').dataset.span).toBe(String(24 * 3_600_000));
    expect(screen.getByTestId('charts').dataset.points).toBe(String(120 - 10 + 1));
  });

  it('is one line when the store cannot be opened', async () => {
    await show(() => Promise.reject(new HistoryUnavailable('private mode')));
    expect(screen.getByRole('status')).toHaveTextContent(historyOffText);
    expect(screen.queryByRole('button', { name: '1 ч' })).toBeNull();
  });

  it('counts today’s charge of the minute in progress as the readings come, and once when that minute is written', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 12, 0, 0), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const store = new MemoryHistoryStore();
    store.buckets.set(device.id, [bucket(new Date(2026, 11, 21, 8).getTime(), { chargedAh: 1, dischargedAh: 0 })]);
    const monitor = new FakeMonitor([linked(LinkState.online)]);
    await show(() => Promise.resolve(store), undefined, monitor);
    const charged = () => screen.getByText(/заряжено сегодня/i).parentElement;
    expect(charged()).toHaveTextContent(/1\.0\s*Ач/);
    // 44 A, a reading every 2 s.
    const reading = () => {
      const data = RealtimeData.fromRegisters(realtimeRegisterMap({ overrides: { 0x29: 30_440 } }));
      act(() => monitor.show(linked(LinkState.online).copyWith({ data, updatedAt: new Date() })));
    };
    for (let s = 0; s < 38; s += 2) {
      reading();
      await advance(2000);
    }
    reading();
    await settle();
    // 38 s at 44 A is 0.46 Ah, and none of it written yet.
    expect(store.writes).toEqual([]);
    expect(charged()).toHaveTextContent(/1\.5\s*Ач/);
    for (let s = 38; s < 62; s += 2) {
      await advance(2000);
      reading();
    }
    await settle();
    // The minute of 12:00 written (60 s, 0.73 Ah), then 2 s of the next one.
    expect(store.writes.map((w) => w.starts)).toEqual([[new Date(2026, 11, 21, 12).getTime()]]);
    expect(charged()).toHaveTextContent(/1\.8\s*Ач/);
  });
});

describe('TimeToEstimate', () => {
  const now = Date.UTC(2026, 11, 21, 12, 0, 30);
  const estimate = <TimeToEstimate deviceId={device.id} remainingAh={53.3} nominalAh={100} />;
  const text = '≈ 5 ч 20 мин до разряда';

  function steadyStore() {
    const store = new MemoryHistoryStore();
    const minuteStart = Math.floor(now / minute) * minute;
    store.buckets.set(device.id, [4, 3, 2, 1, 0].map((m) => bucket(minuteStart - m * minute)));
    return store;
  }

  beforeEach(() => {
    vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('shows the time to empty of a steady discharge while the link is online, and nothing while history is off', async () => {
    await show(() => Promise.resolve(steadyStore()), estimate, new FakeMonitor([linked(LinkState.online)]));
    expect(screen.getByText(text)).toBeInTheDocument();
    cleanup();
    await show(() => Promise.reject(new HistoryUnavailable('quota')), estimate, new FakeMonitor([linked(LinkState.online)]));
    expect(screen.queryByText(/до разряда/)).toBeNull();
  });

  it('goes as soon as the link is not online, and comes back with it', async () => {
    const monitor = new FakeMonitor([linked(LinkState.online)]);
    await show(() => Promise.resolve(steadyStore()), estimate, monitor);
    expect(screen.getByText(text)).toBeInTheDocument();
    for (const link of [LinkState.noLink, LinkState.connecting, LinkState.stopped]) {
      act(() => monitor.show(linked(link)));
      await settle();
      expect(screen.queryByText(text), link).toBeNull();
    }
    act(() => monitor.show(linked(LinkState.online)));
    await settle();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('goes once the newest minute is over two minutes old, with nothing written meanwhile', async () => {
    await show(() => Promise.resolve(steadyStore()), estimate, new FakeMonitor([linked(LinkState.online)]));
    // The newest minute began at 12:00: still shown at 12:01:59, gone just after 12:02.
    await advance(89_000);
    expect(screen.getByText(text)).toBeInTheDocument();
    await advance(1001);
    expect(screen.queryByText(text)).toBeNull();
  });
});
