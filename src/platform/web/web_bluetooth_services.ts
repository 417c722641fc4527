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

/** What a browser tells of itself; `androidSdk` 0, since no Android rules apply. */
export class WebDeviceInfo implements DeviceInfo {
  private readonly _userAgent: string;

  constructor(userAgent: string = navigator.userAgent) {
    this._userAgent = userAgent;
  }

  getInfo(): Promise<DeviceInformation> {
    return Promise.resolve(Object.freeze({ androidSdk: 0, manufacturer: 'Браузер', model: _browserName(this._userAgent), release: '' }));
  }
}

/** The browser and its major version from the user-agent text, or the text itself when none is recognised. */
function _browserName(userAgent: string): string {
  for (const [pattern, name] of [
    [/\bEdg\/(\d+)/, 'Edge'],
    [/\bOPR\/(\d+)/, 'Opera'],
    [/\bChrome\/(\d+)/, 'Chrome'],
  ] as const) {
    const match = pattern.exec(userAgent);
    if (match !== null) return `${name} ${match[1]}`;
  }
  return userAgent;
}
