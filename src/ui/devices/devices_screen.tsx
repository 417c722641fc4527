/**
 * The home screen: the app bar with the logo and the two side-panel buttons, the registered
 * batteries as live tiles (or an invitation to add one), and the end-edge side panel below the app
 * bar with the search panel or the about panel.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { devicesProvider, platformModeProvider } from '../../state/providers';
import { devicesNoticeProvider } from '../../state/notice';
import { useProvider } from '../../state/react_hooks';
import { DevicesAppBar } from './app_bar/devices_app_bar';
import { focusReturnTile, MyBatteries } from './battery_tile';
import { EmptyState } from './empty_state';
import { SidePanel, SidePanelContent } from './side_panel/side_panel';
import { useNavigation } from '../navigation';
import { palette } from '../theme';
import { NoticeBar } from '../widgets/notice_bar';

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
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: palette.background }}>
      <DevicesAppBar shown={panelOpen ? panel : undefined} onToggle={togglePanel} />
      {/* The inner page: the side panel opens inside it, so the app bar above stays usable. */}
      <Box ref={bodyRef} sx={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
        <_Batteries onAdd={() => togglePanel(SidePanelContent.search)} />
        <SidePanel content={panel} open={panelOpen} onClose={closePanel} />
      </Box>
      <NoticeBar provider={devicesNoticeProvider} />
    </Box>
  );
}

/** The screen's main part: the registered batteries' tiles, or the invitation to add the first. */
function _Batteries({ onAdd }: { onAdd: () => void }) {
  const devices = useProvider(devicesProvider);
  const mode = useProvider(platformModeProvider);
  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {devices.length === 0 ? (
        <EmptyState onAdd={onAdd} byAddress={mode.current !== 'webBluetooth'} />
      ) : (
        <Box sx={{ padding: '24px' }}>
          <MyBatteries devices={devices} />
        </Box>
      )}
    </Box>
  );
}
