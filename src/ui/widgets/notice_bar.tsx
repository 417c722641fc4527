/** The snack bar of a place's notices (state/notice). */
import { useEffect } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { NotifierProvider } from '../../state/container';
import type { NoticeNotifier } from '../../state/notice';
import { useNotifier, useProvider } from '../../state/react_hooks';

export function NoticeBar({ provider }: { provider: NotifierProvider<NoticeNotifier> }) {
  const notice = useProvider(provider);
  const notifier = useNotifier(provider);
  // A notice belongs to the screen that shows it and goes with it.
  useEffect(() => () => notifier.clear(), [notifier]);
  if (notice === undefined) return null;
  return (
    <Snackbar
      key={notice.seq}
      open={notice.open}
      message={notice.message}
      autoHideDuration={notice.durationMs}
      // Shown its full time: a tap elsewhere does not take it away early.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') notifier.close();
      }}
    />
  );
}
