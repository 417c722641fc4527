/**
 * "≈ 5 ч 20 мин до разряда" / "≈ 1 ч 10 мин до полного" for the charge panel, while the link is online
 * and the current of the last five minutes is steady; nothing otherwise (see timeToEmptyOrFull for
 * steady and idle).
 */
import { useMemo } from 'react';
import { timeToEmptyOrFull, type TimeTo } from '../../../services/history_insight';
import { recentMinutesProvider } from '../../../state/history_live';
import { useFollowed } from '../../../state/react_hooks';
import styles from './time_to_estimate.module.css';

export interface TimeToEstimateProps {
  readonly deviceId: string;
  /** The latest reading's remaining capacity, Ah. */
  readonly remainingAh: number | undefined;
  /** The nominal capacity, the user's or the derived one (nominalAhProvider), Ah. */
  readonly nominalAh: number | undefined;
}

/**
 * The estimate from the recent minutes, which state/history_live keeps read while this is shown; a
 * new reading's capacity only recomputes the estimate from them.
 */
export function useTimeTo({ deviceId, remainingAh, nominalAh }: TimeToEstimateProps): TimeTo | undefined {
  const recent = useFollowed(recentMinutesProvider(deviceId));
  return useMemo(
    () => (recent === undefined ? undefined : timeToEmptyOrFull(recent.buckets, recent.at, remainingAh, nominalAh)),
    [recent, remainingAh, nominalAh],
  );
}

/** The estimate as a line of text, or nothing. */
export function TimeToEstimate(props: TimeToEstimateProps) {
  const estimate = useTimeTo(props);
  if (estimate === undefined) return null;
  return (
    <div className={styles.timeTo} data-role="time-to">
      {estimate.text}
    </div>
  );
}
