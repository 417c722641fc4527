/** The page a location's hash names; plain code, so the start-up paint can ask it before the framework loads. */
export type Route = { readonly kind: 'devices' } | { readonly kind: 'battery'; readonly deviceId: string };

const _batteryHash = /^#\/battery\/([0-9A-Fa-f:]+)$/;

/** `#/battery/<MAC>` is that battery's page; anything else is the devices screen. */
export function routeFromHash(hash: string): Route {
  const match = _batteryHash.exec(hash);
  return match ? { kind: 'battery', deviceId: match[1].toUpperCase() } : { kind: 'devices' };
}
