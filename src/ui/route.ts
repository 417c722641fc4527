/** The page a location's hash names, and the history entry of a battery page: plain code, so that the start-up paint can use them before the framework loads. */
import { isMacAddress } from '../models/bms_device';

export type Route = { readonly kind: 'devices' } | { readonly kind: 'battery'; readonly deviceId: string };

const _batteryHash = /^#\/battery\/([^/?#]+)$/;

/**
 * A device id as the hash carries it. Ids are MAC addresses on Android and in the demo, and the
 * browser's opaque ids with real Bluetooth ("qN3v+Ezu9mD1kQ7xW5bJ2A=="), whose "/", "+" and "=" must
 * not reach the hash as they are; the colons of a MAC stay readable.
 */
export function batteryHash(deviceId: string): string {
  return `#/battery/${encodeURIComponent(deviceId).replace(/%3A/gi, ':')}`;
}

/**
 * `#/battery/<id>` is that battery's page; anything else (a hash that does not decode) is the devices
 * screen. A MAC address is taken in either case, as ids keep them upper case; other ids are exact.
 */
export function routeFromHash(hash: string): Route {
  const match = _batteryHash.exec(hash);
  if (!match) return { kind: 'devices' };
  let deviceId: string;
  try {
    deviceId = decodeURIComponent(match[1]);
  } catch {
    return { kind: 'devices' };
  }
  return { kind: 'battery', deviceId: isMacAddress(deviceId) ? deviceId.toUpperCase() : deviceId };
}
/**
 * What every history entry the application pushes carries: its depth above the first entry (`q`) and
 * the depth of the page it belongs to (`page`). An entry without it (the first one) is depth 0.
 */
export interface HistoryEntry {
  readonly q: number;
  readonly page: number;
}

export function currentEntry(): HistoryEntry {
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'q' in state && 'page' in state) {
    const { q, page } = state;
    if (typeof q === 'number' && typeof page === 'number') return { q, page };
  }
  return { q: 0, page: 0 };
}

/** Puts the battery's page on the history as a new entry above the current one. */
export function pushBatteryPage(deviceId: string): void {
  const q = currentEntry().q + 1;
  window.history.pushState({ q, page: q } satisfies HistoryEntry, '', batteryHash(deviceId));
}
