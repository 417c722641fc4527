/**
 * The application's own native channel "quorven.bms/installer", carried by an app-local Capacitor
 * plugin. Its Android side answers the six methods; the web implementation answers each the way the
 * application treats a method it cannot use there.
 *
 * Results travel as `{ value }`, the shape Capacitor plugins resolve with; a method without a result
 * resolves with nothing, and so does `scanBlockerPackage` when no blocking service is installed.
 */
import { ExceptionCode, WebPlugin, registerPlugin } from '@capacitor/core';
import { NativeChannelError, NativeMethodMissing, type NativeChannel } from '../ports';

/** The plugin's name, shared with its Android class. */
export const installerPluginName = 'QuorvenInstaller';

export interface ValueResult<T> {
  value?: T;
}

export interface QuorvenInstallerPlugin {
  /** Opens the system's Bluetooth settings. */
  openBluetoothSettings(): Promise<void>;
  /** The package name of the installed system service that blinds BLE scans; no value when there is none. */
  scanBlockerPackage(): Promise<ValueResult<string>>;
  /** Opens the application-details page of a package. */
  openAppDetails(options: { package: string }): Promise<void>;
  /** Whether the system lets this application install packages. */
  canInstall(): Promise<ValueResult<boolean>>;
  /** Opens the page where the user allows installs from this application. */
  openInstallSettings(): Promise<void>;
  /** Hands the package file at `path` to the system installer. */
  install(options: { path: string }): Promise<ValueResult<boolean>>;
}

type InstallerMethod = keyof QuorvenInstallerPlugin;

const installerMethods: ReadonlySet<string> = new Set<InstallerMethod>([
  'openBluetoothSettings',
  'scanBlockerPackage',
  'openAppDetails',
  'canInstall',
  'openInstallSettings',
  'install',
]);

/** Without Android there is no blocking service, no system screen to open, and nothing may be installed. */
export class QuorvenInstallerWeb extends WebPlugin implements QuorvenInstallerPlugin {
  openBluetoothSettings(): Promise<void> {
    return Promise.resolve();
  }

  scanBlockerPackage(): Promise<ValueResult<string>> {
    return Promise.resolve({});
  }

  openAppDetails(_options: { package: string }): Promise<void> {
    return Promise.resolve();
  }

  canInstall(): Promise<ValueResult<boolean>> {
    return Promise.resolve({ value: false });
  }

  openInstallSettings(): Promise<void> {
    return Promise.resolve();
  }

  install(_options: { path: string }): Promise<ValueResult<boolean>> {
    return Promise.reject(this.unavailable('установка пакетов возможна только в приложении для Android'));
  }
}

export const QuorvenInstaller = registerPlugin<QuorvenInstallerPlugin>(installerPluginName, {
  web: () => new QuorvenInstallerWeb(),
});

export class CapacitorNativeChannel implements NativeChannel {
  private readonly _plugin: QuorvenInstallerPlugin;

  constructor(plugin: QuorvenInstallerPlugin = QuorvenInstaller) {
    this._plugin = plugin;
  }

  /**
   * Capacitor rejects with code UNIMPLEMENTED both when the plugin has no implementation on this
   * platform (no Android side yet) and when the Android side lacks the method: either is a missing
   * method. Any other rejection is a failure the Android side reported.
   */
  async invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    const call: unknown = installerMethods.has(method) ? (this._plugin as unknown as Record<string, unknown>)[method] : undefined;
    if (typeof call !== 'function') throw new NativeMethodMissing(method);
    let result: ValueResult<unknown> | undefined;
    try {
      result = await (call as (options: Record<string, string>) => Promise<ValueResult<unknown> | undefined>).call(this._plugin, { ...args });
    } catch (error) {
      throw _channelError(method, error);
    }
    return result?.value ?? undefined;
  }
}

function _channelError(method: string, error: unknown): Error {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === ExceptionCode.Unimplemented) return new NativeMethodMissing(method);
  const message = error instanceof Error ? error.message : String(error);
  // Android rejections made without a code arrive with none.
  return new NativeChannelError(typeof code === 'string' && code !== '' ? code : 'UNKNOWN', message);
}
