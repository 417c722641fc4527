import { afterEach, describe, expect, it, vi } from 'vitest';
import { BmsDevice } from '../models/bms_device';
import type { HistoryBucket } from '../models/history_bucket';
import type { ExportFile, FileExporter } from '../platform/ports';
import { ProviderContainer } from './container';
import { exportHistoryCsv, historyEmptyText, startHistoryCsvExport } from './history_export';
import { exportNoticeProvider } from './notice';
import { fileExporterProvider, historyRecorderProvider } from './history_providers';
import { historyViewOverrides, MemoryHistoryStore } from './history_testing';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A', customName: 'Лодка' });


const bucket = (start: number): HistoryBucket => ({
  start, readings: 1, voltageMinV: 13.2, voltageMeanV: 13.2, voltageMaxV: 13.2, currentMinA: -5.2, currentMeanA: -5.2, currentMaxA: -5.2,
  socPct: 76.5, remainingAh: 76.5, deltaMvMax: 15, chargedAh: 0, dischargedAh: 0.002,
});

describe('exportHistoryCsv', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the exporter every bucket of the battery as CSV, named after the battery and the day', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 9), toFake: ['Date'] });
    const store = new MemoryHistoryStore();
    store.buckets.set(device.id, [bucket(Date.UTC(2026, 11, 1)), bucket(Date.UTC(2026, 11, 20, 23, 59))]);
    store.buckets.set('D2:1A:05:11:1E:EF', [bucket(Date.UTC(2026, 11, 2))]);
    const exported: ExportFile[] = [];
    const exporter: FileExporter = { export: (file) => Promise.resolve(void exported.push(file)) };
    const container = new ProviderContainer({
      overrides: [
        ...historyViewOverrides(device, () => Promise.resolve(store)),
        fileExporterProvider.overrideWithValue(exporter),
      ],
    });
    container.read(historyRecorderProvider.notifier);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await expect(exportHistoryCsv(container, device, new Date(2026, 11, 21, 9))).resolves.toBe('exported');
    expect(exported).toHaveLength(1);
    const [file] = exported;
    expect(file.name).toBe('lodka-2026-12-21.csv');
    expect(file.mimeType).toBe('text/csv;charset=utf-8');
    const rows = file.text.split('\r\n');
    expect(rows.slice(1, 3).map((r) => r.split(',')[0])).toEqual(['2026-12-01T00:00:00.000Z', '2026-12-20T23:59:00.000Z']);
    expect(rows).toHaveLength(4);
  });

  it.each([
    ['nothing is stored yet', () => Promise.resolve(new MemoryHistoryStore())],
    ['history is off', () => Promise.reject(new Error('no IndexedDB'))],
  ])('hands over no file when %s', async (_, opener) => {
    const exported: ExportFile[] = [];
    const container = new ProviderContainer({
      overrides: [...historyViewOverrides(device, opener), fileExporterProvider.overrideWithValue({ export: (file) => Promise.resolve(void exported.push(file)) })],
    });
    await expect(exportHistoryCsv(container, device)).resolves.toBe('empty');
    expect(exported).toEqual([]);
  });

  it('exports the other buckets when the store holds a record of something else', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 9), toFake: ['Date'] });
    const store = new MemoryHistoryStore();
    store.buckets.set(device.id, [bucket(Date.UTC(2026, 11, 1)), { ...bucket(Date.UTC(2026, 11, 1, 0, 1)), start: 8.64e15 + 60_000 }, bucket(Date.UTC(2026, 11, 2))]);
    const exported: ExportFile[] = [];
    const container = new ProviderContainer({
      overrides: [...historyViewOverrides(device, () => Promise.resolve(store)), fileExporterProvider.overrideWithValue({ export: (file) => Promise.resolve(void exported.push(file)) })],
    });
    await exportHistoryCsv(container, device, new Date(2026, 11, 21, 9));
    expect(exported[0].text.split('\r\n').slice(1, -1).map((r) => r.split(',')[0])).toEqual(['2026-12-01T00:00:00.000Z', '2026-12-02T00:00:00.000Z']);
  });
});

describe('startHistoryCsvExport', () => {
  it.each<[string, HistoryBucket[], FileExporter['export'], string | undefined]>([
    ['a file handed over says nothing', [bucket(Date.now() - 3_600_000)], () => Promise.resolve(), undefined],
    ['an empty history says so', [], () => Promise.resolve(), historyEmptyText],
    ['a failure gives the platform’s reason', [bucket(Date.now() - 3_600_000)], () => Promise.reject(new Error(' disk full ')), 'Не удалось экспортировать историю: disk full'],
    ['a failure without a reason says only that', [bucket(Date.now() - 3_600_000)], () => Promise.reject(new Error('')), 'Не удалось экспортировать историю.'],
  ])('%s', async (_, buckets, exportFile, told) => {
    const store = new MemoryHistoryStore();
    store.buckets.set(device.id, buckets);
    const container = new ProviderContainer({
      overrides: [...historyViewOverrides(device, () => Promise.resolve(store)), fileExporterProvider.overrideWithValue({ export: exportFile })],
    });
    // The store opened first, as on a screen shown for a while.
    container.read(historyRecorderProvider.notifier);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    startHistoryCsvExport(container, device);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(container.read(exportNoticeProvider)?.message).toBe(told);
  });
});
