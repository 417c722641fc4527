import { describe, expect, it } from 'vitest';
import { BatteryModel } from './battery_model';
import { Prng } from './prng';

const hour = 3_600_000;

describe('the battery model', () => {
  it('moves between charging and discharging, its charge following the current it reports', () => {
    const model = new BatteryModel({ cells: 16, tempSensors: 4, capacityAh: 100, socPercent: 50 }, new Prng(5), 0);
    let last = model.sample(0);
    let integratedAh = 0;
    let worstSocMismatch = 0;
    const currents: number[] = [];
    const temps: number[] = [];
    for (let t = 1000; t <= 4 * hour; t += 1000) {
      last = model.sample(t);
      integratedAh += last.currentA / 3600;
      currents.push(last.currentA);
      temps.push(...last.tempsC);
      worstSocMismatch = Math.max(worstSocMismatch, Math.abs(last.soc - last.remainingAh));
    }
    expect(Math.max(...currents)).toBeGreaterThan(5);
    expect(Math.min(...currents)).toBeLessThan(-5);
    // On 100 Ah the state of charge in % and the remaining Ah agree to their 0.1 steps.
    expect(worstSocMismatch).toBeLessThanOrEqual(0.1 + 1e-9);
    // Measurement noise and 0.1 Ah steps aside, what flowed is what the capacity shows.
    expect(Math.abs(last.remainingAh - 50 - integratedAh)).toBeLessThan(0.2);
    expect(Math.min(...temps)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...temps)).toBeLessThan(45);
  });

  it('widens the cell spread near full and cuts the current at full and empty', () => {
    const charging = new BatteryModel({ cells: 8, capacityAh: 100, socPercent: 50, currentA: 50, spreadMv: 20 }, new Prng(1), 0);
    const spread = (cells: readonly number[]) => Math.max(...cells) - Math.min(...cells);
    const mid = charging.sample(0);
    expect(spread(mid.cellMv)).toBeLessThanOrEqual(20);
    const nearFull = charging.sample(0.96 * hour);
    expect(nearFull.soc).toBeCloseTo(98, 0);
    expect(spread(nearFull.cellMv)).toBeGreaterThan(spread(mid.cellMv));
    const full = charging.sample(2 * hour);
    expect([full.soc, full.remainingAh, full.currentA]).toEqual([100, 100, 0]);

    const discharging = new BatteryModel({ cells: 4, capacityAh: 10, socPercent: 100, currentA: -5, cycles: 3 }, new Prng(1), 0);
    const empty = discharging.sample(3 * hour);
    // One full capacity taken out counts one more cycle.
    expect([empty.soc, empty.remainingAh, empty.currentA, empty.cycles]).toEqual([0, 0, 0, 4]);
  });

  it('gives the same sample when asked twice for one instant', () => {
    const model = new BatteryModel({ cells: 4 }, new Prng(2), 0);
    expect(model.sample(5000)).toBe(model.sample(5000));
  });
});
