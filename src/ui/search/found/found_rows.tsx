/**
 * The rows of the search panel's lists: one advertiser each, with its signal, name, address and
 * add button, and the collapsible section of the advertisers that are not Daly boards.
 */
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1BarIcon from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2BarIcon from '@mui/icons-material/SignalCellularAlt2Bar';
import { isDalyByEvidence, type DiscoveredDevice } from '../../../ble/daly_identity';
import { isMacAddress } from '../../../models/bms_device';
import { unknownRssi } from '../../../platform/ports';
import { fmtRssi, otherDevicesTitle } from '../../format';
import { shownName } from '../../shown_name';
import { bodyStyle, palette, rem } from '../../theme';

type _OnAdd = (device: DiscoveredDevice) => void;

export function FoundRows({ devices, onAdd, showEvidence }: { devices: readonly DiscoveredDevice[]; onAdd: _OnAdd; showEvidence: boolean }) {
  return (
    <>
      {devices.map((d, i) => (
        <Fragment key={d.remoteId}>
          {i > 0 && <Divider />}
          <_FoundRow device={d} onAdd={onAdd} showEvidence={showEvidence} />
        </Fragment>
      ))}
    </>
  );
}

/** Bars by signal strength: −60 dBm or stronger full, down to −75 two, weaker one. */
function _signal(rssi: number) {
  if (rssi >= -60) return { Icon: SignalCellularAltIcon, label: 'Сигнал: сильный' };
  if (rssi >= -75) return { Icon: SignalCellularAlt2BarIcon, label: 'Сигнал: средний' };
  return { Icon: SignalCellularAlt1BarIcon, label: 'Сигнал: слабый' };
}

/**
 * An added row leaves the list: before it goes, the focus moves to the next row's add button, or the
 * one before when it was the last, or to the scan button when no row is left.
 */
function _moveFocusPast(button: HTMLElement): void {
  const panel = button.closest('[data-role="search-panel"]');
  if (panel === null) return;
  const buttons = [...panel.querySelectorAll<HTMLElement>('[data-role="add-found"]')];
  const at = buttons.indexOf(button);
  const next = buttons[at + 1] ?? buttons[at - 1] ?? panel.querySelector<HTMLElement>('[data-role="scan-button"]');
  next?.focus();
}

const _small = { ...bodyStyle, fontSize: rem(12), overflowWrap: 'anywhere' } as const;

function _FoundRow({ device, onAdd, showEvidence }: { device: DiscoveredDevice; onAdd: _OnAdd; showEvidence: boolean }) {
  // A browser's chooser reports neither the signal nor an address: its opaque id is no MAC to show.
  const signalKnown = device.rssi !== unknownRssi;
  const address = isMacAddress(device.remoteId) ? device.remoteId : undefined;
  const name = shownName(device.name);
  const named = name.trim() !== '';
  return (
    // Where the texts do not fit beside the add button (large text), the button goes under the name
    // and address, at the end, and the name has the row's width. At the default size a long name
    // keeps its one line with an ellipsis beside the button: the name does not widen the texts, which
    // start from 8 em (a Daly name at this size) or what the address needs unbroken, if more.
    <Box
      data-role="found-row"
      data-remote-id={device.remoteId}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '12px', paddingY: '10px', width: '100%' }}
    >
      {signalKnown && <_SignalBars rssi={device.rssi} />}
      {/* The lines under the name wrap at their spaces, the address never inside itself. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', flex: '1 1 8em', minWidth: 'min-content' }}>
        <Box
          data-role="found-name"
          sx={{ ...bodyStyle, color: named ? palette.textPrimary : palette.textMuted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', width: 0, minWidth: '100%' }}
        >
          {named ? <bdi>{name}</bdi> : 'Нет названия'}
        </Box>
        <_AddressLine address={address} rssi={signalKnown ? device.rssi : undefined} />
        {showEvidence && isDalyByEvidence(device.evidence) && <_Evidence device={device} />}
      </Box>
      <Button
        variant="outlined"
        data-role="add-found"
        onClick={(event) => {
          _moveFocusPast(event.currentTarget);
          onAdd(device);
        }}
        aria-label={`Добавить ${named ? name : (address ?? 'устройство без названия')}`}
        sx={{ flexShrink: 0, marginLeft: 'auto' }}
      >
        Добавить
      </Button>
    </Box>
  );
}

/** The bars it lacks stay faintly drawn, so that one bar still reads as a signal meter. */
function _SignalBars({ rssi }: { rssi: number }) {
  const { Icon, label } = _signal(rssi);
  return (
    <Box role="img" aria-label={label} sx={{ position: 'relative', width: 22, height: 22, flexShrink: 0 }}>
      <SignalCellularAltIcon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.outline }} />
      <Icon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.textSecondary }} />
    </Box>
  );
}

/** The address and the signal in dBm, whichever of them is known. */
function _AddressLine({ address, rssi }: { address: string | undefined; rssi: number | undefined }) {
  if (address === undefined) return rssi === undefined ? null : <Box sx={{ ..._small, color: palette.textMuted }}>{fmtRssi(rssi)}</Box>;
  if (rssi === undefined) return <Box sx={{ ..._small, color: palette.textMuted }}>{address}</Box>;
  // On a narrow panel the signal goes under the address as a whole; the dot stays at the end of the
  // address's line.
  return (
    <Box sx={{ ..._small, color: palette.textMuted, whiteSpace: 'pre-wrap' }}>
      {/* The address is one word: it breaks only where the panel is narrower than it. */}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {address}
      </Box>
      <Box component="span" sx={{ whiteSpace: 'pre' }}>
        {'  ·'}
      </Box>
      {'  '}
      <Box component="span" sx={{ whiteSpace: 'pre' }}>{fmtRssi(rssi)}</Box>
    </Box>
  );
}

/** Why the app takes the board for a Daly, and a warning where its protocol is not the one known. */
function _Evidence({ device }: { device: DiscoveredDevice }) {
  return (
    <>
      <Box sx={{ ..._small, color: palette.accent }}>{device.evidenceLabel}</Box>
      {!device.isConfirmedProtocol && <Box sx={{ ..._small, color: palette.warn }}>Другая линейка Daly — протокол не проверен</Box>}
    </>
  );
}

export function OtherDevices({ devices, onAdd }: { devices: readonly DiscoveredDevice[]; onAdd: _OnAdd }) {
  // Collapsed whenever the section is newly shown: the state goes with the component.
  const [expanded, setExpanded] = useState(false);
  const Arrow = expanded ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <Box data-role="other-devices" sx={{ width: '100%' }}>
      <ButtonBase
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        sx={{
          width: '100%',
          borderRadius: '10px',
          backgroundColor: palette.surfaceRaised,
          padding: '12px 14px',
          justifyContent: 'space-between',
          ...bodyStyle,
          fontFamily: 'inherit',
        }}
      >
        <span>{otherDevicesTitle(devices.length)}</span>
        <Arrow aria-hidden sx={{ color: palette.textSecondary }} />
      </ButtonBase>
      {expanded && (
        <Box sx={{ marginTop: '12px' }}>
          <Box sx={{ ...bodyStyle, color: palette.textMuted, marginBottom: '4px' }}>
            Это не BMS Daly. Но если ваша батарея рекламируется под другим именем, она здесь — добавьте её вручную.
          </Box>
          <FoundRows devices={devices} onAdd={onAdd} showEvidence={false} />
        </Box>
      )}
    </Box>
  );
}
