/**
 * Runtime permissions and the location service. Android hands BLE scan results to an application
 * only while it holds the scan permissions and the system location service is on — on every
 * version, even though the location itself is never used. Each scanner and each transport keeps
 * its own instance.
 */
import type { DeviceInfo, NativeChannel, PermissionService, RuntimePermission } from '../platform/ports';
import { enumText } from '../util/enum_text';
import { messageWithHint } from '../util/user_text';

export enum ScanFailure {
  /** The device has no Bluetooth LE. */
  unsupported = 'unsupported',
  bluetoothOff = 'bluetoothOff',
  locationServiceOff = 'locationServiceOff',
  permissionDenied = 'permissionDenied',
  /** Refused for good: the system shows no dialog any more, only the settings page helps. */
  permissionPermanentlyDenied = 'permissionPermanentlyDenied',
  /** Refused by the scanner itself to stay inside Android's scan start limit. */
  throttled = 'throttled',
  unknown = 'unknown',
}

export function scanFailureText(kind: ScanFailure): string {
  return enumText('ScanFailure', kind);
}

/** A scan or permission failure meant for the user: a Russian message and, where there is a next step, a hint. */
export class ScanException extends Error {
  readonly kind: ScanFailure;
  readonly hint: string | undefined;

  constructor(kind: ScanFailure, message: string, hint?: string) {
    super(message);
    this.name = 'ScanException';
    this.kind = kind;
    this.hint = hint;
  }

  override toString(): string {
    return messageWithHint(this.message, this.hint);
  }
}

/** Android 12 (API 31) split the Bluetooth scan and connect permissions off; API 30 has neither. */
const firstSdkWithBluetoothPermissions = 31;

export class BlePermissions {
  private readonly _permissions: PermissionService;
  private readonly _deviceInfo: DeviceInfo;
  /** Kept as a promise so that calls overlapping the first read share it. */
  private _sdk: Promise<number> | undefined;

  constructor(permissions: PermissionService, deviceInfo: DeviceInfo) {
    this._permissions = permissions;
    this._deviceInfo = deviceInfo;
  }

  /** Completes when the location service is on and every permission is granted; otherwise fails with ScanException. */
  async ensureGranted(): Promise<void> {
    // Checked first: with the service off no permission dialog is worth showing.
    if ((await this._permissions.locationServiceStatus()) !== 'enabled') {
      throw new ScanException(
        ScanFailure.locationServiceOff,
        'В системе выключена геолокация',
        'Включите её в настройках. Без неё Android не отдаёт результаты поиска BLE, даже когда разрешение приложению выдано. Само местоположение приложению не нужно и никуда не передаётся',
      );
    }

    const wanted: RuntimePermission[] = [];
    if ((await this._androidSdk()) >= firstSdkWithBluetoothPermissions) wanted.push('bluetoothScan', 'bluetoothConnect');
    wanted.push('locationWhenInUse');

    const statuses = await this._permissions.request(wanted);
    // A permission the service did not answer for counts as refused.
    const statusOf = (p: RuntimePermission) => statuses.get(p) ?? 'denied';

    if (wanted.some((p) => statusOf(p) === 'permanentlyDenied')) {
      throw new ScanException(
        ScanFailure.permissionPermanentlyDenied,
        'Разрешение отклонено навсегда',
        'Откройте настройки приложения и включите Bluetooth и геолокацию вручную',
      );
    }
    const refused = wanted.filter((p) => statusOf(p) !== 'granted');
    if (refused.length === 0) return;
    if (refused.includes('locationWhenInUse')) {
      throw new ScanException(
        ScanFailure.permissionDenied,
        'Нужен доступ к геолокации',
        'Без него Android не отдаёт результаты поиска BLE, даже если Bluetooth включён. Само местоположение приложению не нужно и никуда не передаётся',
      );
    }
    throw new ScanException(ScanFailure.permissionDenied, 'Нужен доступ к Bluetooth', 'Без него нельзя искать устройства и подключаться к ним');
  }

  /** The Android SDK (API) level, read from device information once per object; 0 where there is no Android. */
  _androidSdk(): Promise<number> {
    if (this._sdk === undefined) {
      const read = this._deviceInfo.getInfo().then((info) => info.androidSdk);
      // A failed read is not remembered: the next call asks again.
      read.catch(() => {
        if (this._sdk === read) this._sdk = undefined;
      });
      this._sdk = read;
    }
    return this._sdk;
  }

  /** Opens the system's Bluetooth settings; never fails, whatever the Android side reports. */
  static async openBluetoothSettings(channel: NativeChannel): Promise<void> {
    try {
      await channel.invoke('openBluetoothSettings');
    } catch {
      // Opening a system screen is a convenience; there is nothing to tell the user.
    }
  }
}
