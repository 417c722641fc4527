/**
 * The entry point: picks the platform, opens the device registry and then the reading store, creates
 * the state container with them (and the platform's Bluetooth side) as overrides, and renders the root
 * view. Nothing else exists yet: the battery list, the monitor and its pollers come into being when
 * the first screen (or the lifecycle gate) uses them.
 */
// Roboto with the Latin and Cyrillic glyphs, in the weights the text styles and screens use, so that
// the same glyphs and tabular figures show on every device and in screenshots.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-300.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-600.css';
import '@fontsource/roboto/cyrillic-700.css';
import { Activity, StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { createPlatform } from './platform';
import type { AppLifecycle, Platform } from './platform/ports';
import { DeviceRegistry } from './services/device_registry';
import { ReadingStore } from './services/reading_store';
import { ProviderContainer } from './state/container';
import { blePlatformProvider, deviceRegistryProvider, monitorProvider, readingStoreProvider, scannerProvider } from './state/providers';
import { ProviderScope, useContainer } from './state/react_hooks';
import { BatteryDetailScreen } from './ui/battery_detail_screen';
import { DevicesScreen } from './ui/devices_screen';
import { leavePage, useRoute } from './ui/navigation';
import { bodyStyle, buildAppTheme, titleStyle } from './ui/theme';

const appTitle = 'QUORVEN BMS Monitor';

export interface QuorvenBmsAppProps {
  container: ProviderContainer;
  lifecycle: AppLifecycle;
}

/** The root view: theme, state container, lifecycle gate, and the page stack over the devices screen. */
export function QuorvenBmsApp({ container, lifecycle }: QuorvenBmsAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <_Frame>
      <ProviderScope container={container}>
        <_LifecycleGate lifecycle={lifecycle}>
          <_Pages />
        </_LifecycleGate>
      </ProviderScope>
    </_Frame>
  );
}

// Built on first use and kept: a new theme object on a re-render would redraw every themed view.
let _theme: Theme | undefined;

function _Frame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={(_theme ??= buildAppTheme())}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/**
 * The devices screen stays mounted under a battery page, as a page beneath another on a stack does:
 * its scan state and side panel are there again when the user comes back.
 */
function _Pages() {
  const route = useRoute();
  return (
    <>
      <Box hidden={route.kind !== 'devices'} sx={{ '&[hidden]': { display: 'none' } }}>
        {/* Hidden, its state stays but its subscriptions and timers rest: new readings would otherwise
            re-render eight tiles nobody sees, every poll. */}
        <Activity mode={route.kind === 'devices' ? 'visible' : 'hidden'}>
          <DevicesScreen />
        </Activity>
      </Box>
      {route.kind === 'battery' && <BatteryDetailScreen key={route.deviceId} deviceId={route.deviceId} onBack={leavePage} />}
    </>
  );
}

/**
 * Follows the application's lifecycle. Into the background: the current readings are saved (their
 * snapshots taken at once), every poller stops, and so does a running scan. Back in front: the pollers
 * start again; a scan is not continued. Nothing happens at registration: polling starts when the
 * monitor is first built.
 */
export function _LifecycleGate({ lifecycle, children }: { lifecycle: AppLifecycle; children: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    const listener = lifecycle.listen((transition) => {
      const monitor = container.read(monitorProvider.notifier);
      if (transition === 'paused') {
        // The store may refuse the value; the readings in memory stay, so there is nothing to report.
        monitor.saveReadings().catch(() => undefined);
        monitor.pauseAll();
        container
          .read(scannerProvider)
          .stop()
          .catch(() => undefined);
      } else {
        monitor.resumeAll();
      }
    });
    return () => listener.close();
  }, [container, lifecycle]);
  return <>{children}</>;
}

/** Shown instead of the app when a store cannot be opened; nothing is written, a retry opens again. */
function _StartupError({ onRetry }: { onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <_Frame>
      <Box role="alert" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
        <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: '12px', alignItems: 'flex-start' }}>
          <Box component="h1" sx={{ ...titleStyle, margin: 0 }}>
            Не удалось открыть сохранённые данные
          </Box>
          <Box sx={{ ...bodyStyle }}>
            Хранилище приложения сейчас недоступно, поэтому список аккумуляторов и последние показания не загрузились. Ничего не изменено и не
            удалено. Попробуйте ещё раз.
          </Box>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              setBusy(true);
              onRetry();
            }}
            sx={{ marginTop: '8px' }}
          >
            Повторить
          </Button>
        </Box>
      </Box>
    </_Frame>
  );
}

async function _start(root: Root, platform: Platform): Promise<void> {
  let registry: DeviceRegistry;
  let store: ReadingStore;
  try {
    registry = await DeviceRegistry.open(platform.preferences);
    store = await ReadingStore.open(platform.preferences);
  } catch {
    root.render(<_StartupError onRetry={() => void _start(root, platform)} />);
    return;
  }
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(registry),
      readingStoreProvider.overrideWithValue(store),
      blePlatformProvider.overrideWithValue(platform),
    ],
  });
  root.render(
    <StrictMode>
      <QuorvenBmsApp container={container} lifecycle={platform.lifecycle} />
    </StrictMode>,
  );
}

export function main(rootElement: HTMLElement): Promise<void> {
  const platform = createPlatform();
  return _start(createRoot(rootElement), platform);
}

// Only the page has the root element; a test importing this module starts nothing.
const _rootElement = document.getElementById('root');
if (_rootElement !== null) void main(_rootElement);
