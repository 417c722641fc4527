/**
 * The JSON a battery's state topic carries: its link and, once it has a reading, the reading's
 * values rounded as the screens show them (the same digits a user reads off the detail screen, so
 * a dashboard and the phone never disagree in the last decimal). Fields without a reading are left
 * out rather than sent as null or zero.
 */
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import type { BatteryFlow } from '../protocol/realtime_data';
import { fixedDigits } from '../util/fixed_text';

export type MqttLink = 'online' | 'connecting' | 'no_link' | 'stopped';

export interface MqttStatePayload {
  /** When the reading was received, ISO 8601 in UTC with milliseconds. */
  time?: string;
  link: MqttLink;
  voltage_v?: number;
  current_a?: number;
  power_w?: number;
  soc_pct?: number;
  remaining_ah?: number;
  nominal_ah?: number;
  cycles?: number;
  cell_min_mv?: number;
  /** From 1, as the cell bars number them; the first of equal cells. */
  cell_min_index?: number;
  cell_max_mv?: number;
  cell_max_index?: number;
  delta_mv?: number;
  cells_mv?: number[];
  temps_c?: number[];
  flow?: BatteryFlow;
}

const _links: Readonly<Record<LinkState, MqttLink>> = Object.freeze({
  [LinkState.online]: 'online',
  [LinkState.connecting]: 'connecting',
  [LinkState.noLink]: 'no_link',
  [LinkState.stopped]: 'stopped',
});

export function mqttLink(link: LinkState): MqttLink {
  return _links[link];
}

/**
 * `value` with `digits` decimals as the screens' texts round it (halves away from zero, after the
 * binary noise of a product is gone), as a number.
 */
export function roundedAsShown(value: number, digits: number): number {
  const magnitude = Number(fixedDigits(Math.abs(value), digits));
  // No "-0" in the JSON: −0.04 A shows as −0.0 but is sent as 0.
  return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

/** A capacity as the screens show it: whole when it is whole, one decimal otherwise. */
function _capacity(ah: number): number {
  return roundedAsShown(ah, Number.isInteger(ah) ? 0 : 1);
}

/** The lowest and the highest cell with their numbers from 1 (the first of equal ones); undefined without cells. */
function _cellExtremes(cellsMv: readonly number[]): { min: number; minIndex: number; max: number; maxIndex: number } | undefined {
  if (cellsMv.length === 0) return undefined;
  let minAt = 0;
  let maxAt = 0;
  cellsMv.forEach((mv, i) => {
    if (mv < cellsMv[minAt]) minAt = i;
    if (mv > cellsMv[maxAt]) maxAt = i;
  });
  return { min: cellsMv[minAt], minIndex: minAt + 1, max: cellsMv[maxAt], maxIndex: maxAt + 1 };
}

/**
 * The state of one battery. `nominalAh` is the capacity the screens show for it (the battery's own,
 * else the estimate from its reading), undefined when there is none.
 */
export function mqttStatePayload(snapshot: BatterySnapshot, nominalAh: number | undefined): MqttStatePayload {
  const { data, updatedAt } = snapshot;
  const link = mqttLink(snapshot.link);
  // The time first, as a reader of the topic expects it.
  const payload: MqttStatePayload =
    data !== undefined && updatedAt !== undefined && !Number.isNaN(updatedAt.getTime()) ? { time: updatedAt.toISOString(), link } : { link };
  if (data === undefined) return payload;
  payload.voltage_v = roundedAsShown(data.packVoltage, 1);
  payload.current_a = roundedAsShown(data.current, 1);
  payload.power_w = roundedAsShown(data.packVoltage * data.current, 0);
  payload.soc_pct = roundedAsShown(data.soc, 1);
  payload.remaining_ah = roundedAsShown(data.remainingAh, 1);
  if (nominalAh !== undefined) payload.nominal_ah = _capacity(nominalAh);
  payload.cycles = data.cycles;
  const cells = _cellExtremes(data.cellMv);
  if (cells !== undefined) {
    payload.cell_min_mv = cells.min;
    payload.cell_min_index = cells.minIndex;
    payload.cell_max_mv = cells.max;
    payload.cell_max_index = cells.maxIndex;
  }
  payload.delta_mv = data.deltaMv;
  payload.cells_mv = [...data.cellMv];
  payload.temps_c = [...data.tempsC];
  payload.flow = data.flow;
  return payload;
}
