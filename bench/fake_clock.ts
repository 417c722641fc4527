/**
 * A virtual clock for running the poller and the simulated world for hours of their time in
 * seconds of ours: it replaces setTimeout, clearTimeout and Date.now on the global object, and
 * `advance` fires the due timers in time order, letting every promise chain that a timer starts run
 * to its end before the next timer fires (as a test's advanceTimersByTimeAsync does). Intervals are
 * not needed by the code under measurement and are refused, so a change there shows up at once.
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
  private readonly _timers = new Map<number, Timer>();
  private _restore: (() => void) | undefined;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  get now(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, now: Date.now };
    g.setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = this._nextId++;
      const delay = Math.max(0, Number(ms) || 0);
      this._timers.set(id, { id, at: this._now + delay, seq: this._seq++, run: () => callback(...args) });
      return id;
    };
    g.clearTimeout = (id: unknown) => {
      if (typeof id === 'number') this._timers.delete(id);
    };
    g.setInterval = () => {
      throw new Error('setInterval is not simulated by the benchmark clock');
    };
    Date.now = () => this._now;
    this._restore = () => {
      Object.assign(g, { setTimeout: saved.setTimeout, clearTimeout: saved.clearTimeout, setInterval: saved.setInterval });
      Date.now = saved.now;
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = undefined;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (let next = this._earliest(end); next !== undefined; next = this._earliest(end)) {
      this._timers.delete(next.id);
      this._now = next.at;
      next.run();
      await settle();
    }
    this._now = end;
  }

  private _earliest(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this._timers.values()) {
      if (t.at > limit) continue;
      if (best === undefined || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
