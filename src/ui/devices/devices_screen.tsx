/**
 * The home screen: the app bar with the logo and the two side-panel buttons, the registered
 * batteries as live tiles (or an invitation to add one), and the end-edge side panel below the app
 * bar with the search panel or the about panel.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { devicesProvider, platformModeProvider } from '../../state/providers';
import { devicesNoticeProvider } from '../../state/notice';
import { useProvider } from '../../state/react_hooks';
import { DevicesAppBar } from './app_bar/devices_app_bar';
import { focusReturnTile, MyBatteries } from './battery_tile';
import { EmptyState } from './empty_state';
import { SidePanel, SidePanelContent } from './side_panel/side_panel';
import { useNavigation } from '../navigation';
import { NoticeBar } from '../widgets/notice_bar';
import styles from './devices_screen.module.css';

export function DevicesScreen() {
  const [panel, setPanel] = useState(SidePanelContent.search);
  const [panelOpen, setPanelOpen] = useState(false);

  const togglePanel = (next: SidePanelContent) => {
    if (!panelOpen) {
      setPanel(next);
      setPanelOpen(true);
    } else if (panel === next) {
      setPanelOpen(false);
    } else {
      setPanel(next);
    }
  };
  const closePanel = useCallback(() => setPanelOpen(false), []);

  // Runs again when the screen is shown again after a battery page, its effects returning with it.
  const bodyRef = useRef<HTMLDivElement>(null);
  const navigation = useNavigation();
  useEffect(() => {
    if (bodyRef.current !== null) focusReturnTile(bodyRef.current, navigation.takeOpenedTile());
  }, [navigation]);

  return (
    <div className={styles.screen}>
      <DevicesAppBar shown={panelOpen ? panel : undefined} onToggle={togglePanel} />
      <div ref={bodyRef} className={styles.page}>
        <_Batteries onAdd={() => togglePanel(SidePanelContent.search)} />
        <SidePanel content={panel} open={panelOpen} onClose={closePanel} />
      </div>
      <NoticeBar provider={devicesNoticeProvider} />
    </div>
  );
}

/** The screen's main part: the registered batteries' tiles, or the invitation to add the first. */
function _Batteries({ onAdd }: { onAdd: () => void }) {
  const devices = useProvider(devicesProvider);
  const mode = useProvider(platformModeProvider);
  return (
    <main className={styles.main}>
      {devices.length === 0 ? (
        <EmptyState onAdd={onAdd} byAddress={mode.current !== 'webBluetooth'} />
      ) : (
        <div className={styles.batteries}>
          <MyBatteries devices={devices} />
        </div>
      )}
    </main>
  );
}
