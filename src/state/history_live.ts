/**
 * The history figures of the detail screen that move with the clock and the running minute: the
 * recent minutes the time to empty or full is worked out from, today's charge in and out, and the
 * charts' window. Each is kept up to date only while a view follows it (`follow()` as it is shown,
 * the function it returns as it goes), so a battery whose screen is closed costs no reads and holds
 * no timer.
 */
import { LinkState } from '../models/battery_snapshot';
import type { HistoryBucket } from '../models/history_bucket';
import { bucketMs, minuteOf } from '../services/history';
import { chargeSince, localMidnight, steadyWindowMs, type ChargeTotals } from '../services/history_insight';
import { Notifier, notifierFamily } from './container';
import { historyRecorderProvider, historyRevisionProvider, historyStatusProvider } from './history_providers';
import { snapshotProvider } from './providers';

/** A figure of one battery that is worked out only while followed; its `idle()` value otherwise. */
abstract class _Followed<S> extends Notifier<S> {
  protected readonly deviceId: string;
  private _followers = 0;
  private _stops: (() => void)[] = [];
  /** Counts the reads started: an answer to an earlier one, or one after the last follower went, is dropped. */
  protected seq = 0;

  constructor(deviceId: string) {
    super();
    this.deviceId = deviceId;
  }

  build(): S {
    this.ref.onDispose(() => this._stop());
    return this.idle();
  }

  /** The value while nobody follows. */
  protected abstract idle(): S;

  /** Starts keeping the figure up to date, for as long as the function returned is not called. */
  follow(): () => void {
    this._followers += 1;
    if (this._followers === 1) this._stops = this.start();
    let following = true;
    return () => {
      if (!following) return;
      following = false;
      this._followers -= 1;
      if (this._followers === 0) this._stop();
    };
  }

  protected get followed(): boolean {
    return this._followers > 0;
  }

  /** Subscribes and reads; gives what undoes it. */
  protected abstract start(): (() => void)[];

  protected get recorder() {
    return this.ref.read(historyRecorderProvider.notifier);
  }

  protected get historyOn(): boolean {
    return this.ref.read(historyStatusProvider) === 'on';
  }

  /** Calls `changed` with every later change of the status or of this battery's count of writes. */
  protected onStatusOrWrite(changed: () => void): (() => void)[] {
    const container = this.ref.container;
    const status = container.listen(historyStatusProvider, changed);
    const writes = container.listen(historyRevisionProvider(this.deviceId), changed);
    return [() => status.close(), () => writes.close()];
  }

  private _stop(): void {
    this.seq += 1;
    for (const stop of this._stops.splice(0)) stop();
    this.state = this.idle();
  }
}

/** The minutes of the window of the time to empty or full, as read at `at` (ms since the epoch). */
export interface RecentMinutes {
  readonly buckets: readonly HistoryBucket[];
  readonly at: number;
}

/**
 * The battery's minutes of the last five, read again with every write of its buckets and just after
 * every minute boundary (where a minute leaves the window and the newest one ages), while history is
 * on and the battery's link is online; undefined otherwise, so that no estimate outlives the link.
 */
export class RecentMinutesNotifier extends _Followed<RecentMinutes | undefined> {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _link: LinkState | undefined;

  protected idle(): undefined {
    return undefined;
  }

  protected start(): (() => void)[] {
    const snapshots = this.ref.container.listen(snapshotProvider(this.deviceId), (snapshot) => {
      if (snapshot?.link === this._link) return;
      this._refresh();
    });
    const stops = [...this.onStatusOrWrite(() => this._refresh()), () => snapshots.close(), () => clearTimeout(this._timer)];
    this._refresh();
    return stops;
  }

  private _refresh(): void {
    clearTimeout(this._timer);
    const seq = ++this.seq;
    this._link = this.ref.read(snapshotProvider(this.deviceId))?.link;
    if (!this.historyOn || this._link !== LinkState.online) {
      this.state = undefined;
      return;
    }
    const now = Date.now();
    void this.recorder.read(this.deviceId, now - steadyWindowMs, now + bucketMs).then((buckets) => {
      if (seq !== this.seq) return;
      this.state = { buckets, at: now };
      // 1 ms past the boundary: the window's and the newest minute's limits are exclusive there.
      this._timer = setTimeout(() => this._refresh(), minuteOf(now) + bucketMs + 1 - now);
    });
  }
}

export const recentMinutesProvider = notifierFamily('recentMinutesProvider', (id) => new RecentMinutesNotifier(id));

/**
 * Today's charge in and out of the battery, from local midnight, the running minute included: the
 * day's minutes are read again with every write of its buckets, the running minute with every new
 * reading; undefined until read, or while history is not on.
 */
export class TodayChargeNotifier extends _Followed<ChargeTotals | undefined> {
  private _day: { readonly midnight: number; readonly buckets: readonly HistoryBucket[] } | undefined;
  private _running: HistoryBucket | undefined;
  private _runningSeq = 0;

  protected idle(): undefined {
    return undefined;
  }

  protected start(): (() => void)[] {
    let data = this.ref.read(snapshotProvider(this.deviceId))?.data;
    const snapshots = this.ref.container.listen(snapshotProvider(this.deviceId), (snapshot) => {
      if (snapshot?.data === data) return;
      data = snapshot?.data;
      this._readRunning();
    });
    const stops = [...this.onStatusOrWrite(() => this._readDay()), () => snapshots.close()];
    this._readDay();
    return stops;
  }

  private _readDay(): void {
    const seq = ++this.seq;
    this._day = undefined;
    this._running = undefined;
    if (!this.historyOn) {
      this.state = undefined;
      return;
    }
    const now = Date.now();
    const midnight = localMidnight(new Date(now));
    void this.recorder.read(this.deviceId, midnight, now + bucketMs).then((buckets) => {
      if (seq !== this.seq) return;
      this._day = { midnight, buckets };
      this._show();
    });
  }

  private _readRunning(): void {
    const day = this._day;
    // A read of the day is under way, and it holds the running minute too.
    if (day === undefined) return;
    const now = Date.now();
    if (localMidnight(new Date(now)) !== day.midnight) {
      this._readDay();
      return;
    }
    const seq = this.seq;
    const runningSeq = ++this._runningSeq;
    const minute = minuteOf(now);
    // The recorder answers after it has taken the reading that called this, the same turn.
    void this.recorder.read(this.deviceId, minute, minute + bucketMs).then(([running]) => {
      if (seq !== this.seq || runningSeq !== this._runningSeq || running === undefined) return;
      this._running = running;
      this._show();
    });
  }

  private _show(): void {
    const day = this._day;
    if (day === undefined) return;
    const running = this._running;
    // One record a minute: of the day's read and the running minute's, the one that holds more readings.
    const buckets = day.buckets.filter((b) => b.start !== running?.start || b.readings > running.readings);
    if (running !== undefined && !buckets.some((b) => b.start === running.start)) buckets.push(running);
    this.state = chargeSince(buckets, day.midnight);
  }
}

export const todayChargeProvider = notifierFamily('todayChargeProvider', (id) => new TodayChargeNotifier(id));

/** The window the charts open with: the last hour. */
export const firstHistorySpanMs = 3_600_000;

/** What the charts of one battery show. */
export interface HistoryWindow {
  /** The window's length, ms. */
  readonly spanMs: number;
  /** Its end: when the view began to follow, moved on with every completed write of the battery. */
  readonly toMs: number;
  /** The buckets of the latest read, kept until the next one answers; undefined until one has. */
  readonly buckets: readonly HistoryBucket[] | undefined;
}

/**
 * The charts' window of one battery: the buckets of [end − length, end + one minute) (the recorder
 * includes the running minute), read again with every completed write of the battery (about once a
 * minute while readings come, which also moves the end on, so the window follows the clock without a
 * timer of its own), with a change of window or of the history's status. Nothing is read until the
 * charts are in view (`inView()`); as the last view lets go the window is the first one again.
 */
export class HistoryWindowNotifier extends _Followed<HistoryWindow> {
  private _inView = false;

  protected idle(): HistoryWindow {
    // The next view to follow starts out of view too.
    this._inView = false;
    return { spanMs: firstHistorySpanMs, toMs: Date.now(), buckets: undefined };
  }

  /** The charts have come into view: their buckets are read from now on. */
  inView(): void {
    if (this._inView) return;
    this._inView = true;
    this._read();
  }

  /** Shows the window of `spanMs` ending at the same time. */
  choose(spanMs: number): void {
    if (spanMs === this.state.spanMs) return;
    this.state = { ...this.state, spanMs };
    this._read();
  }

  protected start(): (() => void)[] {
    const writes = this.ref.container.listen(historyRevisionProvider(this.deviceId), () => {
      this.state = { ...this.state, toMs: Date.now() };
      this._read();
    });
    const status = this.ref.container.listen(historyStatusProvider, () => this._read());
    this.state = { ...this.state, toMs: Date.now() };
    this._read();
    return [() => writes.close(), () => status.close()];
  }

  private _read(): void {
    const seq = ++this.seq;
    if (!this.followed || !this._inView || !this.historyOn) return;
    const { spanMs, toMs } = this.state;
    void this.recorder.read(this.deviceId, toMs - spanMs, toMs + bucketMs).then((buckets) => {
      if (seq === this.seq) this.state = { ...this.state, buckets };
    });
  }
}

export const historyWindowProvider = notifierFamily('historyWindowProvider', (id) => new HistoryWindowNotifier(id));
