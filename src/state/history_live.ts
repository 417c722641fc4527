/**
 * The history figures of the detail screen that move with the clock and the running minute: the
 * recent minutes the time to empty or full is worked out from, today's charge in and out, and the
 * charts' window. Each is kept up to date only while a view follows it (`follow()` as it is shown,
 * the function it returns as it goes), so a battery whose screen is closed costs no reads and holds
 * no timer.
 */
import { LinkState } from '../models/battery_snapshot';
import { addToPeriod, mergeBuckets, type HistoryBucket } from '../models/history_bucket';
import { bucketMs, hourMs, minuteOf, quarterHourMs } from '../services/history';
import { chargeSince, localMidnight, steadyWindowMs, type ChargeTotals } from '../services/history_insight';
import { Notifier, notifierFamily } from './container';
import { historyRecorderProvider, historyRevisionProvider, historyStatusProvider } from './history_providers';
import { withRunning, type HistoryFollower } from './history_recorder';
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

  /**
   * Calls `follower` with what the recorder writes of this battery, and its `changed` also with every
   * later change of the history's status. Nothing is read as the application comes back to the
   * foreground: what was written meanwhile was appended as it came, and a page that does not record
   * is told `changed` with each minute of the page that does.
   */
  protected followWrites(follower: HistoryFollower): (() => void)[] {
    const status = this.ref.container.listen(historyStatusProvider, () => follower.changed());
    return [() => status.close(), this.recorder.follow(this.deviceId, follower)];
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

/** `minutes` (oldest first) with `added` merged in, each to the record of its own minute. */
function _withMinutes(minutes: readonly HistoryBucket[], added: readonly HistoryBucket[]): HistoryBucket[] | undefined {
  const out = [...minutes];
  for (const minute of added) {
    const last = out.at(-1);
    if (last === undefined || last.start < minute.start) out.push(minute);
    else if (last.start === minute.start) out[out.length - 1] = mergeBuckets(last, minute);
    // A minute older than the newest: read again rather than sort here.
    else return undefined;
  }
  return out;
}

/**
 * Today's charge in and out of the battery, from local midnight, the running minute included: the
 * day's minutes are read once and then take each minute the recorder writes; the running minute is
 * the recorder's, looked at with every new reading; undefined until read, or while history is not on.
 */
export class TodayChargeNotifier extends _Followed<ChargeTotals | undefined> {
  private _day: { readonly midnight: number; readonly buckets: readonly HistoryBucket[] } | undefined;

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
    const stops = [...this.followWrites({ appended: (minutes) => this._append(minutes), changed: () => this._readDay() }), () => snapshots.close()];
    this._readDay();
    return stops;
  }

  private _readDay(): void {
    const seq = ++this.seq;
    this._day = undefined;
    if (!this.historyOn) {
      this.state = undefined;
      return;
    }
    const now = Date.now();
    const midnight = localMidnight(new Date(now));
    void this.recorder.readStored(this.deviceId, midnight, now + bucketMs).then((buckets) => {
      if (seq !== this.seq) return;
      this._day = { midnight, buckets };
      this._show();
    });
  }

  private _append(minutes: readonly HistoryBucket[]): void {
    const day = this._day;
    // A read of the day is under way: it may or may not hold these, so it is made again.
    if (day === undefined || localMidnight(new Date(Date.now())) !== day.midnight) return this._readDay();
    const buckets = _withMinutes(day.buckets, minutes.filter((m) => m.start >= day.midnight));
    if (buckets === undefined) return this._readDay();
    this._day = { midnight: day.midnight, buckets };
    this._show();
  }

  private _readRunning(): void {
    const day = this._day;
    // A read of the day is under way, and it holds the running minute too.
    if (day === undefined) return;
    if (localMidnight(new Date(Date.now())) !== day.midnight) {
      this._readDay();
      return;
    }
    const seq = this.seq;
    // After the recorder has taken the reading that called this, in the same turn.
    void Promise.resolve().then(() => {
      if (seq === this.seq) this._show();
    });
  }

  private _show(): void {
    const day = this._day;
    if (day === undefined) return;
    this.state = chargeSince(withRunning(day.buckets, this.recorder.running(this.deviceId), day.midnight, Infinity, bucketMs), day.midnight);
  }
}

export const todayChargeProvider = notifierFamily('todayChargeProvider', (id) => new TodayChargeNotifier(id));

/** The window the charts open with: the last hour. */
export const firstHistorySpanMs = 3_600_000;

/** The plot width above which the month is drawn from quarters of an hour rather than hours, device pixels. */
export const quartersForMonthAbovePx = 1440;

/**
 * The length of the records a window of `spanMs` is drawn from, for a plot `plotPx` device pixels
 * wide: the minutes up to a day; quarters of an hour up to a week, and for a longer window on a plot
 * wider than 1 440 pixels (more hours would still be too few points for it); hours beyond.
 */
export function historyPeriodFor(spanMs: number, plotPx: number): number {
  const day = 24 * hourMs;
  if (spanMs <= day) return bucketMs;
  if (spanMs <= 7 * day || plotPx > quartersForMonthAbovePx) return quarterHourMs;
  return hourMs;
}

const _periodStart = (ms: number, periodMs: number) => Math.floor(ms / periodMs) * periodMs;

/** What the charts of one battery show. */
export interface HistoryWindow {
  /** The window's length, ms. */
  readonly spanMs: number;
  /** Its end: when the view began to follow, moved on with every minute written of the battery. */
  readonly toMs: number;
  /**
   * The length of the records in `buckets`: a minute, a quarter of an hour or an hour, ms (that of
   * the records shown, which until the next read answers may not be what the window asks for).
   */
  readonly periodMs: number;
  /** The records of the latest read, with what was written since; undefined until a read has answered. */
  readonly buckets: readonly HistoryBucket[] | undefined;
}

/**
 * The charts' window of one battery: the records of [end − length, end + one minute) (the recorder
 * adds the running minute), of a period chosen by the window's length and the plot's width. Read
 * once as the window or its period changes, the history's status changes, another tab's minutes or
 * a made-up past come in; in between, each minute the recorder writes
 * is added to what was read (to its quarter or hour in a longer window), the end moves on with it
 * and what falls out of the window at its start goes, so an open month costs no more a minute than
 * an open hour. Nothing is read until the charts are in view (`inView()`); as the last view lets go
 * the window is the first one again.
 */
export class HistoryWindowNotifier extends _Followed<HistoryWindow> {
  private _inView = false;
  /** The plot's width in device pixels, as last told (0 until then: taken as a phone's). */
  private _plotPx = 0;
  /** What the latest read gave, with the minutes written since: without the running minute; and their period. */
  private _stored: { readonly records: readonly HistoryBucket[]; readonly periodMs: number } | undefined;

  protected idle(): HistoryWindow {
    // The next view to follow starts out of view too.
    this._inView = false;
    this._stored = undefined;
    return { spanMs: firstHistorySpanMs, toMs: Date.now(), periodMs: historyPeriodFor(firstHistorySpanMs, this._plotPx), buckets: undefined };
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

  /** The plot is `px` device pixels wide: a window it needs finer records for is read again with them. */
  plotWidth(px: number): void {
    const before = historyPeriodFor(this.state.spanMs, this._plotPx);
    this._plotPx = px;
    if (historyPeriodFor(this.state.spanMs, px) !== before) this._read();
  }

  protected start(): (() => void)[] {
    const stops = this.followWrites({
      appended: (minutes) => this._append(minutes),
      changed: () => {
        this.state = { ...this.state, toMs: Date.now() };
        this._read();
      },
    });
    this.state = { ...this.state, toMs: Date.now() };
    this._read();
    return stops;
  }

  private _read(): void {
    const seq = ++this.seq;
    this._stored = undefined;
    if (!this.followed || !this._inView || !this.historyOn) return;
    const { spanMs, toMs } = this.state;
    const periodMs = historyPeriodFor(spanMs, this._plotPx);
    void this.recorder.readStored(this.deviceId, toMs - spanMs, toMs + bucketMs, periodMs).then((records) => {
      if (seq !== this.seq) return;
      this._stored = { records, periodMs };
      this._show();
    });
  }

  /** Adds the minutes written to what was read, to their own records or their periods'. */
  private _append(minutes: readonly HistoryBucket[]): void {
    if (!this.followed || !this._inView) return;
    const stored = this._stored;
    const toMs = Date.now();
    this.state = { ...this.state, toMs };
    // A read is under way: it may or may not hold these, so it is made again.
    if (stored === undefined) return this._read();
    const { spanMs } = this.state;
    const { periodMs } = stored;
    let records: HistoryBucket[] | undefined;
    if (periodMs === bucketMs) {
      records = _withMinutes(stored.records, minutes);
    } else {
      records = [...stored.records];
      for (const minute of minutes) {
        const start = _periodStart(minute.start, periodMs);
        const last = records.at(-1);
        if (last !== undefined && last.start > start) {
          records = undefined;
          break;
        }
        if (last !== undefined && last.start === start) records[records.length - 1] = addToPeriod(last, minute, start);
        else records.push(addToPeriod(undefined, minute, start));
      }
    }
    if (records === undefined) return this._read();
    const first = _periodStart(toMs - spanMs, periodMs);
    const drop = records.findIndex((r) => r.start >= first);
    this._stored = { records: drop < 0 ? [] : drop === 0 ? records : records.slice(drop), periodMs };
    this._show();
  }

  private _show(): void {
    const stored = this._stored;
    if (stored === undefined) return;
    const { spanMs, toMs } = this.state;
    const { records, periodMs } = stored;
    this.state = { ...this.state, periodMs, buckets: withRunning(records, this.recorder.running(this.deviceId), toMs - spanMs, toMs + bucketMs, periodMs) };
  }
}

export const historyWindowProvider = notifierFamily('historyWindowProvider', (id) => new HistoryWindowNotifier(id));
