/**
 * The home screen: the app bar with the logo and the two side-panel buttons, the registered
 * batteries as live tiles (or an invitation to add one), and the end-edge side panel below the app
 * bar with the search panel or the about panel.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { devicesProvider, platformModeProvider } from '../../state/providers';
import { devicesNoticeProvider } from '../../state/notice';
import { useProvider } from '../../state/react_hooks';
import { AboutPanel } from '../about/about_panel';
import { focusReturnTile, MyBatteries } from './battery_tile';
import { EmptyState } from './empty_state';
import { HeaderLogo } from '../widgets/header_logo';
import { DemoMarker } from '../mode_switch';
import { useBackDismiss, useNavigation } from '../navigation';
import { SearchPanel } from '../search/search_panel';
import { palette } from '../theme';
import { NoticeBar } from '../widgets/notice_bar';
import { touchAreaTowardsStart } from '../widgets/touch_area';

/** What the side panel shows. */
enum _SidePanel {
  search = 'search',
  about = 'about',
}

/** screen width / 3 × 1.3, within 340 … 640: a pure function of the viewport, so CSS computes it. */
const _drawerWidth = 'clamp(340px, calc(100vw / 3 * 1.3), 640px)';

export function DevicesScreen() {
  const devices = useProvider(devicesProvider);
  const mode = useProvider(platformModeProvider);

  const [panel, setPanel] = useState(_SidePanel.search);
  const [panelOpen, setPanelOpen] = useState(false);

  const _togglePanel = (next: _SidePanel) => {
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
  useBackDismiss(panelOpen, closePanel);

  // The panel is not modal, so nothing keeps the focus inside it: opening moves the focus into the
  // panel, and closing it while the focus is there (or was on a row that went with it) returns the
  // focus to what had it before, as a dialog would. Only a change of `panelOpen` acts: the screen's
  // effects also run again when it is shown again after a battery page.
  const paperRef = useRef<HTMLDivElement>(null);
  const openerRef = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (panelOpen === wasOpen.current) return;
    wasOpen.current = panelOpen;
    const active = document.activeElement;
    if (panelOpen) {
      openerRef.current = active instanceof HTMLElement ? active : null;
      paperRef.current?.focus({ preventScroll: true });
    } else if (active === null || active === document.body || paperRef.current?.contains(active)) {
      openerRef.current?.focus();
    }
  }, [panelOpen]);

  // The side panel's own Escape handling needs the focus inside it; after the app-bar buttons switched
  // its content, or a row it held went away, the focus is elsewhere and Escape must still close it. A
  // dialog above the panel handles its Escape itself and stops it before it reaches the document.
  useEffect(() => {
    if (!panelOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) closePanel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [panelOpen, closePanel]);

  // Coming back from a battery page (also when the screen is shown again and its effects return): the
  // focus goes back to the tile it came from, or where that tile stood when it was removed.
  const navigation = useNavigation();
  useEffect(() => {
    if (bodyRef.current !== null) focusReturnTile(bodyRef.current, navigation.takeOpenedTile());
  }, [navigation]);

  const bodyRef = useRef<HTMLDivElement>(null);
  const actionColor = (which: _SidePanel) => (panelOpen && panel === which ? palette.accent : undefined);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="static">
        <Toolbar sx={{ paddingTop: 'env(safe-area-inset-top)', gap: '4px' }}>
          {/* With large text on a narrow phone the demo's marker goes under the logo rather than under the buttons. */}
          <Box sx={{ flexGrow: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '10px', rowGap: '2px', minWidth: 0 }}>
            <HeaderLogo />
            <DemoMarker />
          </Box>
          <Tooltip title="Поиск аккумуляторов">
            {/* 4 px before the next button: its touch area reaches past its start instead of into that one's. */}
            <IconButton onClick={() => _togglePanel(_SidePanel.search)} sx={{ ...touchAreaTowardsStart, color: actionColor(_SidePanel.search) ?? palette.textSecondary }}>
              <BluetoothSearchingIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="О приложении">
            <IconButton onClick={() => _togglePanel(_SidePanel.about)} sx={{ color: actionColor(_SidePanel.about) ?? palette.textSecondary }}>
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {/* The inner page: the side panel opens inside it, so the app bar above stays usable. */}
      <Box ref={bodyRef} sx={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
        <Box component="main" sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {devices.length === 0 ? (
            <EmptyState onAdd={() => _togglePanel(_SidePanel.search)} byAddress={mode.current !== 'webBluetooth'} />
          ) : (
            <Box sx={{ padding: '24px' }}>
              <MyBatteries devices={devices} />
            </Box>
          )}
        </Box>
        {/* Tapping beside the panel closes it. */}
        <Backdrop open={panelOpen} onClick={closePanel} sx={{ position: 'absolute', zIndex: (theme) => theme.zIndex.drawer - 1 }} />
        {/* Not modal (no focus trap, the rest of the screen is not hidden from screen readers): the app
            bar stays usable beside it and Tab walks out of it, so the panel is a named region. Its
            content goes once it has slid out. */}
        <Drawer
          variant="persistent"
          anchor="right"
          open={panelOpen}
          slotProps={{
            transition: { unmountOnExit: true },
            paper: {
              ref: paperRef,
              role: 'region',
              tabIndex: -1,
              'aria-label': panel === _SidePanel.about ? 'О приложении' : 'Поиск аккумуляторов',
              sx: {
                position: 'absolute',
                outline: 'none',
                boxShadow: (theme) => theme.shadows[16],
                width: _drawerWidth,
                borderRadius: 0,
                backgroundColor: palette.background,
                backgroundImage: 'none',
                boxSizing: 'border-box',
                // The edge is drawn over the panel rather than taking a pixel of its width: what is inside
                // gets the whole width less the inset (the add-by-address row from 420 px).
                borderLeft: 'none',
                '&::before': { content: '""', position: 'absolute', top: 0, bottom: 0, left: 0, borderLeft: `1px solid ${palette.border}`, pointerEvents: 'none', zIndex: 1 },
              },
            },
          }}
        >
          <Box
            data-role="side-panel"
            sx={{
              overflowY: 'auto',
              height: '100%',
              boxSizing: 'border-box',
              padding: '24px',
              paddingRight: 'calc(24px + env(safe-area-inset-right))',
              paddingBottom: 'calc(24px + env(safe-area-inset-bottom))',
            }}
          >
            {panel === _SidePanel.about ? (
              <AboutPanel />
            ) : (
              <SearchPanel />
            )}
          </Box>
        </Drawer>
      </Box>
      <NoticeBar provider={devicesNoticeProvider} />
    </Box>
  );
}
