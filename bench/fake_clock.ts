/**
 * A virtual clock for running the poller and the simulated world for hours of their time in
 * seconds of ours: it replaces setTimeout, clearTimeout and Date.now on the global object, and
 * `advance` fires the due timers in time order, letting every promise chain that a timer starts run
 * to its end before the next timer fires (as a test's advanceTimersByTimeAsync does). Intervals are
 * refused unless asked for (`{ intervals: true }`): the poller does not use them, so a change there
 * shows up at once, while the history recorder sweeps and prunes on intervals.
 *
 * Pending timers sit in a binary heap by due time (then by order of setting), so firing one costs
 * log n however many batteries keep timers; a cleared timer stays in the heap, marked, until it
 * comes up and is skipped (each is due within seconds, so the heap does not grow without bound).
 */
import { setImmediate as realSetImmediate } from 'node:timers';

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
}

/** The macrotask after every queued microtask has run. */
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export class FakeClock {
  private _now: number;
  private _seq = 0;
  private _nextId = 1;
  /** The timers not yet fired or cleared, by id. */
  private readonly _timers = new Map<number, Timer>();
  /** Every timer not yet fired, cleared ones included; the earliest first. */
  private readonly _heap: Timer[] = [];
  private _restore: (() => void) | undefined;
  private readonly _intervals: boolean;

  constructor(startMs = Date.UTC(2026, 0, 1), options: { readonly intervals?: boolean } = {}) {
    this._now = startMs;
    this._intervals = options.intervals ?? false;
  }

  get now(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval, now: Date.now };
    g.setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = this._nextId++;
      this._schedule(id, Math.max(0, Number(ms) || 0), () => callback(...args));
      return id;
    };
    const clear = (id: unknown) => {
      if (typeof id === 'number') this._timers.delete(id);
    };
    g.clearTimeout = clear;
    g.setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      if (!this._intervals) throw new Error('setInterval is not simulated by the benchmark clock');
      const id = this._nextId++;
      // At least a millisecond apart, or an interval of 0 would never let time move on.
      const period = Math.max(1, Number(ms) || 0);
      const run = () => {
        // The next one is set before the callback runs, so that the callback can clear it.
        this._schedule(id, period, run);
        callback(...args);
      };
      this._schedule(id, period, run);
      return id;
    };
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

  private _schedule(id: number, delay: number, run: () => void): void {
    const timer: Timer = { id, at: this._now + delay, seq: this._seq++, run };
    this._timers.set(id, timer);
    this._push(timer);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (let next = this._takeEarliest(end); next !== undefined; next = this._takeEarliest(end)) {
      this._now = next.at;
      next.run();
      await settle();
    }
    this._now = end;
  }

  /** Removes and returns the earliest pending timer due by `limit`, skipping cleared ones. */
  private _takeEarliest(limit: number): Timer | undefined {
    while (this._heap.length > 0) {
      const top = this._heap[0];
      if (this._timers.get(top.id) !== top) {
        this._pop();
        continue;
      }
      if (top.at > limit) return undefined;
      this._pop();
      this._timers.delete(top.id);
      return top;
    }
    return undefined;
  }

  // Both sift a hole instead of swapping pairs: a destructuring swap allocated an array per step here,
  // garbage of the harness's own (about 2 KB per reading) that brought the collector on more often.
  private _push(timer: Timer): void {
    const heap = this._heap;
    let i = heap.length;
    heap.push(timer);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!earlier(timer, heap[parent])) break;
      heap[i] = heap[parent];
      i = parent;
    }
    heap[i] = timer;
  }

  private _pop(): void {
    const heap = this._heap;
    const last = heap.pop()!;
    const n = heap.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && earlier(heap[right], heap[left]) ? right : left;
      if (!earlier(heap[child], last)) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = last;
  }
}

/** Due first, and among timers due at the same time set first. */
function earlier(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}
