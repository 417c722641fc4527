/**
 * The small mark beside a tile's name while a value of the battery is in its warning or alarm band,
 * in that band's colour. Its text ("Внимание: разброс ячеек 103 мВ") is part of the tile's accessible
 * name, so a screen reader hears which value it is without opening the battery.
 */
import { memo } from 'react';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import type { BatterySnapshot } from '../../models/battery_snapshot';
import { thresholdsProvider } from '../../state/providers';
import { useProvider } from '../../state/react_hooks';
import { batteryWarning } from '../../config/snapshot_level';
import { levelColor } from '../format';
import { useTexts } from '../texts';
import styles from './tile_warning_mark.module.css';

export interface TileWarning {
  readonly color: string;
  readonly text: string;
}

/** The warning of the battery's latest reading under the current thresholds, or undefined. */
export function useTileWarning(snapshot: BatterySnapshot | undefined): TileWarning | undefined {
  const thresholds = useProvider(thresholdsProvider);
  const warning = batteryWarning(snapshot, thresholds, useTexts());
  return warning === undefined ? undefined : { color: levelColor(warning.level), text: warning.text };
}

export const TileWarningMark = memo(function TileWarningMark({ color, text }: { color: string | undefined; text: string | undefined }) {
  if (color === undefined || text === undefined) return null;
  return <WarningRoundedIcon className={styles.mark} data-role="tile-warning" role="img" aria-label={text} aria-hidden={false} style={{ color }} />;
});
