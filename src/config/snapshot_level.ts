/**
 * The worst level of a battery's reading, for its tile's warning mark and the spoken alerts: which
 * values the detail screen colours as warning or alarm, by the same level rules (cells, the spread
 * ΔU, the pack voltage as `packAlertLevel` judges it, the temperature spread, and the charge, which
 * counts only while the link is online), and the text that names them in the language of the table
 * it is given.
 */
import type { Messages } from '../i18n/messages';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import { fmtFixed } from '../util/fixed_text';
import { AlertLevel, cellLevel, deltaLevel, moreSevere, packAlertLevel, socLevel, tempSpreadLevel, type Thresholds } from './thresholds';

export type WarningValue = 'cell' | 'delta' | 'pack' | 'tempSpread' | 'charge';

export interface WarningItem {
  readonly value: WarningValue;
  readonly level: AlertLevel.warning | AlertLevel.alarm;
  /** "разброс ячеек 103 мВ". */
  readonly text: string;
}

export interface BatteryWarning {
  /** The most severe level among the items. */
  readonly level: AlertLevel.warning | AlertLevel.alarm;
  /** Most severe first; within a level in the order cells, ΔU, pack voltage, temperatures, charge. */
  readonly items: readonly WarningItem[];
  /** "Внимание: разброс ячеек 103 мВ"; with alarms first, "Тревога: …. Внимание: …". */
  readonly text: string;
}

/** The battery's warning, or undefined when there is no reading or every value is normal. */
export function batteryWarning(snapshot: BatterySnapshot | undefined, thresholds: Thresholds, t: Messages): BatteryWarning | undefined {
  const words = t.warning;
  const data = snapshot?.data;
  if (data === undefined) return undefined;
  const items: WarningItem[] = [];
  const add = (value: WarningValue, level: AlertLevel, text: string) => {
    if (level === AlertLevel.warning || level === AlertLevel.alarm) items.push({ value, level, text });
  };
  // The worst cell stands for all: its level, then the first cell of that level and of the extreme voltage.
  let worstCell: { index: number; mv: number; level: AlertLevel } | undefined;
  data.cellMv.forEach((mv, index) => {
    const level = cellLevel(mv, thresholds);
    if (worstCell === undefined || (level !== worstCell.level && moreSevere(level, worstCell.level) === level)) worstCell = { index, mv, level };
  });
  if (worstCell !== undefined) add('cell', worstCell.level, words.cell(worstCell.index + 1, fmtFixed(worstCell.mv / 1000, 3)));
  add('delta', deltaLevel(data.deltaMv, thresholds), words.delta(data.deltaMv));
  add('pack', packAlertLevel(data.packVoltage, data.cellCount, thresholds), words.pack(fmtFixed(data.packVoltage, 1)));
  const spread = data.maxTempC - data.minTempC;
  add('tempSpread', tempSpreadLevel(spread, thresholds), words.tempSpread(fmtFixed(spread, 0)));
  add('charge', snapshot!.link === LinkState.online ? socLevel(data.soc) : AlertLevel.normal, words.charge(fmtFixed(data.soc, 0)));
  if (items.length === 0) return undefined;
  // A stable sort keeps the listed order within a level.
  items.sort((a, b) => Number(b.level === AlertLevel.alarm) - Number(a.level === AlertLevel.alarm));
  const level = items[0].level;
  const groups = [AlertLevel.alarm, AlertLevel.warning]
    .map((l) => items.filter((item) => item.level === l))
    .filter((group) => group.length > 0)
    .map((group) => `${group[0].level === AlertLevel.alarm ? words.alarm : words.warning}: ${group.map((item) => item.text).join(', ')}`);
  return { level, items, text: groups.join('. ') };
}
