/*
 * Checks the JSON state sent for a battery, from fixture registers through RealtimeData and a
 * BatterySnapshot to mqttStatePayload. The reading helper builds the data and the snapshot helper
 * attaches it with a fixed time, or leaves both out. The cases cover a full reading, missing
 * values, equal cells and rounding, where the numbers must agree with what the screens show.
 */
import { describe, expect, it } from 'vitest';
import { BatterySnapshot, LinkState } from '../models/battery_snapshot';
import { BmsDevice } from '../models/bms_device';
import { RealtimeData } from '../protocol/realtime_data';
import { realtimeRegisterMap, type RealtimeFixtureOptions } from '../protocol/realtime_fixture';
import { mqttStatePayload, roundedAsShown } from './mqtt_payload';

const device = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-A' });
/**
 * Months count from 0, so this is January. Building it in UTC keeps the expected text the same in
 * every time zone.
 */
const at = new Date(Date.UTC(2026, 0, 4, 3, 5, 9, 7));

function reading(options: RealtimeFixtureOptions = {}): RealtimeData {
  return RealtimeData.fromRegisters(realtimeRegisterMap(options));
}

function snapshot(data: RealtimeData | undefined, link = LinkState.online): BatterySnapshot {
  const first = BatterySnapshot.initial(device).copyWith({ link });
  // Data and its time are set together, since the payload carries a time only when both are there.
  return data === undefined ? first : first.copyWith({ data, updatedAt: at });
}

describe('MQTT state payload', () => {
  it('carries the whole reading of the fixture pack, discharging with a negative current', () => {
    // Comparing the JSON texts also pins the order of the keys, with time first, which an object
    // comparison would ignore.
    expect(JSON.stringify(mqttStatePayload(snapshot(reading()), 100))).toBe(
      JSON.stringify({
        time: '2026-01-04T03:05:09.007Z',
        link: 'online',
        voltage_v: 52.9,
        current_a: -5.2,
        // 52.9 V × −5.2 A = −275.08 W, shown without decimals.
        power_w: -275,
        soc_pct: 76.5,
        remaining_ah: 76.5,
        nominal_ah: 100,
        cycles: 42,
        cell_min_mv: 3300,
        cell_min_index: 1,
        cell_max_mv: 3315,
        cell_max_index: 16,
        delta_mv: 15,
        cells_mv: Array.from({ length: 16 }, (_, i) => 3300 + i),
        temps_c: [25, 26, 27, 28],
        flow: 'discharging',
      }),
    );
  });

  it('leaves out every value of a battery without a reading, and names each link', () => {
    expect(mqttStatePayload(snapshot(undefined, LinkState.connecting), undefined)).toEqual({ link: 'connecting' });
    expect(mqttStatePayload(snapshot(undefined, LinkState.noLink), undefined)).toEqual({ link: 'no_link' });
    expect(mqttStatePayload(snapshot(undefined, LinkState.stopped), undefined)).toEqual({ link: 'stopped' });
  });

  it('leaves out the cell extremes without cells and the capacity without one; keeps empty lists', () => {
    // An empty reading is still a reading: the lists are sent empty and the delta as 0, while the
    // extremes have no cell to name and are dropped.
    const payload = mqttStatePayload(snapshot(reading({ cells: 0, sensors: 0 })), undefined);
    for (const key of ['cell_min_mv', 'cell_min_index', 'cell_max_mv', 'cell_max_index', 'nominal_ah']) expect(payload).not.toHaveProperty(key);
    expect(payload).toMatchObject({ cells_mv: [], temps_c: [], delta_mv: 0 });
  });

  it('numbers the first of equal lowest and highest cells, from 1', () => {
    const data = reading({ cells: 4, overrides: { 0: 3310, 1: 3290, 2: 3290, 3: 3310 } });
    // The search moves on only for a strictly lower or higher cell. The minimum goes from cell 1
    // (3310) to cell 2 (3290) and stays there at the equal cell 3; the maximum never leaves cell
    // 1.
    expect(mqttStatePayload(snapshot(data), undefined)).toMatchObject({ cell_min_mv: 3290, cell_min_index: 2, cell_max_mv: 3310, cell_max_index: 1 });
  });

  it.each([
    // value, digits, sent: as the screens' texts round (halves away from zero, without binary noise)
    [-12.34, 1, -12.3],
    [-0.04, 1, 0],
    [0.05, 1, 0.1],
    [127.49999999999999, 0, 128],
    [-2.5, 0, -3],
    [1234.6, 0, 1235],
  ])('rounds %d to %d decimals as %d', (value, digits, sent) => {
    expect(roundedAsShown(value, digits)).toBe(sent);
    // JSON.stringify would write -0 as 0 anyway, but the function itself must not return it: -0.04
    // has a rounded magnitude of 0, so no sign is put back.
    expect(Object.is(roundedAsShown(value, digits), -0)).toBe(false);
  });

  it('rounds the power and capacity as the detail screen shows them', () => {
    // 10.2 V × 12.5 A is 127.49999999999999 in binary floating point; the screen shows +128 W.
    const data = reading({ cells: 4, overrides: { 0x28: 102, 0x29: 30125 } });
    // The capacity is not whole, so 104.54 keeps one decimal and becomes 104.5; the whole 105
    // below is sent without any.
    expect(mqttStatePayload(snapshot(data), 104.54)).toMatchObject({ voltage_v: 10.2, current_a: 12.5, power_w: 128, nominal_ah: 104.5, flow: 'charging' });
    expect(mqttStatePayload(snapshot(data), 105)).toMatchObject({ nominal_ah: 105 });
  });
});
