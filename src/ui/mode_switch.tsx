/**
 * What the browser build says about the Bluetooth it runs on: the demo's marker in the app bar, the
 * demo's offer in the search panel to connect one's own board, and the about panel's way between
 * the two modes. Inside the Android app none of it shows. A switch reloads the page in the other
 * mode, which keeps a battery list of its own; the new page starts with the focus at its beginning,
 * as any page load does.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import type { PlatformMode } from '../platform/ports';
import { platformModeProvider } from '../state/providers';
import { useProvider } from '../state/react_hooks';
import { bodyStyle, palette, rem } from './theme';
import { panelButtonStyle } from './widgets/panel';
import { SectionTitle } from './widgets/section_title';

export const connectOwnLabel = 'Подключить свою BMS';
const _openDemoLabel = 'Открыть демо';
const _demoText = 'Это демо: платы здесь виртуальные, их показания меняются сами.';
const _browsersText = 'Подключиться к своей BMS можно в Chrome или Edge на компьютере, Chromebook или телефоне Android.';

/** The small "ДЕМО" beside the logo, only while the demo runs. */
export function DemoMarker() {
  const mode = useProvider(platformModeProvider);
  if (mode.current !== 'demo') return null;
  return (
    <Box
      component="span"
      role="note"
      aria-label="Демо: виртуальные платы"
      data-role="demo-marker"
      sx={{
        ...bodyStyle,
        flexShrink: 0,
        padding: '1px 6px',
        borderRadius: '4px',
        border: `1px solid ${alpha(palette.warn, 0.6)}`,
        color: palette.warn,
        fontSize: rem(11),
        fontWeight: 700,
        letterSpacing: '0.08em',
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      ДЕМО
    </Box>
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
  if (mode.current !== 'demo' || !mode.webBluetoothAvailable) return null;
  return (
    <Box
      data-role="demo-hint"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '10px',
        backgroundColor: alpha(palette.accent, 0.08),
        border: `1px solid ${alpha(palette.accent, 0.3)}`,
        padding: '12px 14px',
      }}
    >
      <Box sx={{ ...bodyStyle }}>{`${_demoText} Этот браузер может подключиться к вашей BMS Daly по Bluetooth.`}</Box>
      <_SwitchButton label={connectOwnLabel} run={() => mode.switchTo('webBluetooth')} variant="text" />
    </Box>
  );
}

/** The about panel's section on the mode: the way back to the demo, or from the demo to one's own board. */
export function ModeSection() {
  const mode = useProvider(platformModeProvider);
  if (mode.current === 'native') return null;
  let text: string;
  let action: { label: string; run: () => void } | undefined;
  if (mode.current === 'webBluetooth') {
    text = 'Сейчас приложение работает с вашими BMS по Bluetooth этого браузера. Демо покажет его на виртуальных платах; у демо свой список батарей.';
    action = { label: _openDemoLabel, run: () => mode.switchTo('demo') };
  } else if (mode.webBluetoothAvailable) {
    text = `${_demoText} У ваших BMS будет свой список батарей.`;
    action = { label: connectOwnLabel, run: () => mode.switchTo('webBluetooth') };
  } else {
    text = `${_demoText} ${_browsersText}`;
  }
  return (
    <Box data-role="mode-section" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', marginTop: '40px' }}>
      <SectionTitle title="Режим" />
      <Box sx={{ ...bodyStyle }}>{text}</Box>
      {action && (
        <Box sx={{ width: '100%', marginTop: '16px' }}>
          <_SwitchButton label={action.label} run={action.run} variant="outlined" />
        </Box>
      )}
    </Box>
  );
}

/** The search panel's line where a board cannot be added by its address. */
export function ChooserOnlyNote() {
  return (
    <Box data-role="chooser-only" sx={{ ...bodyStyle, fontSize: rem(13), color: palette.textMuted }}>
      Добавить BMS по адресу в браузере нельзя: он подключается только к устройству, выбранному в его окне выбора после «Искать устройства».
    </Box>
  );
}
