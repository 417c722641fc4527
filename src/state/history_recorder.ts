/**
 * Records every fresh reading the monitor publishes into the battery's minute buckets and writes
 * each bucket once, when its minute is over: by the first reading of the next minute, when the link
 * goes down or the pollers stop (the application goes to the background), or, should readings just
 * stop, a little after the minute ended. It prunes buckets older than 30 days when the store opens
 * and every hour after, and deletes a battery's history when the battery is removed.
 *
 * A store that cannot be opened (within 10 s) or refuses a write turns history off for the rest of
 * the run (status `off`); one given up to a newer version of the application in another tab leaves
 * it `superseded` until the page is loaded again. Monitoring notices neither.
 */
import type { BatterySnapshot } from '../models/battery_snapshot';
import { LinkState } from '../models/battery_snapshot';
import { mergeBuckets, type HistoryBucket } from '../models/history_bucket';
import type { BmsDevice } from '../models/bms_device';
import type { HistoryStore, HistoryStoreOpener } from '../platform/ports';
import type { RealtimeData } from '../protocol/realtime_data';
import { bucketMs, historyRetentionMs, maxIntegrationGapMs, MinuteBucketer, sampleOf } from '../services/history';
import { Notifier, type ProviderBase } from './container';

/** `superseded`: a newer version of the application in another tab took the database over. */
export type HistoryStatus = 'opening' | 'on' | 'off' | 'superseded';

export interface HistoryState {
  readonly status: HistoryStatus;
  /** Counts the writes that completed, so that views showing stored buckets know to read again. */
  readonly revision: number;
  /** The same count per battery: a view of one battery reads again only when that battery was written. */
  readonly revisions: ReadonlyMap<string, number>;
}

const _noRevisions: ReadonlyMap<string, number> = new Map();

/** How many writes of one battery's buckets have completed. */
export function historyRevisionOf(state: HistoryState, deviceId: string): number {
  return state.revisions.get(deviceId) ?? 0;
}

/** How often open buckets whose readings stopped are looked for. */
const _sweepMs = 15_000;
/** How often old buckets are pruned while running. */
export const pruneEveryMs = 60 * 60_000;
/**
 * How long the store may take to open. An open can wait for ever (another tab of an older version
 * holding the database during an upgrade); a history that never opens would keep its views and an
 * export waiting with it.
 */
export const historyOpenDeadlineMs = 10_000;

interface _Battery {
  readonly bucketer: MinuteBucketer;
  lastData: RealtimeData | undefined;
}

/** The providers the recorder follows (passed in, so that the recorder does not depend on where they are declared). */
export interface HistoryRecorderSources {
  readonly opener: ProviderBase<HistoryStoreOpener>;
  readonly snapshots: ProviderBase<readonly BatterySnapshot[]>;
  readonly devices: ProviderBase<readonly BmsDevice[]>;
  /**
   * The reading of the last run that a battery's snapshots show until its first live one (none
   * when absent). Those are not fresh, whatever their time says: the clock may have been set back.
   */
  readonly restored?: ProviderBase<(deviceId: string) => RealtimeData | undefined>;
}

function _closeQuietly(store: HistoryStore | undefined): void {
  try {
    store?.close();
  } catch {
    // A connection that cannot even close has nothing more to release.
  }
}

export class HistoryRecorder extends Notifier<HistoryState> {
  private _store: HistoryStore | undefined;
  private readonly _batteries = new Map<string, _Battery>();
  /** Writes and deletions, one after the other, so a read after them sees them all. */
  private _queue: Promise<void> = Promise.resolve();
  private _timers: ReturnType<typeof setInterval>[] = [];
  private _closed = false;
  /** Settles once the store is open, or known not to open. */
  private _opening: Promise<void> = Promise.resolve();
  private readonly _sources: HistoryRecorderSources;

  constructor(sources: HistoryRecorderSources) {
    super();
    this._sources = sources;
  }

  build(): HistoryState {
    this.ref.onDispose(() => this._close());
    this._opening = this._open();
    return { status: 'opening', revision: 0, revisions: _noRevisions };
  }

  private async _open(): Promise<void> {
    let store: HistoryStore;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      // After `build` has returned: a state published from inside it would have nowhere to go.
      const opening = Promise.resolve().then(() => this.ref.read(this._sources.opener)({ onSuperseded: () => this._superseded(store) }));
      const late = new Promise<never>((_, reject) => {
        deadline = setTimeout(() => {
          // Should it open after all, it is not wanted any more.
          void opening.then(_closeQuietly, () => undefined);
          reject(new Error('the history store did not open in time'));
        }, historyOpenDeadlineMs);
      });
      store = await Promise.race([opening, late]);
    } catch {
        if (!this._closed) this.state = { ...this.state, status: 'off' };
      return;
    } finally {
      clearTimeout(deadline);
    }
    if (this._closed) {
      _closeQuietly(store);
      return;
    }
    this._store = store;
    this.state = { ...this.state, status: 'on' };
    // Batteries removed while history was off, or in a run that ended before it could delete.
    this._enqueue(async (s) => {
      const wanted = new Set(this.ref.read(this._sources.devices).map((d) => d.id));
      for (const id of await s.deviceIds()) if (!wanted.has(id)) await s.remove(id);
    });
    this._prune();
    this._timers.push(
      setInterval(() => this._sweep(), _sweepMs),
      setInterval(() => this._prune(), pruneEveryMs),
    );
    // Only now does the recorder follow the monitor (building it, should no screen have yet): a history
    // that is off never touches it, and opening the database never holds up the first screen.
    this.ref.listen(this._sources.snapshots, (snapshots) => this.onSnapshots(snapshots));
    this.ref.listen(this._sources.devices, (devices) => this.onDevices(devices));
    this.onSnapshots(this.ref.read(this._sources.snapshots));
  }

  /** Takes the monitor's published list: fresh readings go into buckets, a link that is not online closes its battery's bucket. */
  onSnapshots(snapshots: readonly BatterySnapshot[]): void {
    if (this._store === undefined) return;
    for (const snapshot of snapshots) {
      const id = snapshot.device.id;
      let battery = this._batteries.get(id);
      const { data, updatedAt } = snapshot;
      // Every new reading counts, whatever the wall clock did since the last one (the bucketer knows
      // time going back); only the one restored from the last run is not new.
      if (data !== undefined && updatedAt !== undefined && data !== battery?.lastData && data !== this._restored(id)) {
        if (battery === undefined) {
          battery = { bucketer: new MinuteBucketer(), lastData: undefined };
          this._batteries.set(id, battery);
        }
        battery.lastData = data;
        this._write(id, battery.bucketer.add(sampleOf(data, updatedAt)));
      }
      if (snapshot.link !== LinkState.online && battery !== undefined) this._flush(id, battery);
    }
  }

  /** Takes the device list: the history of a battery no longer in it is deleted. */
  onDevices(devices: readonly BmsDevice[]): void {
    const wanted = new Set(devices.map((d) => d.id));
    for (const id of [...this._batteries.keys()]) {
      if (wanted.has(id)) continue;
      this._batteries.delete(id);
    }
    if (this._store === undefined) return;
    this._enqueue(async (s) => {
      for (const id of await s.deviceIds()) if (!wanted.has(id)) await s.remove(id);
    });
  }

  /**
   * The battery's buckets with `fromMs` ≤ start < `toMs`, the running minute included, oldest first;
   * empty when history is off.
   */
  async read(deviceId: string, fromMs: number, toMs: number): Promise<readonly HistoryBucket[]> {
    // A read while the store is still opening (an export right after the start) waits for it.
    await this._opening;
    await this._queue;
    const store = this._store;
    if (store === undefined) return [];
    let stored: readonly HistoryBucket[];
    try {
      stored = await store.read(deviceId, fromMs, toMs);
    } catch {
      this._turnOff();
      return [];
    }
    const open = this._batteries.get(deviceId)?.bucketer.peek();
    if (open === undefined || open.start < fromMs || open.start >= toMs) return stored;
    // The running minute may have a record already (written when the link went down): it is the same minute.
    const last = stored.at(-1);
    if (last !== undefined && last.start === open.start) return [...stored.slice(0, -1), mergeBuckets(last, open)];
    return [...stored, open];
  }

  private _flush(id: string, battery: _Battery): void {
    const bucket = battery.bucketer.flush();
    if (bucket !== undefined) this._write(id, [bucket]);
  }

  /** Closes open buckets whose minute ended longer ago than any reading could still add to it. */
  private _sweep(): void {
    const now = Date.now();
    for (const [id, battery] of this._batteries) {
      const start = battery.bucketer.openStart;
      if (start !== undefined && now >= start + bucketMs + maxIntegrationGapMs) this._flush(id, battery);
    }
  }

  private _prune(): void {
    const before = Date.now() - historyRetentionMs;
    this._enqueue((s) => s.prune(before));
  }

  private _write(id: string, buckets: readonly HistoryBucket[]): void {
    if (buckets.length === 0) return;
    this._enqueue(async (s) => {
      // A battery removed meanwhile writes nothing more.
      if (!this._batteries.has(id)) return;
      await s.write(id, buckets);
      if (this._store === undefined) return;
      const revisions = new Map(this.state.revisions);
      revisions.set(id, (revisions.get(id) ?? 0) + 1);
      this.state = { status: 'on', revision: this.state.revision + 1, revisions };
    });
  }

  private _enqueue(step: (store: HistoryStore) => Promise<void>): void {
    this._queue = this._queue.then(async () => {
      const store = this._store;
      if (store === undefined) return;
      try {
        await step(store);
      } catch {
        this._turnOff();
      }
    });
  }

  private _restored(id: string): RealtimeData | undefined {
    const restored = this._sources.restored;
    return restored === undefined ? undefined : this.ref.read(restored)(id);
  }

  /** The store failed: history stays off for this run, and what is in memory is dropped. */
  private _turnOff(): void {
    this._giveUp(this._store, 'off');
  }

  /** The store closed itself for a newer version of the application: nothing more can be kept here. */
  private _superseded(store: HistoryStore): void {
    if (this._store === store) this._giveUp(store, 'superseded');
  }

  private _giveUp(store: HistoryStore | undefined, status: HistoryStatus): void {
    this._store = undefined;
    this._batteries.clear();
    this._stopTimers();
    _closeQuietly(store);
    if (!this._closed) this.state = { ...this.state, status };
  }

  private _stopTimers(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
  }

  private _close(): void {
    this._closed = true;
    this._stopTimers();
    // What is queued still reaches the store (the buckets flushed by the last snapshots); then it closes.
    void this._queue.then(() => {
      _closeQuietly(this._store);
      this._store = undefined;
    });
  }
}
