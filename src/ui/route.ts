/** The page a location's hash names, and the history entry of a battery page: plain code, so that the start-up paint can use them before the framework loads. */
export type Route = { readonly kind: 'devices' } | { readonly kind: 'battery'; readonly deviceId: string };

const _batteryHash = /^#\/battery\/([0-9A-Fa-f:]+)$/;

/** `#/battery/<MAC>` is that battery's page; anything else is the devices screen. */
export function routeFromHash(hash: string): Route {
  const match = _batteryHash.exec(hash);
  return match ? { kind: 'battery', deviceId: match[1].toUpperCase() } : { kind: 'devices' };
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
  window.history.pushState({ q, page: q } satisfies HistoryEntry, '', `#/battery/${deviceId}`);
}
