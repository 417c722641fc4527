/**
 * The search panel of the devices screen's side panel: starts and stops the scan, explains failures
 * and silence with hints that lead to the right system screen, lists the Daly boards found that are
 * not registered yet, keeps every other advertiser in a collapsible list, and ends with the
 * add-by-address field. The scan is the scan session's: the panel shows it and sends it the button's
 * toggle; an added battery is announced in the devices screen's notice.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import type { DiscoveredDevice } from '../../ble/daly_identity';
import { BmsDevice } from '../../models/bms_device';
import { devicesNoticeProvider } from '../../state/notice';
import { devicesProvider, platformModeProvider } from '../../state/providers';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { scanSessionProvider } from '../../state/scan_session';
import { addedNotice } from '../format';
import { useTexts } from '../texts';
import { ChooserOnlyNote, DemoHint } from '../mode_switch';
import { AddByAddressField, addByAddress } from './add_by_address_field';
import { FoundRows, OtherDevices } from './found/found_rows';
import { ScanHints } from './scan_hints';
import { panelButtonStyle } from '../widgets/panel';
import { SectionTitle } from '../widgets/section_title';
import { contentWidth, outerWidth, useShrinkToFit, type FitRoom } from '../widgets/shrink_to_fit';
import styles from './search_panel.module.css';

const _noticeMs = 4000;

export function SearchPanel() {
  const { scanning, dalyFound, others } = useProvider(scanSessionProvider);
  const scan = useNotifier(scanSessionProvider);
  const mode = useProvider(platformModeProvider);
  const hasBatteries = useProvider(devicesProvider).length > 0;
  const devices = useNotifier(devicesProvider);
  const notice = useNotifier(devicesNoticeProvider);
  const t = useTexts();
  // Scans go through the browser's own chooser window (see ScanHints).
  const chooser = mode.current === 'webBluetooth';

  const onAdd = (found: DiscoveredDevice) => {
    devices.add(new BmsDevice({ id: found.remoteId, bleName: found.name }));
    // A board without a name is announced by its address rather than by a blank.
    notice.show(addedNotice(found.name, found.remoteId, t), _noticeMs);
  };
  const onAddAddress = (address: string) => {
    const added = addByAddress(devices, address, t);
    notice.show(added.message, added.durationMs);
  };

  return (
    <div data-role="search-panel" className={styles.panel}>
      <div className={styles.title}>
        <SectionTitle title={t.devices.searchBatteries} />
      </div>
      <DemoHint mode={mode} />
      {!hasBatteries && !scanning && dalyFound.length === 0 && <div className={styles.intro}>{chooser ? t.search.introChooser : t.search.intro}</div>}
      <Button
        variant="outlined"
        fullWidth
        data-role="scan-button"
        onClick={() => void scan.toggle()}
        startIcon={scanning ? <CircularProgress size={18} thickness={5} color="inherit" aria-label={t.search.scanning} /> : <BluetoothSearchingIcon />}
        sx={panelButtonStyle}
      >
        {/* The browser's chooser cannot be closed from the page: nothing to stop there. */}
        <_ScanLabel text={scanning && !chooser ? t.search.stop : t.search.scan} />
      </Button>
      <ScanHints chooser={chooser} />
      {dalyFound.length > 0 && (
        <div data-role="daly-found" className={styles.found}>
          <FoundRows devices={dalyFound} onAdd={onAdd} showEvidence />
        </div>
      )}
      {others.length > 0 && <OtherDevices devices={others} onAdd={onAdd} />}
      {chooser ? (
        <ChooserOnlyNote />
      ) : (
        <>
          <_OrDivider />
          <AddByAddressField onSubmit={onAddAddress} />
        </>
      )}
    </div>
  );
}

/** The scan button's label has the button's width beside its icon. */
function _scanLabelRoom(label: HTMLElement): FitRoom | undefined {
  const button = label.parentElement;
  return button === null ? undefined : { frame: button, width: contentWidth(button, outerWidth(label.previousElementSibling)) };
}

/** One line, shrunk where it is wider than the button. */
function _ScanLabel({ text }: { text: string }) {
  const fit = useShrinkToFit(_scanLabelRoom);
  return (
    <span ref={fit} className={styles.scanLabel}>
      {text}
    </span>
  );
}

function _OrDivider() {
  const t = useTexts();
  return (
    <div data-role="or-divider" className={styles.orDivider}>
      <Divider sx={{ flex: '1 1 0' }} />
      <div className={styles.or}>{t.search.or}</div>
      <Divider sx={{ flex: '1 1 0' }} />
    </div>
  );
}
