import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

let clock: FakeClock | undefined;

function installed(options?: { intervals?: boolean }): FakeClock {
  clock = new FakeClock(1_000, options);
  clock.install();
  return clock;
}

afterEach(() => {
  clock?.uninstall();
  clock = undefined;
});

describe('FakeClock', () => {
  it('fires timers in due order, those due together in the order they were set, at their own time', async () => {
    const c = installed();
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${Date.now()}`);
    setTimeout(at('c'), 30);
    setTimeout(at('a'), 10);
    setTimeout(at('b1'), 20);
    setTimeout(at('b2'), 20);
    // More timers than the heap starts with, due in reverse order of setting.
    for (let i = 300; i > 0; i--) setTimeout(() => fired.push(`n${i}`), 100 + i);
    setTimeout((x: string, y: number) => fired.push(`args ${x} ${y}`), 15, 'p', 2);
    await c.advance(25);
    expect(fired).toEqual(['a@1010', 'args p 2', 'b1@1020', 'b2@1020']);
    expect(c.now).toBe(1_025);
    await c.advance(1_000);
    expect(fired.slice(4)).toEqual(['c@1030', ...Array.from({ length: 300 }, (_, i) => `n${i + 1}`)]);
    expect(c.pendingTimers).toBe(0);
  });

  it('never fires a cleared timer, and clearing a spent one changes nothing', async () => {
    const c = installed();
    const fired: string[] = [];
    const spent = setTimeout(() => fired.push('spent'), 5);
    const cleared = setTimeout(() => fired.push('cleared'), 10);
    const self: { t?: ReturnType<typeof setTimeout> } = {};
    self.t = setTimeout(() => {
      fired.push('self');
      clearTimeout(self.t);
    }, 15);
    expect(c.pendingTimers).toBe(3);
    await c.advance(6);
    clearTimeout(spent);
    clearTimeout(cleared);
    clearTimeout(cleared);
    expect(c.pendingTimers).toBe(1);
    await c.advance(20);
    expect(fired).toEqual(['spent', 'self']);
    expect(c.pendingTimers).toBe(0);
    expect(c.firedTimers).toBe(2);
  });

  it('lets every promise chain a timer starts run to its end before the next timer fires', async () => {
    const c = installed();
    const order: string[] = [];
    const chain = async () => {
      order.push('first');
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      order.push('first, its chain done');
      // Set from the chain, due at once: it comes after the chain, before a later timer.
      setTimeout(() => order.push('set by the chain'), 0);
    };
    setTimeout(() => void chain(), 10);
    setTimeout(() => order.push('second'), 11);
    await c.advance(20);
    expect(order).toEqual(['first', 'first, its chain done', 'set by the chain', 'second']);
  });

  it('runs intervals only when asked for, each run set before its callback so that it can clear itself', async () => {
    const refusing = installed();
    expect(() => setInterval(() => undefined, 10)).toThrow(/not simulated/);
    refusing.uninstall();

    const c = installed({ intervals: true });
    const runs: number[] = [];
    const id = setInterval(() => {
      runs.push(Date.now());
      if (runs.length === 3) clearInterval(id);
    }, 100);
    await c.advance(1_000);
    expect(runs).toEqual([1_100, 1_200, 1_300]);
    expect(c.pendingTimers).toBe(0);
    expect(c.firedTimers).toBe(3);
  });

  it('puts the real timers and Date.now back when uninstalled', () => {
    const realSetTimeout = globalThis.setTimeout;
    const c = installed();
    expect(globalThis.setTimeout).not.toBe(realSetTimeout);
    expect(Date.now()).toBe(1_000);
    c.uninstall();
    clock = undefined;
    expect(globalThis.setTimeout).toBe(realSetTimeout);
    expect(Date.now()).toBeGreaterThan(1_000_000);
  });
});
