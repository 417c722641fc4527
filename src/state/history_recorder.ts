/**
 * Records every fresh reading the monitor publishes into the battery's minute buckets and writes
 * each bucket once, when its minute is over: by the first reading of the next minute, when the link
 * goes down or the pollers stop (the application goes to the background), or, should readings just
 * stop, a little after the minute ended. It prunes buckets older than 30 days when it starts
 * recording and every hour after, and deletes a battery's history when the user removes the battery.
 *
 * Several browser tabs of the application share one store: only the one holding the lock records
 * (two would add up each other's minutes); the others show what it stores. When it closes, another
 * takes over.
 *
 * A store that cannot be opened (within 10 s) or refuses a write turns history off for the rest of
 * the run (status `off`); one given up to a newer version of the application in another tab leaves
 * it `superseded` until the page is loaded again. Monitoring notices neither.
 */
import type { BatterySnapshot } from '../models/battery_snapshot';
import { LinkState } from '../models/battery_snapshot';
import { addToPeriod, mergeBuckets, type HistoryBucket } from '../models/history_bucket';
import type { BmsDevice } from '../models/bms_device';
import type { ExclusiveLock, HistoryStore, HistoryStoreOpener, LockRequest, SimulatedPast } from '../platform/ports';
import type { RealtimeData } from '../protocol/realtime_data';
import { bucketMs, historyRetentionMs, maxIntegrationGapMs, minuteOf, MinuteBucketer, sampleOf } from '../services/history';
import type { Stream } from '../util/broadcast';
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

/**
 * Follows what is stored of one battery: `appended` with the minutes this page has just written of
 * it (after the store has them), `changed` when more than that may have changed (a made-up past
 * written, another tab's minutes), to be read again.
 */
export interface HistoryFollower {
  appended(minutes: readonly HistoryBucket[]): void;
  changed(): void;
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
  /** The id of each battery the user removed on this page (none when absent). */
  readonly removals?: ProviderBase<Stream<string>>;
  /**
   * Where a list of `snapshots` was made from the one before by replacing one entry: that list and
   * the position (absent, or undefined for a list: every entry is compared with the list before).
   */
  readonly replaced?: ProviderBase<(list: readonly BatterySnapshot[]) => { readonly previous: readonly BatterySnapshot[]; readonly at: number } | undefined>;
  /** Shared with the other pages over the same store; absent or undefined: none can share it, this one records. */
  readonly lock?: ProviderBase<ExclusiveLock | undefined>;
  /**
   * The demo's boards come with a made-up past: a listed battery that has no history yet gets it, up to
   * the minute its recording starts in, from the page that records (none when absent or undefined).
   */
  readonly past?: ProviderBase<SimulatedPast | undefined>;
}

/** How long after it is asked for a made-up past starts being written, ms. */
export const pastDelayMs = 2000;
/** After these slices of a made-up past (and after its last) the views read again: the newest day at once, then the week. */
const _pastShownAfter = new Set([1, 7]);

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
  /** Writes and deletions, one after the other (from the store's opening on), so a read after them sees them all. */
  private _queue: Promise<void> = Promise.resolve();
  private _timers: ReturnType<typeof setInterval>[] = [];
  private _closed = false;
  /** Whether this page records: it holds the lock (or there is none). */
  private _recording = false;
  private _lock: LockRequest | undefined;
  /** The waits between the slices of a made-up past, stopped with the other timers. */
  private readonly _pastTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The batteries whose made-up past was looked for in this run. */
  private readonly _pastLookedFor = new Set<string>();
  private readonly _sources: HistoryRecorderSources;
  /** The minutes closed and not yet written, by battery: all written in one go, at the queue's next turn. */
  private _pending = new Map<string, HistoryBucket[]>();
  /** The list taken last: an entry the same as in it at its place has been taken already. */
  private _taken: readonly BatterySnapshot[] = [];
  private readonly _followers = new Map<string, Set<HistoryFollower>>();

  constructor(sources: HistoryRecorderSources) {
    super();
    this._sources = sources;
  }

  build(): HistoryState {
    this.ref.onDispose(() => this._close());
    // The queue starts with the opening: what waits on it waits for the store too.
    this._queue = this._open();
    return { status: 'opening', revision: 0, revisions: _noRevisions };
  }

  private async _open(): Promise<void> {
    let store: HistoryStore;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      // After `build` has returned: a state published from inside it would have nowhere to go.
      const opening = Promise.resolve().then(() => {
        const open = this.ref.read(this._sources.opener);
        // From the start of the opening: a battery removed meanwhile has its history deleted once open.
        this._followRemovals();
        return open({ onSuperseded: () => this._superseded(store) });
      });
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
    this.ref.listen(this._sources.devices, (devices) => this.onDevices(devices));
    const lock = this._sources.lock === undefined ? undefined : this.ref.read(this._sources.lock);
    if (lock === undefined) {
      this._startRecording();
      return;
    }
    // Until this page records, another one does: what it writes is read again each minute.
    const following = setInterval(() => this._readAgain(), bucketMs);
    this._timers.push(following);
    this._lock = lock.request(() => {
      clearInterval(following);
      this._startRecording();
    });
  }

  private _startRecording(): void {
    if (this._store === undefined || this._closed) return;
    this._recording = true;
    // Batteries removed while history was off, or in a run that ended before it could delete. Only
    // the recording page clears out, by the list as stored now (it follows the other tabs', so a
    // battery another tab has just added is in it; one added later has no history yet).
    this._enqueue(async (s) => {
      const stored = await s.deviceIds();
      const wanted = new Set(this.ref.read(this._sources.devices).map((d) => d.id));
      for (const id of stored) if (!wanted.has(id)) await s.remove(id);
    });
    this._prune();
    this._addPasts(this.ref.read(this._sources.devices));
    this._timers.push(
      setInterval(() => this._sweep(), _sweepMs),
      setInterval(() => this._prune(), pruneEveryMs),
    );
    // Only now does the recorder follow the monitor (building it, should no screen have yet): a history
    // that is off never touches it, and opening the database never holds up the first screen.
    this.ref.listen(this._sources.snapshots, (snapshots) => this.onSnapshots(snapshots));
    this._taken = [];
    this.onSnapshots(this.ref.read(this._sources.snapshots));
  }

  /**
   * Takes the monitor's published list: fresh readings go into buckets, a link that is not online
   * closes its battery's bucket. The monitor publishes a list in which only the battery that read is
   * replaced, and says which (`replaced`): that entry alone is taken, so a reading costs the same
   * however many batteries there are. Any other list is compared with the one before: an entry that
   * is the very one of that list at its place was taken with it.
   */
  onSnapshots(snapshots: readonly BatterySnapshot[]): void {
    if (this._store === undefined || !this._recording) return;
    const taken = this._taken;
    this._taken = snapshots;
    const replaced = this._sources.replaced === undefined ? undefined : this.ref.read(this._sources.replaced)(snapshots);
    if (replaced !== undefined && replaced.previous === taken) {
      this._take(snapshots[replaced.at]);
      return;
    }
    const sameLength = taken.length === snapshots.length;
    for (let at = 0; at < snapshots.length; at++) if (!sameLength || snapshots[at] !== taken[at]) this._take(snapshots[at]);
  }

  private _take(snapshot: BatterySnapshot): void {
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

  /**
   * Takes the device list: a battery no longer in it is recorded no more. Its history is deleted only
   * when this page's user removed it (`removals`): one that left the list because another tab stored
   * a list without it is that tab's to delete.
   */
  onDevices(devices: readonly BmsDevice[]): void {
    if (this._recording) this._addPasts(devices);
    const wanted = new Set(devices.map((d) => d.id));
    for (const id of [...this._batteries.keys()]) {
      if (wanted.has(id)) continue;
      this._batteries.delete(id);
    }
  }

  /**
   * Gives each battery of the list seen for the first time in this run its made-up past, when there
   * is one and the battery has no history. Asked before any minute of it is written (its readings'
   * writes are queued behind the question), and written a day at a time, each day queued only once the
   * one before is in, so that reads and the live minutes get their turn between them.
   */
  private _addPasts(devices: readonly BmsDevice[]): void {
    const past = this._sources.past === undefined ? undefined : this.ref.read(this._sources.past);
    if (past === undefined) return;
    for (const { id } of devices) {
      if (this._pastLookedFor.has(id)) continue;
      this._pastLookedFor.add(id);
      this._enqueue(async (s) => {
        if ((await s.deviceIds()).includes(id)) return;
        const slices = past.of(id, minuteOf(Date.now()), historyRetentionMs)?.[Symbol.iterator]();
        // The first readings of a start come first; the minutes recorded meanwhile lie after the past.
        if (slices !== undefined) this._pastLater(() => this._addPastSlice(id, slices, 1), pastDelayMs);
      });
    }
  }

  private _addPastSlice(id: string, slices: Iterator<readonly HistoryBucket[]>, n: number): void {
    this._enqueue(async (s) => {
      // A battery removed meanwhile gets no more of it.
      if (this._closed || !this.ref.read(this._sources.devices).some((d) => d.id === id)) return;
      const next = slices.next();
      if (next.done === true) return this._pastWritten(id);
      await s.write(id, next.value);
      if (_pastShownAfter.has(n)) this._pastWritten(id);
      // The event loop gets its turn (a frame, an input) before the next day is made.
      this._pastLater(() => this._addPastSlice(id, slices, n + 1), 0);
    });
  }

  private _followRemovals(): void {
    const removals = this._sources.removals;
    if (removals === undefined) return;
    const subscription = this.ref.read(removals).listen((id) => this._removedByUser(id));
    this.ref.onDispose(() => void subscription.cancel());
  }

  /** The user removed the battery here: its history goes, once the store is open (if it opens). */
  private _removedByUser(id: string): void {
    this._batteries.delete(id);
    this._enqueue((s) => s.remove(id));
  }

  /** Tells the views of every listed battery to read again, for what the recording page wrote. */
  private _readAgain(): void {
    const revisions = new Map(this.state.revisions);
    const ids = this.ref.read(this._sources.devices).map((d) => d.id);
    for (const id of ids) revisions.set(id, (revisions.get(id) ?? 0) + 1);
    this.state = { ...this.state, revision: this.state.revision + 1, revisions };
    for (const id of ids) this._tell(id, (f) => f.changed());
  }

  /**
   * The battery's buckets with `fromMs` ≤ start < `toMs`, the running minute included, oldest first
   * (with `periodMs`, its quarters or hours, the running minute in its period); empty when history
   * is off.
   */
  async read(deviceId: string, fromMs: number, toMs: number, periodMs: number = bucketMs): Promise<readonly HistoryBucket[]> {
    const stored = await this.readStored(deviceId, fromMs, toMs, periodMs);
    return withRunning(stored, this.running(deviceId), fromMs, toMs, periodMs);
  }

  /**
   * What the store holds of the battery with `fromMs` ≤ start < `toMs`, without the running minute:
   * the minutes, or with `periodMs` the quarters or hours (from the one that holds `fromMs`); empty
   * when history is off.
   */
  async readStored(deviceId: string, fromMs: number, toMs: number, periodMs: number = bucketMs): Promise<readonly HistoryBucket[]> {
    // A read while the store is still opening (an export right after the start) waits for it.
    await this._queue;
    const store = this._store;
    if (store === undefined) return [];
    try {
      return await (periodMs === bucketMs ? store.read(deviceId, fromMs, toMs) : store.read(deviceId, fromMs, toMs, periodMs));
    } catch {
      this._turnOff();
      return [];
    }
  }

  /** The battery's running minute as it stands (undefined without one). */
  running(deviceId: string): HistoryBucket | undefined {
    return this._batteries.get(deviceId)?.bucketer.peek();
  }

  /** Tells `follower` of what is written of the battery, until the function returned is called. */
  follow(deviceId: string, follower: HistoryFollower): () => void {
    let followers = this._followers.get(deviceId);
    if (followers === undefined) {
      followers = new Set();
      this._followers.set(deviceId, followers);
    }
    followers.add(follower);
    return () => {
      followers.delete(follower);
      if (followers.size === 0 && this._followers.get(deviceId) === followers) this._followers.delete(deviceId);
    };
  }

  private _tell(deviceId: string, tell: (follower: HistoryFollower) => void): void {
    const followers = this._followers.get(deviceId);
    if (followers !== undefined) for (const follower of [...followers]) tell(follower);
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

  /**
   * Queues the minutes closed; those of every battery that close before the queue comes to them are
   * written together (at a minute's end every battery closes one, within a poll of each other).
   */
  private _write(id: string, buckets: readonly HistoryBucket[]): void {
    if (buckets.length === 0) return;
    const pending = this._pending.get(id);
    if (pending !== undefined) {
      pending.push(...buckets);
      return;
    }
    this._pending.set(id, [...buckets]);
    if (this._pending.size > 1) return;
    this._enqueue(async (s) => {
      const pending = this._pending;
      this._pending = new Map();
      // A battery removed meanwhile writes nothing more.
      const batches = [...pending].filter(([id]) => this._batteries.has(id)).map(([deviceId, buckets]) => ({ deviceId, buckets }));
      if (batches.length === 0) return;
      await s.writeAll(batches);
      this._wasWritten(batches.map((b) => b.deviceId));
      for (const { deviceId, buckets } of batches) this._tell(deviceId, (f) => f.appended(buckets));
    });
  }

  /** A made-up past's slice is in: what shows the battery reads again. */
  private _pastWritten(id: string): void {
    this._wasWritten([id]);
    this._tell(id, (f) => f.changed());
  }

  /** Tells the views of the batteries that what the store holds of them changed. */
  private _wasWritten(ids: readonly string[]): void {
    if (this._store === undefined) return;
    const revisions = new Map(this.state.revisions);
    for (const id of ids) revisions.set(id, (revisions.get(id) ?? 0) + 1);
    this.state = { status: 'on', revision: this.state.revision + 1, revisions };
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
    this._pending.clear();
    this._stopTimers();
    _closeQuietly(store);
    this._letLockGo();
    if (!this._closed) this.state = { ...this.state, status };
  }

  /** Another page may record from now on. */
  private _letLockGo(): void {
    this._recording = false;
    this._lock?.release();
    this._lock = undefined;
  }

  private _pastLater(step: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this._pastTimers.delete(timer);
      step();
    }, ms);
    this._pastTimers.add(timer);
  }

  private _stopTimers(): void {
    for (const timer of this._timers) clearInterval(timer);
    this._timers = [];
    for (const timer of this._pastTimers) clearTimeout(timer);
    this._pastTimers.clear();
  }

  private _close(): void {
    this._closed = true;
    this._stopTimers();
    // What is queued still reaches the store (the buckets flushed by the last snapshots); then it closes.
    void this._queue.then(() => {
      _closeQuietly(this._store);
      this._store = undefined;
      this._letLockGo();
    });
  }
}

/**
 * `stored` (records of `periodMs`, oldest first) with the running minute added where it falls in
 * [fromMs, toMs): to its own record, which it may have already (written when the link went down: it
 * is the same minute), or to its period's.
 */
export function withRunning(stored: readonly HistoryBucket[], running: HistoryBucket | undefined, fromMs: number, toMs: number, periodMs: number): readonly HistoryBucket[] {
  if (running === undefined || running.start < fromMs || running.start >= toMs) return stored;
  const start = Math.floor(running.start / periodMs) * periodMs;
  const last = stored.at(-1);
  const same = last !== undefined && last.start === start;
  if (periodMs === bucketMs) return same ? [...stored.slice(0, -1), mergeBuckets(last, running)] : [...stored, running];
  return same ? [...stored.slice(0, -1), addToPeriod(last, running, start)] : [...stored, addToPeriod(undefined, running, start)];
}
