/**
 * "≈ 5 ч 20 мин до разряда" / "≈ 1 ч 10 мин до полного" for the charge panel, while the current of
 * the last five minutes is steady; nothing otherwise (see timeToEmptyOrFull for steady and idle).
 */
import { useEffect, useMemo, useState } from 'react';
import type { HistoryBucket } from '../../../models/history_bucket';
import { bucketMs } from '../../../services/history';
import { steadyWindowMs, timeToEmptyOrFull, type TimeTo } from '../../../services/history_insight';
import { historyRecorderProvider, historyRevisionProvider, historyStatusProvider } from '../../../state/history_providers';
import { useNotifier, useProvider } from '../../../state/react_hooks';
import { staticClass } from '../../static_class';
import { bodyStyle, palette, rem } from '../../theme';

export interface TimeToEstimateProps {
  readonly deviceId: string;
  /** The latest reading's remaining capacity, Ah. */
  readonly remainingAh: number | undefined;
  /** The nominal capacity, the user's or the derived one (nominalAhProvider), Ah. */
  readonly nominalAh: number | undefined;
}

/**
 * The estimate from the recorded minutes. The minutes are read again with every completed write of
 * this battery; a new reading's capacity only recomputes the estimate from them.
 */
export function useTimeTo({ deviceId, remainingAh, nominalAh }: TimeToEstimateProps): TimeTo | undefined {
  const recorder = useNotifier(historyRecorderProvider);
  // This battery's writes only: another battery's write draws nothing here.
  const status = useProvider(historyStatusProvider);
  const revision = useProvider(historyRevisionProvider(deviceId));
  const [recent, setRecent] = useState<{ readonly buckets: readonly HistoryBucket[]; readonly at: number } | undefined>(undefined);
  useEffect(() => {
    if (status !== 'on') {
      setRecent(undefined);
      return;
    }
    let shown = true;
    const now = Date.now();
    void recorder.read(deviceId, now - steadyWindowMs - bucketMs, now + bucketMs).then((buckets) => {
      if (shown) setRecent({ buckets, at: now });
    });
    return () => {
      shown = false;
    };
  }, [recorder, deviceId, revision, status]);
  return useMemo(
    () => (recent === undefined ? undefined : timeToEmptyOrFull(recent.buckets, recent.at, remainingAh, nominalAh)),
    [recent, remainingAh, nominalAh],
  );
}

// Drawn again with each reading of the charge panel: a class made once rather than `sx`.
const _timeTo = staticClass({ ...bodyStyle, fontSize: rem(13), marginTop: '12px', color: palette.textSecondary, fontVariantNumeric: 'tabular-nums' });

/** The estimate as a line of text, or nothing. */
export function TimeToEstimate(props: TimeToEstimateProps) {
  const estimate = useTimeTo(props);
  if (estimate === undefined) return null;
  return (
    <div className={_timeTo} data-role="time-to">
      {estimate.text}
    </div>
  );
}
