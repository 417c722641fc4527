/**
 * The made-up past of a virtual board: its battery's last weeks as the history keeps them, one
 * bucket a minute, so that a first visit of the demo has charts, a time-to line and a CSV to try.
 *
 * It ends where the board's present begins: a mirror of the battery (battery_model's `mirror`) runs
 * forward from now and is read backwards, so the charge, the cells and the temperatures of the last
 * minute of the past are the ones the board reports next. Each minute is made of a few readings of
 * the mirror (fewer than a real poll gives: the minutes are many, and the first screen must not wait
 * for them); what went in and out is the current over the time each reading stands for.
 */
import type { HistoryBucket } from '../../models/history_bucket';
import type { BatteryModel, BatterySample } from './battery_model';
import type { Prng } from './prng';

const _minuteMs = 60_000;
/** Readings a made-up minute is made of. */
export const pastReadingsPerMinute = 4;
const _readingMs = _minuteMs / pastReadingsPerMinute;
/** Minutes handed out at a time: a day. */
export const pastSliceMinutes = 24 * 60;

/** One minute of readings, oldest first, as a bucket. */
function _bucketOf(start: number, readings: readonly BatterySample[], tempSensors: number): HistoryBucket {
  let voltageMin = Infinity;
  let voltageMax = -Infinity;
  let voltageSum = 0;
  let currentMin = Infinity;
  let currentMax = -Infinity;
  let currentSum = 0;
  let cellMinMv = Infinity;
  let cellMinIndex = 0;
  let cellMaxMv = -Infinity;
  let cellMaxIndex = 0;
  let deltaMvMax = 0;
  let tempMaxC = -Infinity;
  let chargedAh = 0;
  let dischargedAh = 0;
  for (const r of readings) {
    // The pack voltage as the board reports it: the cells' sum in 0.1 V steps.
    const volts = Math.round(r.cellMv.reduce((a, b) => a + b, 0) / 100) / 10;
    voltageMin = Math.min(voltageMin, volts);
    voltageMax = Math.max(voltageMax, volts);
    voltageSum += volts;
    currentMin = Math.min(currentMin, r.currentA);
    currentMax = Math.max(currentMax, r.currentA);
    currentSum += r.currentA;
    let low = Infinity;
    let high = -Infinity;
    r.cellMv.forEach((mv, i) => {
      if (mv < cellMinMv) [cellMinMv, cellMinIndex] = [mv, i + 1];
      if (mv > cellMaxMv) [cellMaxMv, cellMaxIndex] = [mv, i + 1];
      low = Math.min(low, mv);
      high = Math.max(high, mv);
    });
    deltaMvMax = Math.max(deltaMvMax, high - low);
    for (const t of r.tempsC) tempMaxC = Math.max(tempMaxC, t);
    const ah = (r.currentA * _readingMs) / 3_600_000;
    if (ah > 0) chargedAh += ah;
    else dischargedAh -= ah;
  }
  const last = readings[readings.length - 1];
  return Object.freeze({
    start,
    readings: readings.length,
    voltageMinV: voltageMin,
    voltageMeanV: voltageSum / readings.length,
    voltageMaxV: voltageMax,
    currentMinA: currentMin,
    currentMeanA: currentSum / readings.length,
    currentMaxA: currentMax,
    socPct: last.soc,
    remainingAh: last.remainingAh,
    ...(last.cellMv.length > 0 && { cellMinMv, cellMinIndex, cellMaxMv, cellMaxIndex }),
    deltaMvMax,
    ...(tempSensors > 0 && { tempMaxC }),
    chargedAh,
    dischargedAh,
  });
}

/**
 * The minute buckets of `battery` in the `spanMs` before `untilMs` (a whole minute), in slices of a
 * day: the newest day first, each slice oldest first. Made lazily, a slice each time one is asked for.
 */
export function* simulatedPast(battery: BatteryModel, untilMs: number, spanMs: number, rng: Prng): Generator<readonly HistoryBucket[]> {
  const minutes = Math.floor(spanMs / _minuteMs);
  const mirror = battery.mirror(untilMs, rng);
  for (let done = 0; done < minutes; ) {
    const count = Math.min(pastSliceMinutes, minutes - done);
    const slice = new Array<HistoryBucket>(count);
    for (let i = 0; i < count; i++) {
      // The mirror's time runs forward from `untilMs` as the past's runs back from it.
      const start = untilMs - (done + i + 1) * _minuteMs;
      const readings = new Array<BatterySample>(pastReadingsPerMinute);
      // Latest reading first: the mirror is only ever asked for later moments.
      for (let k = pastReadingsPerMinute - 1; k >= 0; k--) {
        const at = start + k * _readingMs;
        readings[k] = battery.pastReading(mirror.sample(2 * untilMs - at), at);
      }
      slice[count - 1 - i] = _bucketOf(start, readings, battery.tempSensors);
    }
    done += count;
    yield slice;
  }
}
