/**
 * The home screen: the app bar with the logo and the two side-panel buttons, the registered
 * batteries as live tiles (or an invitation to add one), and the end-edge side panel below the app
 * bar with the search panel or the about panel. The screen's state carries the scan state of the
 * search panel and its operations.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { BlePermissions, ScanException, ScanFailure } from '../../ble/ble_permissions';
import type { DiscoveredDevice } from '../../ble/daly_identity';
import { isDalyByEvidence } from '../../ble/daly_identity';
import { ScanBlocker } from '../../ble/scan_blocker';
import { BmsDevice } from '../../models/bms_device';
import { asyncData } from '../../state/container';
import { blePlatformProvider, devicesProvider, scannerProvider, scanningStateProvider, scanResultsProvider } from '../../state/providers';
import { useContainer, useNotifier, useProvider } from '../../state/react_hooks';
import { AboutPanel } from '../about/about_panel';
import { focusReturnTile, MyBatteries } from './battery_tile';
import { HeaderLogo } from '../widgets/header_logo';
import { useBackDismiss } from '../navigation';
import { SearchPanel, splitResults } from '../search/search_panel';
import { bodyStyle, palette, titleStyle } from '../theme';
import { addByAddress } from '../search/add_by_address_field';

/** What the side panel shows. */
enum _SidePanel {
  search = 'search',
  about = 'about',
}

/** Seconds of a scan after which silence is explained. */
const _quietMs = 4000;
const _noticeMs = 4000;

/** screen width / 3 × 1.3, within 340 … 640: a pure function of the viewport, so CSS computes it. */
const _drawerWidth = 'clamp(340px, calc(100vw / 3 * 1.3), 640px)';

interface _Notice {
  readonly message: string;
  readonly durationMs: number;
  readonly seq: number;
}

function _failureText(error: unknown): string {
  if (error instanceof ScanException) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

export function DevicesScreen() {
  const container = useContainer();
  const devices = useProvider(devicesProvider);
  const devicesNotifier = useNotifier(devicesProvider);
  const scanResults = useProvider(scanResultsProvider);
  const scanningState = useProvider(scanningStateProvider);

  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [blocked, setBlocked] = useState(false);
  const [throttled, setThrottled] = useState(false);
  const [waited, setWaited] = useState(false);
  const [panel, setPanel] = useState(_SidePanel.search);
  const [panelOpen, setPanelOpen] = useState(false);
  const [blockerPackage, setBlockerPackage] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<_Notice | undefined>(undefined);
  const [noticeOpen, setNoticeOpen] = useState(false);
  const quietTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);
  // The latest `starting`, for the operations that run between renders.
  const startingRef = useRef(false);
  startingRef.current = starting;
  // Numbers the starts: a start that fails after a newer one was made has nothing left to report.
  const startSeq = useRef(0);

  const scanningNow = asyncData(scanningState) ?? false;
  const scanning = starting || scanningNow;

  useEffect(() => {
    mounted.current = true;
    void ScanBlocker.find(container.read(blePlatformProvider).channel).then((pkg) => {
      if (mounted.current) setBlockerPackage(pkg);
    });
    return () => {
      mounted.current = false;
      clearTimeout(quietTimer.current);
    };
  }, [container]);

  // A scan that ends by itself (its time-out) brings the button back.
  useEffect(() => {
    const subscription = container.listen(scanningStateProvider, (next, previous) => {
      if (previous !== undefined && asyncData(previous) === true && asyncData(next) !== true && mounted.current) setStarting(false);
    });
    return () => subscription.close();
  }, [container]);

  const showNotice = useCallback((message: string, durationMs = _noticeMs) => {
    setNotice((prev) => ({ message, durationMs, seq: (prev?.seq ?? 0) + 1 }));
    setNoticeOpen(true);
  }, []);

  const cancelQuietTimer = () => {
    clearTimeout(quietTimer.current);
    quietTimer.current = undefined;
  };

  const _reportFailure = (text: string, failure: { blocked?: boolean; throttled?: boolean } = {}) => {
    cancelQuietTimer();
    if (!mounted.current) return;
    setStarting(false);
    setError(text);
    setBlocked(failure.blocked ?? false);
    setThrottled(failure.throttled ?? false);
  };

  const _toggleScan = async () => {
    const scanner = container.read(scannerProvider);
    if (startingRef.current || asyncData(container.read(scanningStateProvider)) === true) {
      cancelQuietTimer();
      startingRef.current = false;
      setStarting(false);
      await scanner.stop();
      return;
    }
    const seq = ++startSeq.current;
    startingRef.current = true;
    setStarting(true);
    setError(undefined);
    setBlocked(false);
    setThrottled(false);
    setWaited(false);
    cancelQuietTimer();
    quietTimer.current = setTimeout(() => {
      quietTimer.current = undefined;
      if (mounted.current) setWaited(true);
    }, _quietMs);
    try {
      await scanner.start();
    } catch (e) {
      if (seq !== startSeq.current) return;
      if (e instanceof ScanException) {
        _reportFailure(e.toString(), {
          blocked: e.kind === ScanFailure.permissionDenied || e.kind === ScanFailure.permissionPermanentlyDenied,
          throttled: e.kind === ScanFailure.throttled,
        });
      } else {
        _reportFailure(`Поиск не запустился: ${_failureText(e)}`);
      }
    }
  };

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
  useEffect(() => {
    if (bodyRef.current !== null) focusReturnTile(bodyRef.current);
  }, []);

  const onAdd = (found: DiscoveredDevice) => {
    devicesNotifier.add(new BmsDevice({ id: found.remoteId, bleName: found.name }));
    // A board without a name is announced by its address rather than by a blank.
    showNotice(`${found.name.trim() === '' ? found.remoteId : found.name} добавлен`);
  };

  const _addByAddress = (address: string) => {
    const notice = addByAddress(devicesNotifier, address);
    showNotice(notice.message, notice.durationMs);
  };

  const results = asyncData(scanResults) ?? [];
  const registeredIds = useMemo(() => new Set(devices.map((d) => d.id)), [devices]);
  const { dalyFound, others } = useMemo(() => splitResults(results, registeredIds), [results, registeredIds]);
  const resultsError = scanResults.status === 'error' ? _failureText(scanResults.error) : undefined;
  const platform = container.read(blePlatformProvider);

  const bodyRef = useRef<HTMLDivElement>(null);
  const actionColor = (which: _SidePanel) => (panelOpen && panel === which ? palette.accent : undefined);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: palette.background }}>
      <AppBar position="static">
        <Toolbar sx={{ paddingTop: 'env(safe-area-inset-top)', gap: '4px' }}>
          <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <HeaderLogo />
          </Box>
          <Tooltip title="Поиск аккумуляторов">
            <IconButton onClick={() => _togglePanel(_SidePanel.search)} sx={{ color: actionColor(_SidePanel.search) ?? palette.textSecondary }}>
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
        <Box sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {devices.length === 0 ? (
            <_EmptyState onAdd={() => _togglePanel(_SidePanel.search)} />
          ) : (
            <Box sx={{ padding: '24px' }}>
              <MyBatteries devices={devices} />
            </Box>
          )}
        </Box>
        <Drawer
          anchor="right"
          open={panelOpen}
          onClose={closePanel}
          ModalProps={{ container: () => bodyRef.current, disablePortal: true, disableEnforceFocus: true, disableScrollLock: true, keepMounted: false }}
          sx={{ position: 'absolute', '& .MuiBackdrop-root': { position: 'absolute' } }}
          slotProps={{
            paper: {
              // Not modal: the app bar stays usable beside it, so the panel is a named region.
              role: 'region',
              'aria-modal': undefined,
              'aria-label': panel === _SidePanel.about ? 'О приложении' : 'Поиск аккумуляторов',
              sx: {
                position: 'absolute',
                width: _drawerWidth,
                borderRadius: 0,
                backgroundColor: palette.background,
                backgroundImage: 'none',
                borderLeft: `1px solid ${palette.border}`,
                boxSizing: 'border-box',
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
              <SearchPanel
                scanning={scanning}
                error={error ?? resultsError}
                blocked={blocked}
                throttled={throttled}
                quiet={waited && !results.some((d) => isDalyByEvidence(d.evidence))}
                seenCount={results.length}
                blockerPackage={blockerPackage}
                dalyFound={dalyFound}
                others={others}
                hasBatteries={devices.length > 0}
                onToggleScan={() => void _toggleScan().catch(() => undefined)}
                onOpenAppSettings={() => void platform.permissions.openAppSettings().catch(() => undefined)}
                onOpenBluetoothSettings={() => void BlePermissions.openBluetoothSettings(platform.channel)}
                onOpenBlocker={(pkg) => void ScanBlocker.openSettings(platform.channel, pkg)}
                onAdd={onAdd}
                onAddAddress={_addByAddress}
              />
            )}
          </Box>
        </Drawer>
      </Box>
      {notice && (
        <Snackbar
          key={notice.seq}
          open={noticeOpen}
          message={notice.message}
          autoHideDuration={notice.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setNoticeOpen(false);
          }}
        />
      )}
    </Box>
  );
}

function _EmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', maxWidth: 420 }}>
        <BatteryStdIcon aria-hidden sx={{ fontSize: 72, color: palette.textMuted }} />
        <Box component="h1" sx={{ ...titleStyle, margin: 0 }}>
          Аккумуляторов пока нет
        </Box>
        <Box sx={{ ...bodyStyle }}>Найдите батарею по Bluetooth или добавьте её по адресу.</Box>
        <Button variant="contained" data-role="empty-add" startIcon={<AddIcon />} onClick={onAdd} sx={{ marginTop: '12px', minHeight: 48, paddingX: '22px' }}>
          Добавить устройство
        </Button>
      </Box>
    </Box>
  );
}
