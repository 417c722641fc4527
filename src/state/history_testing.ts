/** A history store in memory for tests of the recorder and the views that read it. */
import type { BatterySnapshot } from '../models/battery_snapshot';
import type { BmsDevice } from '../models/bms_device';
import type { HistoryBucket } from '../models/history_bucket';
import { HistoryUnavailable, type HistoryStore, type HistoryStoreOpener } from '../platform/ports';
import type { Override } from './container';
import { historyStoreOpenerProvider } from './history_providers';
import { DevicesNotifier, devicesProvider, MonitorNotifier, monitorProvider } from './providers';

/** The port as a map, counting writes, so tests see exactly what reached the store and when. */
export class MemoryHistoryStore implements HistoryStore {
  readonly buckets = new Map<string, HistoryBucket[]>();
  writes: { id: string; starts: number[] }[] = [];
  failWrites = false;
  pruned: number[] = [];
  async write(id: string, buckets: readonly HistoryBucket[]) {
    await Promise.resolve();
    if (this.failWrites) throw new HistoryUnavailable('quota');
    this.writes.push({ id, starts: buckets.map((b) => b.start) });
    this.buckets.set(id, [...(this.buckets.get(id) ?? []), ...buckets].sort((a, b) => a.start - b.start));
  }
  async read(id: string, from: number, to: number) {
    await Promise.resolve();
    return (this.buckets.get(id) ?? []).filter((b) => b.start >= from && b.start < to);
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
