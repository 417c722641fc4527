/**
 * "≈ 5 ч 20 мин до разряда" / "≈ 1 ч 10 мин до полного" for the charge panel, while the current of
 * the last five minutes is steady; nothing otherwise (see timeToEmptyOrFull for steady and idle).
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { bucketMs } from '../../../services/history';
import { steadyWindowMs, timeToEmptyOrFull, type TimeTo } from '../../../services/history_insight';
import { historyRecorderProvider } from '../../../state/history_providers';
import { useNotifier, useProvider } from '../../../state/react_hooks';
import { bodyStyle, palette, rem } from '../../theme';

export interface TimeToEstimateProps {
  readonly deviceId: string;
  /** The latest reading's remaining capacity, Ah. */
  readonly remainingAh: number | undefined;
  /** The nominal capacity, the user's or the derived one (nominalAhProvider), Ah. */
  readonly nominalAh: number | undefined;
}

/** The estimate from the recorded minutes, read again with every completed write. */
export function useTimeTo({ deviceId, remainingAh, nominalAh }: TimeToEstimateProps): TimeTo | undefined {
  const recorder = useNotifier(historyRecorderProvider);
  const { revision, status } = useProvider(historyRecorderProvider);
  const [estimate, setEstimate] = useState<TimeTo | undefined>(undefined);
  useEffect(() => {
    if (status !== 'on') {
      setEstimate(undefined);
      return;
    }
    let shown = true;
    const now = Date.now();
    void recorder.read(deviceId, now - steadyWindowMs - bucketMs, now + bucketMs).then((buckets) => {
      if (shown) setEstimate(timeToEmptyOrFull(buckets, now, remainingAh, nominalAh));
    });
    return () => {
      shown = false;
    };
  }, [recorder, deviceId, remainingAh, nominalAh, revision, status]);
  return estimate;
}

/** The estimate as a line of text, or nothing. */
export function TimeToEstimate(props: TimeToEstimateProps) {
  const estimate = useTimeTo(props);
  if (estimate === undefined) return null;
  return (
    <Box data-role="time-to" sx={{ ...bodyStyle, fontSize: rem(13), marginTop: '12px', color: palette.textSecondary, fontVariantNumeric: 'tabular-nums' }}>
      {estimate.text}
    </Box>
  );
}
