/**
 * The entry point: picks the platform, creates the state container with the stores boot.ts opened
 * (and the platform's Bluetooth side) as overrides, and renders the root view. Nothing else exists yet: the battery list, the monitor and its pollers come into being when
 * the first screen (or the lifecycle gate) uses them.
 */
import { Activity, StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { StyledEngineProvider, ThemeProvider, type Theme } from '@mui/material/styles';
import { createPlatform } from './platform';
import { ShareFileExporter } from './platform/capacitor/share_file_exporter';
import { DownloadFileExporter } from './platform/web/download_file_exporter';
import type { AlarmLogPlatform } from './platform/alarm_log_port';
import type { AppLifecycle, Platform, PlatformMode, Preferences } from './platform/ports';
import { openStores, type OpenedStores } from './services/stores';
import { alarmLogLockProvider, alarmLogOpenerProvider, alarmsProvider, batteryLabelProvider, notificationsProvider } from './state/alarms';
import { appLifecycleProvider, backgroundMonitoringProvider } from './state/app_lifecycle';
import { ProviderContainer } from './state/container';
import { fileExporterProvider, historyLockProvider, historyRecorderProvider, historyStoreOpenerProvider, simulatedPastProvider } from './state/history_providers';
import { blePlatformProvider, deviceRegistryProvider, platformModeProvider, readingStoreProvider } from './state/providers';
import { mqttBridgeProvider } from './state/mqtt_bridge';
import { languageStartProvider, type LanguageStart } from './state/language';
import { useDocumentLanguage } from './ui/texts';
import { ProviderScope, useContainer } from './state/react_hooks';
import { BatteryDetailScreen } from './ui/battery/battery_detail_screen';
import { DevicesScreen } from './ui/devices/devices_screen';
import { LiveRegion } from './ui/live_region';
import { Navigation, NavigationScope, useNavigation, useRoute } from './ui/navigation';
import { useNotificationTaps } from './ui/notification_taps';
import { buildAppTheme } from './ui/app_theme';
import { bodyStyle, titleStyle } from './ui/theme';
import { shownNameOr } from './ui/shown_name';
import { AppBoundary } from './ui/widgets/section_boundary';
import './ui/theme.css';

const appTitle = 'QUORVEN BMS Monitor';

export interface QuorvenBmsAppProps {
  container: ProviderContainer;
  lifecycle: AppLifecycle;
  /** The application's own page stack on the browser's history. */
  navigation: Navigation;
}

/**
 * The root view: theme, state container, lifecycle gate, and the page stack over the devices screen.
 * A part that fails to draw (a chunk gone after a deploy) shows a notice with a reload instead of a
 * blank page: in its own section where it has one, over the whole screen otherwise.
 */
export function QuorvenBmsApp({ container, lifecycle, navigation }: QuorvenBmsAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <_Frame>
      <AppBoundary>
        <ProviderScope container={container}>
          <_DocumentLanguage />
          <NavigationScope navigation={navigation}>
            <_LifecycleGate lifecycle={lifecycle}>
              <_Pages />
            </_LifecycleGate>
          </NavigationScope>
        </ProviderScope>
      </AppBoundary>
    </_Frame>
  );
}

// Built on first use and kept: a new theme object on a re-render would redraw every themed view.
let _theme: Theme | undefined;

function _Frame({ children }: { children: ReactNode }) {
  return (
    // The toolkit's styles go first in the page, so that a screen's own style sheet (a CSS Module)
    // given to one of its components takes precedence over the component's defaults.
    <StyledEngineProvider injectFirst>
      <ThemeProvider theme={(_theme ??= buildAppTheme())}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </StyledEngineProvider>
  );
}

/** The page's `lang` follows the language shown. */
function _DocumentLanguage() {
  useDocumentLanguage();
  return null;
}

/**
 * The devices screen stays mounted under a battery page, as a page beneath another on a stack does:
 * its scan state and side panel are there again when the user comes back.
 */
function _Pages() {
  const route = useRoute();
  const { leavePage } = useNavigation();
  useNotificationTaps();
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
      <LiveRegion />
    </>
  );
}

/**
 * Follows the application's lifecycle (state/app_lifecycle: the pause into the background, or
 * monitoring on there, and the return). Nothing happens at registration: polling starts when the
 * monitor is first built.
 */
export function _LifecycleGate({ lifecycle, children }: { lifecycle: AppLifecycle; children: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    // The history and the alarms start after the first render, so opening their database costs start-up nothing.
    container.read(historyRecorderProvider.notifier);
    container.read(alarmsProvider.notifier);
    // The MQTT bridge reads its settings then; switched off, it does nothing more (its client is not even loaded).
    container.read(mqttBridgeProvider.notifier);
    const gate = container.read(appLifecycleProvider.notifier);
    const listener = lifecycle.listen((transition) => gate.transition(transition));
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

/**
 * Shows the application in `root` over the stores `opened` (or, when they could not be opened, the
 * start-up failure with its retry).
 */
function _show(root: Root, platform: Platform & AlarmLogPlatform, opened: OpenedStores | undefined, attempt: number, language?: LanguageStart): void {
  if (opened === undefined) {
    // A new key per attempt: a retry that fails again offers a usable button again.
    const retry = () =>
      void openStores(platform.preferences).then(
        (stores) => _show(root, platform, stores, attempt + 1, language),
        () => _show(root, platform, undefined, attempt + 1, language),
      );
    root.render(<_StartupError key={attempt} onRetry={retry} />);
    return;
  }
  const container = new ProviderContainer({
    overrides: [
      deviceRegistryProvider.overrideWithValue(opened.registry),
      readingStoreProvider.overrideWithValue(opened.store),
      blePlatformProvider.overrideWithValue(platform),
      platformModeProvider.overrideWithValue(platform.mode),
      historyStoreOpenerProvider.overrideWithValue(platform.openHistory),
      historyLockProvider.overrideWithValue(platform.historyLock),
      simulatedPastProvider.overrideWithValue(platform.simulatedPast),
      fileExporterProvider.overrideWithValue(platform.isNative ? new ShareFileExporter() : new DownloadFileExporter()),
      notificationsProvider.overrideWithValue(platform.notifications),
      backgroundMonitoringProvider.overrideWithValue(platform.backgroundMonitoring),
      alarmLogOpenerProvider.overrideWithValue(platform.openAlarmLog),
      alarmLogLockProvider.overrideWithValue(platform.alarmLogLock),
      batteryLabelProvider.overrideWithValue((device) => shownNameOr(device.displayName, device.id)),
      ...(language === undefined ? [] : [languageStartProvider.overrideWithValue(language)]),
    ],
  });
  const navigation = new Navigation();
  root.render(
    <StrictMode>
      <QuorvenBmsApp container={container} lifecycle={platform.lifecycle} navigation={navigation} />
    </StrictMode>,
  );
}

/**
 * What boot.ts has done already: the key-value store it made, the stores it opened over it
 * (undefined: that failed), and in a browser the mode it chose.
 */
export interface Booted {
  readonly preferences: Preferences;
  readonly opened: OpenedStores | undefined;
  readonly mode?: PlatformMode | undefined;
  /** The language boot.ts chose before drawing anything; absent: Russian. */
  readonly language?: LanguageStart | undefined;
}

/**
 * Real Bluetooth was asked for in a browser without Web Bluetooth: nothing of the application would
 * work, so the page says so and offers the demo instead.
 */
export function _NoWebBluetooth({ mode }: { mode: PlatformMode }) {
  return (
    <_Frame>
      <Box role="alert" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px', boxSizing: 'border-box' }}>
        <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: '12px', alignItems: 'flex-start' }}>
          <Box component="h1" sx={{ ...titleStyle, margin: 0 }}>
            Этот браузер не работает с Bluetooth
          </Box>
          <Box sx={{ ...bodyStyle }}>
            {window.isSecureContext
              ? 'Подключиться к своей BMS можно в Chrome или Edge на компьютере, Chromebook или телефоне Android. Здесь доступно демо на виртуальных платах.'
              : 'Браузер даёт доступ к Bluetooth только страницам, открытым по HTTPS. Откройте приложение по адресу https://… или посмотрите демо на виртуальных платах.'}
          </Box>
          <Button variant="contained" onClick={() => mode.switchTo('demo')} sx={{ marginTop: '8px' }}>
            Открыть демо
          </Button>
        </Box>
      </Box>
    </_Frame>
  );
}

/** Starts the application in `rootElement`, whatever it holds (the first render replaces it). */
export function main(rootElement: HTMLElement, { preferences, opened, mode, language }: Booted): void {
  const platform = createPlatform(preferences, mode);
  const root = createRoot(rootElement);
  if (platform.mode.webBluetoothMissing) {
    root.render(<_NoWebBluetooth mode={platform.mode} />);
    return;
  }
  _show(root, platform, opened, 0, language);
}
