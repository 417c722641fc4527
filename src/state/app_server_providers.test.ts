import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../ble/testing/fake_platform';
import type { FileStore, HttpClient } from '../platform/ports';
import { AppApi } from '../services/app_api';
import { appApiFactoryProvider, appServerSettingsFromEnv, appServerSettingsProvider } from './app_server_providers';
import { ProviderContainer } from './container';
import { UnimplementedError, blePlatformProvider } from './providers';

const http: HttpClient = () => Promise.reject(new TypeError('unused'));
const files = {} as FileStore;

describe('app server settings', () => {
  it('reads the build settings trimmed, without trailing slashes, and empty when missing', () => {
    expect(appServerSettingsFromEnv({ VITE_APP_SERVER_BASE_URL: ' https://updates.example.org// ', VITE_APP_KEY: ' ab12 ' })).toEqual({
      baseUrl: 'https://updates.example.org',
      appKey: 'ab12',
    });
    expect(appServerSettingsFromEnv({})).toEqual({ baseUrl: '', appKey: '' });
  });

  it("takes a platform's own server over the build settings", () => {
    const appServer = { baseUrl: 'https://sim.invalid', appKey: 'k' };
    const container = new ProviderContainer({
      overrides: [blePlatformProvider.overrideWithValue({ ...fakePlatform(), http, files, packageInfo: { getInfo: () => Promise.reject(new Error()) }, appServer } as never)],
    });
    expect(container.read(appServerSettingsProvider)).toEqual(appServer);
    const api = container.read(appApiFactoryProvider)();
    expect(api).toBeInstanceOf(AppApi);
    expect(api.baseUrl).toBe('https://sim.invalid');
  });

  it('says so when main handed in only the Bluetooth side of the platform', () => {
    const container = new ProviderContainer({ overrides: [blePlatformProvider.overrideWithValue(fakePlatform())] });
    expect(() => container.read(appApiFactoryProvider)).toThrow(UnimplementedError);
  });
});
