/**
 * The permission and device-information ports as a browser with Web Bluetooth answers them. There are
 * no runtime permissions to ask for: the browser's chooser is the permission, given per device, and it
 * needs no location service. So the location service counts as on, every permission as granted, and
 * there is no settings page of the application's own to open.
 */
import type {
  DeviceInfo,
  DeviceInformation,
  LocationServiceStatus,
  PermissionService,
  PermissionStatus,
  RuntimePermission,
} from '../ports';

export class WebBluetoothPermissions implements PermissionService {
  locationServiceStatus(): Promise<LocationServiceStatus> {
    return Promise.resolve('enabled');
  }

  request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    return Promise.resolve(new Map(permissions.map((p) => [p, 'granted'] as const)));
  }

  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/** What Chromium browsers tell of themselves through User-Agent Client Hints (`navigator.userAgentData`). */
export interface UserAgentData {
  readonly brands?: readonly { readonly brand: string; readonly version: string }[];
  readonly platform?: string;
}

/** The part of `navigator` the device information is read from. */
export interface BrowserIdentity {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentData | undefined;
}

/**
 * What a browser tells of itself: its name, major version and platform ("Chrome 140, Windows") as the
 * device's model, no manufacturer, and `androidSdk` 0 since no Android rules apply.
 */
export class WebDeviceInfo implements DeviceInfo {
  private readonly _identity: BrowserIdentity;

  constructor(identity: BrowserIdentity = navigator) {
    this._identity = identity;
  }

  getInfo(): Promise<DeviceInformation> {
    return Promise.resolve(Object.freeze({ androidSdk: 0, manufacturer: '', model: browserDescription(this._identity), release: '' }));
  }
}

/** Brand names of the client hints as people know them; the ones not listed are shown as they come. */
const _brandNames: Readonly<Record<string, string>> = { 'Google Chrome': 'Chrome', 'Microsoft Edge': 'Edge', 'Opera GX': 'Opera', YaBrowser: 'Яндекс Браузер' };

/** In the user-agent text: the first that matches names the browser (Edge and Opera also say Chrome, Chrome also says Safari). */
const _browserPatterns: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bYaBrowser\/(\d+)/, 'Яндекс Браузер'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:\b|Headless)(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)(?:[.\d]*) (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

const _platformPatterns: readonly (readonly [RegExp, string])[] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** A brand of the client hints that names no browser: "Chromium" (the engine) and the made-up ones that keep sites from relying on the list. */
function _isEngineOrFiller(brand: string): boolean {
  return brand === 'Chromium' || /not.?a.?brand/i.test(brand);
}

/**
 * The browser, its major version and its platform, for the about panel and a feedback request:
 * from the client hints where the browser gives them, else read from the user-agent text. Never the
 * raw text, which is long and tells a person little: a browser it does not know is "Браузер".
 */
export function browserDescription({ userAgent, userAgentData }: BrowserIdentity): string {
  const brands = userAgentData?.brands ?? [];
  const named = brands.find((b) => !_isEngineOrFiller(b.brand)) ?? brands.find((b) => b.brand === 'Chromium');
  let browser: string | undefined;
  if (named !== undefined) browser = `${_brandNames[named.brand] ?? named.brand} ${named.version}`;
  else {
    const match = _browserPatterns.map(([pattern, name]) => [pattern.exec(userAgent), name] as const).find(([m]) => m !== null);
    if (match !== undefined) browser = `${match[1]} ${match[0]![1]}`;
  }
  const platform = userAgentData?.platform?.trim() || _platformPatterns.find(([pattern]) => pattern.test(userAgent))?.[1];
  return [browser ?? 'Браузер', platform].filter((part) => part !== undefined && part !== '').join(', ');
}
