import { describe, expect, it, vi } from 'vitest';
import { CapacitorDeviceInfo } from './device_info';

const device = vi.hoisted(() => ({ getInfo: vi.fn() }));
vi.mock('@capacitor/device', () => ({ Device: device }));

const common = { name: 'Pixel', platform: 'android', operatingSystem: 'android', isVirtual: false, webViewVersion: '126.0' };

describe('CapacitorDeviceInfo', () => {
  it('gives the SDK level, manufacturer, model and release name of an Android device', async () => {
    device.getInfo.mockResolvedValue({ ...common, model: 'Pixel 7', manufacturer: 'Google', osVersion: '14', androidSDKVersion: 34 });
    expect(await new CapacitorDeviceInfo().getInfo()).toEqual({ androidSdk: 34, manufacturer: 'Google', model: 'Pixel 7', release: '14' });
  });

  it('gives SDK level 0 where the plugin reports none', async () => {
    device.getInfo.mockResolvedValue({ ...common, platform: 'web', model: 'X11', manufacturer: 'Google Inc.', osVersion: '6.1' });
    expect((await new CapacitorDeviceInfo().getInfo()).androidSdk).toBe(0);
  });
});
