/**
 * The simulated phone's other platform services: runtime permissions and the location service,
 * device and package information, and the application's native channel "quorven.bms/installer".
 * Every call is recorded; every answer can be changed at any time.
 */
import {
  NativeChannelError,
  NativeMethodMissing,
  type DeviceInformation,
  type LocationServiceStatus,
  type NativeChannel,
  type PackageInformation,
  type PermissionService,
  type PermissionStatus,
  type RuntimePermission,
} from '../ports';
import { trimToRecent } from './sim_ble_central';

export class SimPermissions implements PermissionService {
  locationService: LocationServiceStatus = 'enabled';
  /** The latest requests (every one, unless there were over a thousand), with the permissions asked for, in order. */
  readonly requests: (readonly RuntimePermission[])[] = [];
  /** How often the application opened its own page in the system settings. */
  appSettingsOpened = 0;
  private readonly _answers = new Map<RuntimePermission, PermissionStatus>();

  /** The answer the user gives for one permission from now on (granted unless set). */
  setAnswer(permission: RuntimePermission, status: PermissionStatus): void {
    this._answers.set(permission, status);
  }

  setAllAnswers(status: PermissionStatus): void {
    for (const p of allPermissions) this._answers.set(p, status);
  }

  answerFor(permission: RuntimePermission): PermissionStatus {
    return this._answers.get(permission) ?? 'granted';
  }

  locationServiceStatus(): Promise<LocationServiceStatus> {
    return Promise.resolve(this.locationService);
  }

  request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    this.requests.push(Object.freeze([...permissions]));
    trimToRecent(this.requests);
    return Promise.resolve(new Map(permissions.map((p) => [p, this.answerFor(p)] as const)));
  }

  openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
    return Promise.resolve();
  }
}

const allPermissions: readonly RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/** A fixed answer that can be swapped; reads are counted. Serves as DeviceInfo and as PackageInfo. */
export class SimInfo<T> {
  info: T;
  reads = 0;

  constructor(info: T) {
    this.info = info;
  }

  getInfo(): Promise<T> {
    this.reads++;
    return Promise.resolve(this.info);
  }
}

export type SimDeviceInfo = SimInfo<DeviceInformation>;
export type SimPackageInfo = SimInfo<PackageInformation>;

export interface ChannelCall {
  readonly method: string;
  readonly args: Readonly<Record<string, string>>;
}

/** What a method does instead of its normal answer: report a failure, or have no handler at all. */
export type ChannelFault = NativeChannelError | 'missing';

export class SimChannel implements NativeChannel {
  /** The package of the system service that blinds scanning, or null on a phone without one. */
  scanBlockerPackage: string | null = null;
  /** Whether the system lets this application install packages; opening the install settings allows it. */
  canInstall = true;
  /** Every call, in order, with its arguments. */
  readonly calls: ChannelCall[] = [];
  private readonly _faults = new Map<string, ChannelFault>();

  /** Sets (or, with undefined, clears) the fault of one method. */
  setFault(method: string, fault: ChannelFault | undefined): void {
    if (fault === undefined) this._faults.delete(method);
    else this._faults.set(method, fault);
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  invoke(method: string, args: Readonly<Record<string, string>> = {}): Promise<unknown> {
    this.calls.push(Object.freeze({ method, args: Object.freeze({ ...args }) }));
    const fault = this._faults.get(method);
    if (fault === 'missing') return Promise.reject(new NativeMethodMissing(method));
    if (fault !== undefined) return Promise.reject(fault);
    try {
      return Promise.resolve(this._answer(method, args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private _answer(method: string, args: Readonly<Record<string, string>>): unknown {
    switch (method) {
      case 'openBluetoothSettings':
        return null;
      case 'scanBlockerPackage':
        return this.scanBlockerPackage;
      case 'openAppDetails':
        if (!args.package) throw new NativeChannelError('bad_args', 'Missing "package"');
        return null;
      case 'canInstall':
        return this.canInstall;
      case 'openInstallSettings':
        this.canInstall = true;
        return null;
      case 'install':
        if (!args.path) throw new NativeChannelError('bad_args', 'Missing "path"');
        return true;
      default:
        throw new NativeMethodMissing(method);
    }
  }
}
