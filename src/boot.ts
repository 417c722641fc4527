/**
 * What the page runs first: it opens the device registry and then the reading store, paints the
 * stored tiles with the plain DOM (ui/first_paint says why), and only then loads the entry point
 * `main` (React, MUI, the Bluetooth side and, in the browser, the simulated world), which starts over
 * the opened stores and replaces the early picture with its first render.
 */
// Roboto with the Latin and Cyrillic glyphs, in the weights the text styles and screens use, so that
// the same glyphs and tabular figures show on every device and in screenshots. Imported here, so the
// early picture has them too.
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
import type { PlatformMode, Preferences, TextZoom } from './platform/ports';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { storesPreferences, webModeAtStart, webPlatformMode } from './platform/web/web_bluetooth_mode';
import { WebStoragePreferences } from './platform/web/web_storage_preferences';
import { openStores, type OpenedStores } from './services/stores';
import { languageFromPreferred } from './i18n/language';
import { messagesFor } from './i18n/messages';
import { readLanguageChoice, type LanguageStart } from './services/language_setting';
import { paintStoredScreen } from './ui/first_paint';
import { pushBatteryPage, routeFromHash } from './ui/route';

/** Longest wait for the early picture's frame: a page that draws no frames must still start. */
const _frameWaitMs = 100;

/**
 * Resolves once the frame holding what was just drawn is on screen: the frame after it has begun.
 * Loading the application is one long piece of work, and starting it earlier would hold that frame
 * back. A hidden page draws no frames and waits for none.
 */
function _drawn(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, _frameWaitMs);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/**
 * Whether Capacitor might find itself in its native shell: the shell puts its bridge (or Capacitor's
 * own global) into the page before any script runs, and a custom platform names itself the same way.
 * In a plain browser none of them is there, and Capacitor's core, which would be a fifth of this
 * first script, need not load before the picture.
 */
export function mightBeNativeShell(w: object = window): boolean {
  const page = w as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; CapacitorCustomPlatform?: unknown; Capacitor?: unknown };
  return page.androidBridge != null || page.webkit?.messageHandlers?.bridge != null || page.CapacitorCustomPlatform != null || page.Capacitor != null;
}

/**
 * SharedPreferences through the plugin in the Android app; the page's own storage, under the same keys
 * the plugin uses there, in the browser. Capacitor itself decides which, whenever it might be native.
 */
export async function bootPreferences(): Promise<Preferences> {
  if (mightBeNativeShell()) {
    const [{ Capacitor }, { CapacitorPreferences }] = await Promise.all([import('@capacitor/core'), import('./platform/capacitor/preferences')]);
    if (Capacitor.isNativePlatform()) return new CapacitorPreferences();
  }
  return new WebStoragePreferences();
}

/** The WebView's text zoom inside the Android app; none in a browser, where nothing can take it over. */
export async function bootTextZoom(): Promise<TextZoom | undefined> {
  if (!mightBeNativeShell()) return undefined;
  const [{ Capacitor }, { CapacitorTextZoom }] = await Promise.all([import('@capacitor/core'), import('./platform/capacitor/text_zoom')]);
  return Capacitor.isNativePlatform() ? new CapacitorTextZoom() : undefined;
}

/** The largest text scale the layout is made for; a larger system setting gets this one. */
const _maxTextScale = 2;

/**
 * Takes the system's font scale over from the WebView: its own zoom multiplies every computed font
 * size behind the layout's back (boxes stay, values are cut), while the same scale as the root font
 * size grows the rem layout with the text and lets a value shrink within its row as designed. A change
 * of the system's font scale restarts the activity (the manifest does not take fontScale changes
 * itself), so reading it once at start is enough. Whatever the platform refuses leaves the WebView's
 * zoom as it was: the text is still enlarged.
 */
export async function takeOverTextZoom(zoom: TextZoom, root: HTMLElement): Promise<void> {
  try {
    const scale = await zoom.preferred();
    if (!Number.isFinite(scale) || scale <= 0) return;
    await zoom.set(1);
    if (scale !== 1) root.style.fontSize = `${Math.round(Math.min(scale, _maxTextScale) * 1000) / 10}%`;
  } catch {
    // The WebView keeps scaling the text itself.
  }
}

/**
 * The store the stores are opened over, the browser's mode (none inside the Android app), and the
 * store the language choice is kept in: the page's own in a browser, the same in both modes.
 */
export interface BootStore {
  readonly preferences: Preferences;
  readonly mode: PlatformMode | undefined;
  readonly languageStore: Preferences;
}

/**
 * In a browser the mode (the demo or real Bluetooth) is chosen here, before the stores are opened,
 * since each mode keeps its batteries under keys of its own.
 */
export async function bootStore(): Promise<BootStore> {
  const page = await bootPreferences();
  if (!(page instanceof WebStoragePreferences)) return { preferences: page, mode: undefined, languageStore: page };
  const hasWebBluetooth = (navigator as { bluetooth?: unknown }).bluetooth != null;
  const choice = await webModeAtStart(page, window.location.search, hasWebBluetooth);
  return { preferences: storesPreferences(choice.current, page), mode: webPlatformMode(choice, page, window.location.href), languageStore: page };
}

/**
 * The system's preferred languages: Android's own through the device plugin inside the app (its
 * WebView may follow the app's locale list instead), the browser's list elsewhere. A plugin that
 * fails leaves the WebView's list.
 */
export async function bootSystemLanguages(native: boolean): Promise<readonly string[]> {
  if (native) {
    try {
      const { systemLanguageCode } = await import('./platform/capacitor/device_info');
      return [await systemLanguageCode()];
    } catch {
      // The WebView's list below.
    }
  }
  return navigator.languages ?? [navigator.language];
}

/** The language to start in, chosen before anything is drawn, and the page's `lang` set to it. */
export async function bootLanguage(store: Preferences, native: boolean): Promise<LanguageStart> {
  const [preferred, chosen] = await Promise.all([bootSystemLanguages(native), readLanguageChoice(store)]);
  const start = { system: languageFromPreferred(preferred), chosen, store };
  document.documentElement.lang = start.chosen ?? start.system;
  return start;
}

/**
 * A tap on a tile of the early picture: the battery's page goes on the history the way the live tile
 * puts it there, so the application starts on that page (and back leads to the devices screen). Only
 * the first tap counts, as on the live screen, where the page then covers the tiles. Tells whether
 * this tap was taken.
 */
function _openWhenStarted(deviceId: string): boolean {
  if (routeFromHash(window.location.hash).kind !== 'devices') return false;
  pushBatteryPage(deviceId);
  return true;
}

async function boot(rootElement: HTMLElement): Promise<void> {
  // The text scale is in place before anything is drawn, the early picture included.
  const textScale = bootTextZoom()
    .then((zoom) => (zoom === undefined ? undefined : takeOverTextZoom(zoom, document.documentElement)))
    .catch(() => undefined);
  const [{ preferences, mode, languageStore }] = await Promise.all([bootStore(), textScale]);
  // Read beside the stores; it never fails (a store that cannot be read leaves the system's language).
  const languageRead = bootLanguage(languageStore, !(languageStore instanceof WebStoragePreferences));
  let opened: OpenedStores | undefined;
  try {
    opened = await openStores(preferences);
  } catch {
    // The entry point shows the failure and offers a retry.
    opened = undefined;
  }
  const language = await languageRead;
  // A battery page (a reload on #/battery/…) starts with that page: there is nothing early to show.
  if (opened !== undefined && routeFromHash(window.location.hash).kind === 'devices') {
    let painted = false;
    try {
      painted = paintStoredScreen(rootElement, opened.registry.load(), opened.store.load(), messagesFor(language.chosen ?? language.system), _openWhenStarted);
    } catch {
      // The early picture is a courtesy: whatever keeps it from being drawn must not keep the application from starting.
      rootElement.replaceChildren();
    }
    if (painted) await _drawn();
  }
  const { main } = await import('./main');
  main(rootElement, { preferences, opened, mode, language });
}

// Only the page has the root element; a test importing this module starts nothing.
const _rootElement = document.getElementById('root');
if (_rootElement !== null) {
  // Asked before the application loads: Capacitor's core, which it brings, puts its global on the page.
  const nativeShell = mightBeNativeShell();
  // The worker's install downloads the whole build again: only once the application has started,
  // so that it competes neither with the early picture nor with loading the entry point. (The page's
  // load event alone comes too early: it fires before the picture's first frame.)
  void boot(_rootElement).finally(() => registerServiceWorker({ production: import.meta.env.PROD, nativeShell }));
}
