/**
 * What the search panel says when a scan fails or stays silent, each hint with the button that opens
 * the system screen able to help.
 */
import { palette } from '../theme';
import { HintBox } from '../widgets/hint_box';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { scanSessionProvider } from '../../state/scan_session';
import { useTexts } from '../texts';

/** With the browser's chooser (`chooser`) a silent scan is that window open: the silence hints, which lead to Android's settings, stay away. */
export function ScanHints({ chooser }: { chooser: boolean }) {
  const { error, blocked, throttled, seenCount, blockerPackage, quiet: silent } = useProvider(scanSessionProvider);
  const scan = useNotifier(scanSessionProvider);
  const t = useTexts();
  const quiet = silent && !chooser;
  return (
    <>
      {error !== undefined && (
        <HintBox
          color={throttled ? palette.warn : palette.danger}
          text={error}
          action={blocked ? { label: t.common.openSettings, run: () => void scan.openAppSettings() } : undefined}
        />
      )}
      {quiet && seenCount > 0 && <HintBox color={palette.textMuted} text={t.search.seenNoDaly} />}
      {quiet && seenCount === 0 && blockerPackage === undefined && (
        <HintBox
          color={palette.warn}
          text={t.search.silenceBluetooth}
          action={{ label: t.search.openBluetoothSettings, run: () => void scan.openBluetoothSettings() }}
        />
      )}
      {quiet && seenCount === 0 && blockerPackage !== undefined && (
        <HintBox
          color={palette.warn}
          text={t.search.silenceBlocker}
          action={{ label: t.search.openBlocker, run: () => void scan.openBlockerSettings(blockerPackage) }}
        />
      )}
    </>
  );
}
