/**
 * Runtime permissions and the location-service status on Android, through the BLE plugin.
 *
 * The request is Capacitor's own `requestPermissions({permissions: [aliases]})`, which every Android
 * plugin inherits for the permissions it declares; the BLE plugin's typings leave it out. It answers a
 * state per alias: `denied` is how Capacitor marks a permission the system will not ask for again,
 * while `prompt` / `prompt-with-rationale` after a request are refusals the user can still revisit.
 */
import type { PermissionState } from '@capacitor/core';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { frozenMap } from '../../util/frozen_map';
import type { LocationServiceStatus, PermissionService, PermissionStatus, RuntimePermission } from '../ports';

interface PermissionRequester {
  requestPermissions(options: { permissions: string[] }): Promise<Partial<Record<string, PermissionState>>>;
}

/**
 * The plugin's aliases per permission; the first alias decides the status. Android 12 and later drop
 * a request for fine location that does not ask for coarse location too, and the plugin's own
 * initialisation below Android 12 wants both, so coarse location rides along.
 */
const aliases: Readonly<Record<RuntimePermission, readonly string[]>> = {
  bluetoothScan: ['BLUETOOTH_SCAN'],
  bluetoothConnect: ['BLUETOOTH_CONNECT'],
  locationWhenInUse: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
};

export class CapacitorPermissionService implements PermissionService {
  async locationServiceStatus(): Promise<LocationServiceStatus> {
    try {
      return (await BleClient.isLocationEnabled()) ? 'enabled' : 'disabled';
    } catch {
      return 'unknown';
    }
  }

  async request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const asked = [...new Set(permissions.flatMap((p) => aliases[p]))];
    const states = await (BluetoothLe as unknown as PermissionRequester).requestPermissions({ permissions: asked });
    return frozenMap(permissions.map((p) => [p, _status(states[aliases[p][0]])] as const));
  }

  /** Opening a system screen is a convenience: a failure has nothing to tell the user. */
  async openAppSettings(): Promise<void> {
    try {
      await BleClient.openAppSettings();
    } catch {
      // The user can still open the settings by hand.
    }
  }
}

function _status(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      // prompt, prompt-with-rationale, or no answer for the alias at all
      return 'denied';
  }
}
