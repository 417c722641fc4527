/** A history store in memory for tests of the recorder and the views that read it. */
import type { BatterySnapshot } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import { periodsOf, type HistoryBucket } from '../models/history_bucket';
import { HistoryUnavailable, type HistoryBatch, type HistoryStore, type HistoryStoreOpener } from '../platform/ports';
import type { Override } from './container';
import { historyStoreOpenerProvider } from './history_providers';
import { DevicesNotifier, devicesProvider, MonitorNotifier, monitorProvider } from './providers';

/**
 * The port as a map, counting writes (one entry a battery, a call of `writeAll` giving one each) and
 * reads, so tests see exactly what reached the store and when. Periods are made of the minutes as read.
 */
export class MemoryHistoryStore implements HistoryStore {
  readonly buckets = new Map<string, HistoryBucket[]>();
  writes: { id: string; starts: number[] }[] = [];
  /** Each read: the battery, and the period asked for (a minute when none was). */
  reads: { id: string; periodMs: number }[] = [];
  /** Calls of `write` and `writeAll` that wrote something. */
  writeCalls = 0;
  failWrites = false;
  pruned: number[] = [];
  write(id: string, buckets: readonly HistoryBucket[]) {
    return this.writeAll([{ deviceId: id, buckets }]);
  }
  async writeAll(batches: readonly HistoryBatch[]) {
    await Promise.resolve();
    if (this.failWrites) throw new HistoryUnavailable('quota');
    if (batches.some((b) => b.buckets.length > 0)) this.writeCalls++;
    for (const { deviceId, buckets } of batches) {
      if (buckets.length === 0) continue;
      this.writes.push({ id: deviceId, starts: buckets.map((b) => b.start) });
      this.buckets.set(deviceId, [...(this.buckets.get(deviceId) ?? []), ...buckets].sort((a, b) => a.start - b.start));
    }
  }
  async read(id: string, from: number, to: number, periodMs = 60_000) {
    await Promise.resolve();
    this.reads.push({ id, periodMs });
    if (periodMs === 60_000) return (this.buckets.get(id) ?? []).filter((b) => b.start >= from && b.start < to);
    const first = Math.floor(from / periodMs) * periodMs;
    return periodsOf((this.buckets.get(id) ?? []).filter((b) => b.start >= first && b.start < to), periodMs);
  }
  async prune(before: number) {
    await Promise.resolve();
    this.pruned.push(before);
    for (const [id, list] of this.buckets) this.buckets.set(id, list.filter((b) => b.start >= before));
  }
  async remove(id: string) {
    await Promise.resolve();
    this.buckets.delete(id);
  }
  async deviceIds() {
    await Promise.resolve();
    return [...this.buckets.keys()];
  }
  close() {}
}


/**
 * A container's overrides for views of one battery's history: the opener, the battery as the whole
 * device list, and a monitor without pollers (the views read the store, not the snapshots).
 */
export function historyViewOverrides(device: BmsDevice, opener: HistoryStoreOpener): Override[] {
  class OneDevice extends DevicesNotifier {
    override build() {
      return [device];
    }
  }
  class NoPollers extends MonitorNotifier {
    override build(): readonly BatterySnapshot[] {
      return [];
    }
  }
  return [historyStoreOpenerProvider.overrideWithValue(opener), devicesProvider.overrideWith(() => new OneDevice()), monitorProvider.overrideWith(() => new NoPollers())];
}
