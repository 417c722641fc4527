/**
 * A virtual clock for running the poller and the simulated world for hours of their time in
 * seconds of ours: it replaces setTimeout, clearTimeout and Date.now on the global object, and
 * `advance` fires the due timers in time order, letting every promise chain that a timer starts run
 * to its end before the next timer fires (as a test's advanceTimersByTimeAsync does). Intervals are
 * refused unless asked for (`{ intervals: true }`): the poller does not use them, so a change there
 * shows up at once, while the history recorder sweeps and prunes on intervals.
 *
 * The clock is the harness, not the code measured, and the poller's rows compare runs of 8 and 128
 * batteries: whatever it costs per timer must not grow with the number of pending timers, nor bring
 * garbage or cache misses of its own that grow with them. So:
 * - Pending timers sit in a binary heap whose keys (due time, then order of setting) are kept in
 *   typed arrays beside it: a sift reads and moves a few contiguous numbers, never the timer objects
 *   themselves, which lie wherever they were allocated.
 * - The handle setTimeout returns is the timer itself; clearing marks it, and a marked timer is
 *   dropped when it comes up (each is due within seconds, so the heap does not grow without bound).
 *   No map from ids to timers is kept.
 * - Each timer fires in a task of its own, as a phone's stack delivers every notification in one,
 *   so the promise jobs it starts run to their end (Node runs them between two immediates) and the
 *   engine's own tasks (the collector's among them) get their turns; the clock's part of that is one
 *   immediate per timer, nothing else.
 */
import { setImmediate as realSetImmediate } from 'node:timers';

class Timer {
  cleared = false;
  constructor(
    private callback: ((...args: unknown[]) => void) | undefined,
    private args: readonly unknown[] | undefined,
    /** Milliseconds between runs for an interval; undefined for a timeout. */
    readonly period: number | undefined,
  ) {}

  /** Runs the callback; a timeout is spent first, so that a clearTimeout from its own callback or later has nothing left to clear. */
  run(): void {
    const callback = this.callback!;
    const args = this.args;
    if (this.period === undefined) this.clear();
    if (args === undefined) callback();
    else callback(...args);
  }

  /**
   * Marks it spent, and lets go of what its callback holds: the timer itself stays in the heap
   * until it comes up, but a request's time-out, cleared when the answer comes, must not keep the
   * request alive meanwhile (Node's own timers unlink a cleared timer at once).
   */
  clear(): void {
    this.cleared = true;
    this.callback = undefined;
    this.args = undefined;
  }
}

export class FakeClock {
  private _now: number;
  private _seq = 0;
  private _pending = 0;
  private _fired = 0;
  /** The heap: timers, and beside them their due times and order of setting; the earliest first. */
  private _timers: Timer[] = [];
  private _at = new Float64Array(256);
  private _order = new Float64Array(256);
  private _size = 0;
  private _restore: (() => void) | undefined;
  private readonly _intervals: boolean;

  constructor(startMs = Date.UTC(2026, 0, 1), options: { readonly intervals?: boolean } = {}) {
    this._now = startMs;
    this._intervals = options.intervals ?? false;
  }

  get now(): number {
    return this._now;
  }

  /** Timer runs so far (an interval counts each run): each was a task of its own. */
  get firedTimers(): number {
    return this._fired;
  }

  /** Timers set and neither fired (a timeout) nor cleared. */
  get pendingTimers(): number {
    return this._pending;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval, now: Date.now };
    const set =
      (period: boolean) =>
      (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): Timer => {
        const delay = Math.max(0, Number(ms) || 0);
        // At least a millisecond apart, or an interval of 0 would never let time move on.
        const every = period ? Math.max(1, delay) : undefined;
        return this._add(new Timer(callback, args.length > 0 ? args : undefined, every), every ?? delay);
      };
    g.setTimeout = set(false);
    const setInterval = set(true);
    g.setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      if (!this._intervals) throw new Error('setInterval is not simulated by the benchmark clock');
      return setInterval(callback, ms, ...args);
    };
    const clear = (timer: unknown) => {
      if (timer instanceof Timer && !timer.cleared) {
        timer.clear();
        this._pending--;
      }
    };
    g.clearTimeout = clear;
    g.clearInterval = clear;
    Date.now = () => this._now;
    this._restore = () => {
      Object.assign(g, { setTimeout: saved.setTimeout, clearTimeout: saved.clearTimeout, setInterval: saved.setInterval, clearInterval: saved.clearInterval });
      Date.now = saved.now;
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = undefined;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void> {
    const end = this._now + ms;
    return new Promise<void>((resolve, reject) => {
      const step = () => {
        try {
          const next = this._takeEarliest(end);
          if (next === undefined) {
            this._now = end;
            resolve();
            return;
          }
          if (next.period === undefined) this._pending--;
          // The next run of an interval is set before the callback, so that the callback can clear it.
          else this._push(next, this._now + next.period);
          this._fired++;
          next.run();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        realSetImmediate(step);
      };
      realSetImmediate(step);
    });
  }

  private _add(timer: Timer, delay: number): Timer {
    this._pending++;
    this._push(timer, this._now + delay);
    return timer;
  }

  /** Removes and returns the earliest live timer due by `limit`, dropping cleared ones; moves the clock to it. */
  private _takeEarliest(limit: number): Timer | undefined {
    while (this._size > 0) {
      const top = this._timers[0];
      if (top.cleared) {
        this._pop();
        continue;
      }
      const at = this._at[0];
      if (at > limit) return undefined;
      this._pop();
      this._now = at;
      return top;
    }
    return undefined;
  }

  private _push(timer: Timer, at: number): void {
    if (this._size === this._at.length) this._grow();
    const ats = this._at;
    const orders = this._order;
    const order = this._seq++;
    let i = this._size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (ats[parent] < at || (ats[parent] === at && orders[parent] < order)) break;
      this._move(parent, i);
      i = parent;
    }
    this._place(i, timer, at, order);
  }

  private _pop(): void {
    const n = --this._size;
    const last = this._timers[n];
    const at = this._at[n];
    const order = this._order[n];
    this._timers[n] = undefined as unknown as Timer;
    if (n === 0) return;
    const ats = this._at;
    const orders = this._order;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && (ats[right] < ats[left] || (ats[right] === ats[left] && orders[right] < orders[left])) ? right : left;
      if (ats[child] > at || (ats[child] === at && orders[child] > order)) break;
      this._move(child, i);
      i = child;
    }
    this._place(i, last, at, order);
  }

  /** Moves the entry at `from` to `to`, timer and keys together. */
  private _move(from: number, to: number): void {
    this._place(to, this._timers[from], this._at[from], this._order[from]);
  }

  private _place(i: number, timer: Timer, at: number, order: number): void {
    this._timers[i] = timer;
    this._at[i] = at;
    this._order[i] = order;
  }

  private _grow(): void {
    const at = new Float64Array(this._at.length * 2);
    at.set(this._at);
    const order = new Float64Array(this._order.length * 2);
    order.set(this._order);
    this._at = at;
    this._order = order;
  }
}
