// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CapacitorBackgroundMonitoring } from './capacitor/background_monitoring';
import { CapacitorBleCentral } from './capacitor/ble_central';
import { CapacitorDeviceInfo } from './capacitor/device_info';
import { CapacitorNativeChannel } from './capacitor/installer_channel';
import { CapacitorNotifications } from './capacitor/local_notifications';
import { CapacitorPackageInfo } from './capacitor/package_info';
import { CapacitorPermissionService } from './capacitor/permissions';
import { CapacitorPreferences } from './capacitor/preferences';
import { createPlatform } from './index';
import { WebBluetoothCentral } from './web/web_bluetooth_central';
import { chooseWebMode, webPlatformMode } from './web/web_bluetooth_mode';
import { WebBluetoothPermissions, WebDeviceInfo } from './web/web_bluetooth_services';
import { WebNotifications } from './web/web_notifications';

// The entry point makes the key-value store and hands it on.
const preferences = new CapacitorPreferences();

afterEach(() => {
  window.__quorvenSim?.world.dispose();
  delete window.__quorvenSim;
  window.history.replaceState(null, '', '/');
});

describe('createPlatform in the browser', () => {
  it('runs on the world of the scenario named in the URL and hands it to the browser tests', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    window.history.replaceState(null, '', '/?scenario=adapter-off');

    const platform = createPlatform(preferences);
    const handle = window.__quorvenSim!;

    expect(handle.scenario).toBe('adapter-off');
    expect(platform.isNative).toBe(false);
    expect(platform.ble).toBe(handle.world.ble);
    expect(platform.permissions).toBe(handle.world.permissions);
    expect(platform.deviceInfo).toBe(handle.world.deviceInfo);
    expect(platform.channel).toBe(handle.world.channel);
    expect(platform.packageInfo).toBe(handle.world.packageInfo);
    expect(platform.preferences).toBe(preferences);
    expect(await platform.ble.adapterState()).toBe('off');
  });

  it('runs on the demo world without a scenario', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const platform = createPlatform(preferences);
    expect(window.__quorvenSim!.scenario).toBeNull();
    expect(window.__quorvenSim!.world.boards.length).toBeGreaterThan(0);
    expect(await platform.ble.adapterState()).toBe('on');
  });

  it('has the browser notifications where the browser has them, and no monitoring in the background', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    expect(createPlatform(preferences).notifications).toBeUndefined();
    window.__quorvenSim?.world.dispose();
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: () => Promise.resolve('default') });
    onTestFinished(() => void vi.unstubAllGlobals());
    const platform = createPlatform(preferences);
    expect(platform.notifications).toBeInstanceOf(WebNotifications);
    expect(platform.backgroundMonitoring).toBeUndefined();
  });
});

describe('createPlatform in real-Bluetooth mode', () => {
  const mode = (query: string, hasWebBluetooth: boolean) => webPlatformMode(chooseWebMode(query, null, hasWebBluetooth), preferences, 'http://127.0.0.1/');

  it('drives Web Bluetooth, with no simulated world, and says so', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const bluetooth = Object.assign(new EventTarget(), { getAvailability: () => Promise.resolve(true), requestDevice: () => Promise.reject(new Error('no')), getDevices: () => Promise.resolve([]) });
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'bluetooth'));
    window.history.replaceState(null, '', '/?ble=web');

    const platform = createPlatform(preferences, mode('?ble=web', true));

    expect(platform.ble).toBeInstanceOf(WebBluetoothCentral);
    expect(platform.ble.chooser?.remembersChoices).toBe(true);
    expect(await platform.ble.adapterState()).toBe('on');
    expect(platform.permissions).toBeInstanceOf(WebBluetoothPermissions);
    expect(platform.deviceInfo).toBeInstanceOf(WebDeviceInfo);
    expect(platform.mode.current).toBe('webBluetooth');
    expect(platform.isNative).toBe(false);
    expect(window.__quorvenSim).toBeUndefined();
  });

  it('has no Bluetooth at all where the browser lacks it, and the mode tells', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const platform = createPlatform(preferences, mode('?ble=web', false));
    expect(platform.mode.webBluetoothMissing).toBe(true);
    expect(await platform.ble.isSupported()).toBe(false);
  });

  it('runs the demo on the simulated world when the mode says demo', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const platform = createPlatform(preferences, mode('', true));
    expect(platform.ble).toBe(window.__quorvenSim!.world.ble);
    expect(platform.mode).toMatchObject({ current: 'demo', webBluetoothAvailable: true });
  });
});

describe('createPlatform inside the Android app', () => {
  it('uses the Capacitor adapters and exposes no simulated world', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    window.history.replaceState(null, '', '/?scenario=adapter-off');

    const platform = createPlatform(preferences);

    expect(platform.isNative).toBe(true);
    expect(platform.ble).toBeInstanceOf(CapacitorBleCentral);
    expect(platform.permissions).toBeInstanceOf(CapacitorPermissionService);
    expect(platform.deviceInfo).toBeInstanceOf(CapacitorDeviceInfo);
    expect(platform.channel).toBeInstanceOf(CapacitorNativeChannel);
    expect(platform.packageInfo).toBeInstanceOf(CapacitorPackageInfo);
    expect(platform.preferences).toBe(preferences);
    expect(platform.mode.current).toBe('native');
    expect(platform.notifications).toBeInstanceOf(CapacitorNotifications);
    expect(platform.backgroundMonitoring).toBeInstanceOf(CapacitorBackgroundMonitoring);
    expect(window.__quorvenSim).toBeUndefined();
  });
});
