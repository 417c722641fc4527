/**
 * Which Bluetooth the browser build runs on: the demo (the simulated world) or real boards through
 * Web Bluetooth. Decided once, at the start of the page, before the stores are opened, since each mode
 * keeps a battery list and readings of its own.
 *
 * In order: the URL parameter `ble` ("?ble=web" or "?ble=demo"); a `scenario` parameter, which names
 * a world of the demo; the choice remembered from an earlier visit; otherwise the demo, so that a
 * first visit shows the product at once.
 *
 * Store keys: the demo keeps the keys the browser build has always used ("devices.v1", "readings.v1",
 * in localStorage "CapacitorStorage.devices.v1" …), which therefore only ever held demo boards; real
 * Bluetooth keeps its under the prefix "webBluetooth." ("CapacitorStorage.webBluetooth.devices.v1").
 * The Android app is not touched by any of this and keeps its keys. The remembered choice is JSON text
 * ("demo" or "webBluetooth") under "bleMode.v1", outside both modes.
 */
import type { Stream } from '../../util/broadcast';
import type { PlatformMode, PreferenceChange, Preferences } from '../ports';

export type WebBleMode = 'demo' | 'webBluetooth';

/** Where the remembered choice lives, in the page's store without a mode's prefix. */
export const bleModeKey = 'bleMode.v1';
/** What real Bluetooth puts before every key of its stores. */
export const webBluetoothKeyPrefix = 'webBluetooth.';

export interface WebModeChoice {
  readonly current: WebBleMode;
  readonly webBluetoothAvailable: boolean;
  readonly webBluetoothMissing: boolean;
}

const _modes: readonly WebBleMode[] = ['demo', 'webBluetooth'];

/** "web" and "demo" as the URL parameter says them; anything else says nothing. */
function _modeFromParameter(value: string | null): WebBleMode | undefined {
  if (value === 'web') return 'webBluetooth';
  if (value === 'demo') return 'demo';
  return undefined;
}

/** The remembered text, or undefined when it is missing, not JSON or not one of the modes. */
export function parseRememberedMode(text: string | null): WebBleMode | undefined {
  if (text === null || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return _modes.find((m) => m === value);
  } catch {
    return undefined;
  }
}

/** `query` is a URL query string such as location.search; `hasWebBluetooth`: `navigator.bluetooth` is there. */
export function chooseWebMode(query: string, remembered: string | null, hasWebBluetooth: boolean): WebModeChoice {
  const params = new URLSearchParams(query);
  const current = _modeFromParameter(params.get('ble')) ?? (params.has('scenario') ? 'demo' : undefined) ?? parseRememberedMode(remembered) ?? 'demo';
  return Object.freeze({ current, webBluetoothAvailable: hasWebBluetooth, webBluetoothMissing: current === 'webBluetooth' && !hasWebBluetooth });
}

/** A store whose every key carries a prefix, so that two modes over one store never meet. */
export class KeyPrefixPreferences implements Preferences {
  private readonly _inner: Preferences;
  private readonly _prefix: string;
  /** Another tab's writes under this mode's keys, without the prefix. */
  readonly changes: Stream<PreferenceChange> | undefined;

  constructor(inner: Preferences, prefix: string) {
    this._inner = inner;
    this._prefix = prefix;
    const changes = inner.changes;
    this.changes =
      changes === undefined
        ? undefined
        : {
            listen: (onData, handlers) =>
              changes.listen((change) => {
                if (change.key.startsWith(prefix)) onData(Object.freeze({ key: change.key.slice(prefix.length), value: change.value }));
              }, handlers),
          };
  }

  get(key: string): Promise<string | null> {
    return this._inner.get(this._prefix + key);
  }

  set(key: string, value: string): Promise<void> {
    return this._inner.set(this._prefix + key, value);
  }
}

/** The store a mode's battery list and readings live in, over the page's store. */
export function storesPreferences(mode: WebBleMode, page: Preferences): Preferences {
  return mode === 'webBluetooth' ? new KeyPrefixPreferences(page, webBluetoothKeyPrefix) : page;
}

/** What the page's start does with a switch: load `url` afresh. */
export type Reload = (url: string) => void;

const _reloadPage: Reload = (url) => {
  window.history.replaceState(null, '', url);
  window.location.reload();
};

/**
 * The mode of this page and its switch. A switch remembers the choice and starts the page again on
 * the devices screen, without the parameters that chose the mode before; where the choice cannot be
 * stored, the new page's address carries it instead, so the switch still happens.
 */
export function webPlatformMode(choice: WebModeChoice, page: Preferences, href: string, reload: Reload = _reloadPage): PlatformMode {
  return Object.freeze({
    current: choice.current,
    webBluetoothAvailable: choice.webBluetoothAvailable,
    webBluetoothMissing: choice.webBluetoothMissing,
    switchTo(mode: WebBleMode): void {
      const url = new URL(href);
      url.hash = '';
      url.searchParams.delete('ble');
      url.searchParams.delete('scenario');
      page.set(bleModeKey, JSON.stringify(mode)).then(
        () => reload(url.href),
        () => {
          url.searchParams.set('ble', mode === 'webBluetooth' ? 'web' : 'demo');
          reload(url.href);
        },
      );
    },
  });
}

/** The mode inside the Android app: always the phone's own Bluetooth. */
export const nativePlatformMode: PlatformMode = Object.freeze({
  current: 'native',
  webBluetoothAvailable: false,
  webBluetoothMissing: false,
  switchTo: () => undefined,
});

/** Reads the remembered choice and decides; a store that cannot be read counts as nothing remembered. */
export async function webModeAtStart(page: Preferences, query: string, hasWebBluetooth: boolean): Promise<WebModeChoice> {
  let remembered: string | null = null;
  try {
    remembered = await page.get(bleModeKey);
  } catch {
    // The stores' own opening will report a store that cannot be read.
  }
  return chooseWebMode(query, remembered, hasWebBluetooth);
}
