/**
 * What the about panel and its dialogs need of the platform and the build: the server's settings,
 * the package and device information, and factories for the server client and the update installer.
 * The panel and the dialogs create their client and installer on first use and close them when they
 * go away; nothing here holds one.
 *
 * The server settings are build-time settings (VITE_APP_SERVER_BASE_URL and VITE_APP_KEY, see
 * .env.example); a platform that brings its own server (the simulated world) overrides them.
 */
import type { AppServerSettings, DeviceInfo, FileStore, HttpClient, NativeChannel, PackageInfo, Platform } from '../platform/ports';
import { AppApi } from '../services/app_api';
import { UpdateInstaller } from '../services/update_installer';
import { Provider } from './container';
import { UnimplementedError, blePlatformProvider } from './providers';

/** The parts of the platform the update and feedback subsystem uses. */
export type AppServerPlatform = Pick<Platform, 'http' | 'files' | 'channel' | 'packageInfo' | 'deviceInfo' | 'appServer'>;

function isAppServerPlatform(platform: object): platform is AppServerPlatform {
  return 'http' in platform && 'files' in platform && 'packageInfo' in platform && 'deviceInfo' in platform && 'channel' in platform;
}

/** The build's settings: the base address without trailing slashes, both values trimmed; missing ones are empty. */
export function appServerSettingsFromEnv(env: Readonly<Record<string, unknown>>): AppServerSettings {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return Object.freeze({
    baseUrl: text(env.VITE_APP_SERVER_BASE_URL).replace(/\/+$/, ''),
    appKey: text(env.VITE_APP_KEY),
  });
}

/** The platform handed in as `blePlatformProvider`, which main gives the whole platform. */
export const appServerPlatformProvider = new Provider<AppServerPlatform>('appServerPlatformProvider', (ref) => {
  const platform = ref.watch(blePlatformProvider);
  if (!isAppServerPlatform(platform)) {
    throw new UnimplementedError('blePlatformProvider получает в main() всю платформу: HTTP, файлы и сведения о пакете');
  }
  return platform;
});

export const appServerSettingsProvider = new Provider<AppServerSettings>(
  'appServerSettingsProvider',
  (ref) => ref.watch(appServerPlatformProvider).appServer ?? appServerSettingsFromEnv(import.meta.env),
);

export const packageInfoProvider = new Provider<PackageInfo>('packageInfoProvider', (ref) => ref.watch(appServerPlatformProvider).packageInfo);

export const deviceInfoProvider = new Provider<DeviceInfo>('deviceInfoProvider', (ref) => ref.watch(appServerPlatformProvider).deviceInfo);

/** Each call makes a new server client with its own HTTP client; its creator disposes of it. */
export const appApiFactoryProvider = new Provider<() => AppApi>('appApiFactoryProvider', (ref) => {
  const http: HttpClient = ref.watch(appServerPlatformProvider).http;
  const { baseUrl, appKey } = ref.watch(appServerSettingsProvider);
  return () => new AppApi(http, baseUrl, appKey);
});

/** Each call makes a new installer with its own HTTP client; its creator disposes of it. */
export const updateInstallerFactoryProvider = new Provider<() => UpdateInstaller>('updateInstallerFactoryProvider', (ref) => {
  const platform = ref.watch(appServerPlatformProvider);
  const http: HttpClient = platform.http;
  const files: FileStore = platform.files;
  const channel: NativeChannel = platform.channel;
  return () => new UpdateInstaller(http, files, channel);
});
