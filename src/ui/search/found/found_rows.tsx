/**
 * The rows of the search panel's lists: one advertiser each, with its signal, name, address and
 * add button, and the collapsible section of the advertisers that are not Daly boards.
 */
import { Fragment, useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1BarIcon from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2BarIcon from '@mui/icons-material/SignalCellularAlt2Bar';
import { DalyEvidence, isDalyByEvidence, type DiscoveredDevice } from '../../../ble/daly_identity';
import { isMacAddress } from '../../../models/bms_device';
import { unknownRssi } from '../../../platform/ports';
import type { Messages } from '../../../i18n/messages';
import { fmtRssi } from '../../format';
import { useTexts } from '../../texts';
import { shownName } from '../../shown_name';
import { bodyStyle, palette } from '../../theme';
import styles from './found_rows.module.css';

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
function _signal(rssi: number, t: Messages) {
  if (rssi >= -60) return { Icon: SignalCellularAltIcon, label: t.search.signalStrong };
  if (rssi >= -75) return { Icon: SignalCellularAlt2BarIcon, label: t.search.signalMedium };
  return { Icon: SignalCellularAlt1BarIcon, label: t.search.signalWeak };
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

function _FoundRow({ device, onAdd, showEvidence }: { device: DiscoveredDevice; onAdd: _OnAdd; showEvidence: boolean }) {
  // A browser's chooser reports neither the signal nor an address: its opaque id is no MAC to show.
  const signalKnown = device.rssi !== unknownRssi;
  const address = isMacAddress(device.remoteId) ? device.remoteId : undefined;
  const name = shownName(device.name);
  const named = name.trim() !== '';
  const t = useTexts();
  return (
    <div data-role="found-row" data-remote-id={device.remoteId} className={styles.row}>
      {signalKnown && <_SignalBars rssi={device.rssi} />}
      <div className={styles.texts}>
        <div data-role="found-name" className={styles.name} style={{ color: named ? palette.textPrimary : palette.textMuted }}>
          {named ? <bdi>{name}</bdi> : t.search.noName}
        </div>
        <_AddressLine address={address} rssi={signalKnown ? device.rssi : undefined} />
        {showEvidence && isDalyByEvidence(device.evidence) && <_Evidence device={device} />}
      </div>
      <Button
        variant="outlined"
        data-role="add-found"
        onClick={(event) => {
          _moveFocusPast(event.currentTarget);
          onAdd(device);
        }}
        aria-label={t.search.addNamed(named ? name : (address ?? t.search.unnamedDevice))}
        sx={{ flexShrink: 0, marginLeft: 'auto' }}
      >
        {t.common.add}
      </Button>
    </div>
  );
}

/** The bars it lacks stay faintly drawn, so that one bar still reads as a signal meter. */
function _SignalBars({ rssi }: { rssi: number }) {
  const { Icon, label } = _signal(rssi, useTexts());
  return (
    <div role="img" aria-label={label} className={styles.bars}>
      <SignalCellularAltIcon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.outline }} />
      <Icon aria-hidden sx={{ position: 'absolute', inset: 0, fontSize: 22, color: palette.textSecondary }} />
    </div>
  );
}

/** The address and the signal in dBm, whichever of them is known. */
function _AddressLine({ address, rssi }: { address: string | undefined; rssi: number | undefined }) {
  const t = useTexts();
  if (address === undefined) return rssi === undefined ? null : <div className={styles.detail}>{fmtRssi(rssi, t)}</div>;
  if (rssi === undefined) return <div className={styles.detail}>{address}</div>;
  return (
    <div className={styles.addressLine}>
      <span className={styles.address}>{address}</span>
      <span className={styles.unbroken}>{'  ·'}</span>
      {'  '}
      <span className={styles.unbroken}>{fmtRssi(rssi, t)}</span>
    </div>
  );
}

function _evidenceLabel(evidence: DalyEvidence, t: Messages): string {
  switch (evidence) {
    case DalyEvidence.advertisedService:
      return t.search.evidenceService;
    case DalyEvidence.knownNamePrefix:
      return t.search.evidenceName;
    case DalyEvidence.nameMatchesMac:
      return t.search.evidenceNameMac;
    case DalyEvidence.dalyMacRange:
      return t.search.evidenceMacRange;
  }
}

/** Why the app takes the board for a Daly, and a warning where its protocol is not the one known. */
function _Evidence({ device }: { device: DiscoveredDevice }) {
  const t = useTexts();
  return (
    <>
      <div className={styles.evidence}>{[...device.evidence].map((e) => _evidenceLabel(e, t)).join(', ')}</div>
      {!device.isConfirmedProtocol && <div className={styles.unconfirmed}>{t.search.unconfirmed}</div>}
    </>
  );
}

export function OtherDevices({ devices, onAdd }: { devices: readonly DiscoveredDevice[]; onAdd: _OnAdd }) {
  // Collapsed whenever the section is newly shown: the state goes with the component.
  const [expanded, setExpanded] = useState(false);
  const t = useTexts();
  const Arrow = expanded ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <div data-role="other-devices" className={styles.others}>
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
        <span>{t.search.others(devices.length)}</span>
        <Arrow aria-hidden sx={{ color: palette.textSecondary }} />
      </ButtonBase>
      {expanded && (
        <div className={styles.othersList}>
          <div className={styles.othersNote}>
            {t.search.othersNote}
          </div>
          <FoundRows devices={devices} onAdd={onAdd} showEvidence={false} />
        </div>
      )}
    </div>
  );
}
