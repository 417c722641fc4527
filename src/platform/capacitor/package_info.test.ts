import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../../package.json';
import { CapacitorPackageInfo } from './package_info';

const app = vi.hoisted(() => ({ getInfo: vi.fn() }));
vi.mock('@capacitor/app', () => ({ App: app }));

afterEach(() => {
  vi.resetAllMocks();
});

describe('CapacitorPackageInfo', () => {
  it('gives the package version name and build number on Android', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    app.getInfo.mockResolvedValue({ name: 'QUORVEN BMS Monitor', id: 'ru.quorven.bms', version: '1.4.2', build: '42' });
    expect(await new CapacitorPackageInfo().getInfo()).toEqual({ versionName: '1.4.2', buildNumber: '42' });
  });

  it('gives the build version and no build number on the web, without asking the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(await new CapacitorPackageInfo().getInfo()).toEqual({ versionName: version, buildNumber: '' });
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.getInfo).not.toHaveBeenCalled();
  });
});
