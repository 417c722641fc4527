/**
 * What the browser build says about the Bluetooth it runs on: the demo's marker in the app bar, the
 * demo's offer in the search panel to connect one's own board, and the about panel's way between
 * the two modes. Inside the Android app none of it shows. A switch reloads the page in the other
 * mode, which keeps a battery list of its own; the new page starts with the focus at its beginning,
 * as any page load does.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import type { PlatformMode } from '../platform/ports';
import { platformModeProvider } from '../state/providers';
import { useProvider } from '../state/react_hooks';
import { palette, rem } from './theme';
import { useTexts } from './texts';
import { panelButtonStyle } from './widgets/panel';
import { SectionTitle } from './widgets/section_title';
import styles from './mode_switch.module.css';


/** The small "ДЕМО" beside the logo, only while the demo runs. */
export function DemoMarker() {
  const mode = useProvider(platformModeProvider);
  const t = useTexts();
  if (mode.current !== 'demo') return null;
  return (
    <span role="note" aria-label={t.mode.demoMarkerLabel} data-role="demo-marker" className={styles.demoMarker}>
      {t.mode.demoMarker}
    </span>
  );
}

/** A switch button that stays pressed once used: the page is about to load again. */
function _SwitchButton({ label, run, variant }: { label: string; run: () => void; variant: 'text' | 'outlined' }) {
  const [switching, setSwitching] = useState(false);
  return (
    <Button
      variant={variant}
      disabled={switching}
      onClick={() => {
        setSwitching(true);
        run();
      }}
      sx={variant === 'outlined' ? { ...(panelButtonStyle as object), width: '100%' } : { color: palette.accent, marginTop: '6px', marginLeft: '-8px', textTransform: 'none', fontWeight: 600, fontSize: rem(14) }}
    >
      {label}
    </Button>
  );
}

/** The search panel's one line about the demo, with the switch, where this browser has Web Bluetooth. */
export function DemoHint({ mode }: { mode: PlatformMode }) {
  const t = useTexts();
  if (mode.current !== 'demo' || !mode.webBluetoothAvailable) return null;
  return (
    <div data-role="demo-hint" className={styles.demoHint}>
      <div className={styles.text}>{t.mode.demoHint}</div>
      <_SwitchButton label={t.mode.connectOwn} run={() => mode.switchTo('webBluetooth')} variant="text" />
    </div>
  );
}

/** The about panel's section on the mode: the way back to the demo, or from the demo to one's own board. */
export function ModeSection() {
  const mode = useProvider(platformModeProvider);
  const t = useTexts();
  if (mode.current === 'native') return null;
  let text: string;
  let action: { label: string; run: () => void } | undefined;
  if (mode.current === 'webBluetooth') {
    text = t.mode.webBluetoothNow;
    action = { label: t.mode.openDemo, run: () => mode.switchTo('demo') };
  } else if (mode.webBluetoothAvailable) {
    text = t.mode.demoOwnList;
    action = { label: t.mode.connectOwn, run: () => mode.switchTo('webBluetooth') };
  } else {
    text = t.mode.demoBrowsers;
  }
  return (
    <div data-role="mode-section" className={styles.modeSection}>
      <SectionTitle title={t.mode.title} />
      <div className={styles.text}>{text}</div>
      {action && (
        <div className={styles.modeAction}>
          <_SwitchButton label={action.label} run={action.run} variant="outlined" />
        </div>
      )}
    </div>
  );
}

/** The search panel's line where a board cannot be added by its address. */
export function ChooserOnlyNote() {
  const t = useTexts();
  return (
    <div data-role="chooser-only" className={styles.chooserOnly}>
      {t.mode.chooserOnly}
    </div>
  );
}
