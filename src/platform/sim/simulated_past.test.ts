import { describe, expect, it } from 'vitest';
import { createDemoWorld } from './scenarios';
import { pastReadingsPerMinute } from './simulated_past';

const minute = 60_000;
const day = 24 * 60 * minute;
const until = Date.UTC(2026, 11, 21, 12, 0);

describe('the made-up past of a demo board', () => {
  it('is a month of minutes up to the given one, a day a slice with the newest day first; none for an id of no board', () => {
    const world = createDemoWorld();
    const slices = [...world.pastOf('d2:1a:de:00:04:01', until, 30 * day)!];
    expect(slices).toHaveLength(30);
    expect(slices.every((s) => s.length === 24 * 60)).toBe(true);
    const starts = slices.flatMap((s) => s.map((b) => b.start)).sort((a, b) => a - b);
    expect(starts[0]).toBe(until - 30 * day);
    expect(starts.at(-1)).toBe(until - minute);
    expect(new Set(starts).size).toBe(30 * 24 * 60);
    expect(slices[0].at(-1)!.start).toBe(until - minute);
    expect(world.pastOf('D2:1A:05:11:1E:EE', until, day)).toBeUndefined();
  });

  it.each(createDemoWorld().boards.map((b) => [b.name, b.mac] as const))(
    "of %s leads into the board's present, and its charge follows the current it records",
    (_name, mac) => {
      const world = createDemoWorld();
      const board = world.board(mac)!;
      const buckets = [...world.pastOf(mac, until, 7 * day)!].reverse().flat();
      const now = board.battery.sample(until);
      const last = buckets.at(-1)!;
      expect(Math.abs(last.socPct - now.soc)).toBeLessThanOrEqual(0.2);
      // Charging, discharging or resting just before, and with the same current, as now: the time to
      // empty or full, which needs a steady current over five minutes, can be told at once.
      expect(Math.abs(last.currentMeanA - now.currentA)).toBeLessThanOrEqual(0.5 + 0.1 * Math.abs(now.currentA));
      // A few readings a minute stand for all of it: what they count in and out drifts a little from the charge.
      const inOut = buckets.slice(1).reduce((sum, b) => sum + b.chargedAh - b.dischargedAh, 0);
      expect(Math.abs(last.remainingAh - buckets[0].remainingAh - inOut)).toBeLessThan(0.05 * board.battery.capacityAh);
      // It went up and down, as a battery in use does.
      const socs = buckets.map((b) => b.socPct);
      expect(Math.max(...socs) - Math.min(...socs)).toBeGreaterThan(20);
      for (const b of buckets.slice(0, 100)) {
        expect(b.readings).toBe(pastReadingsPerMinute);
        expect(b.cellMaxMv! - b.cellMinMv!).toBeGreaterThanOrEqual(b.deltaMvMax);
        expect(b.voltageMinV).toBeLessThanOrEqual(b.voltageMeanV);
      }
    },
  );
});
