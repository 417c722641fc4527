// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bootPreferences, bootStore, mightBeNativeShell } from './boot';
import { CapacitorPreferences } from './platform/capacitor/preferences';
import { WebStoragePreferences } from './platform/web/web_storage_preferences';

describe('the first script', () => {
  afterEach(() => {
    delete (window as { androidBridge?: unknown }).androidBridge;
  });

  it.each([
    ['a plain browser', {}, false],
    ["Safari's webkit without the shell's bridge", { webkit: { messageHandlers: {} } }, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ["Capacitor's own global", { Capacitor: {} }, true],
  ])('asks Capacitor whether it is native only with a sign of its shell: %s', (_, page, might) => {
    expect(mightBeNativeShell(page)).toBe(might);
  });

  it.each([
    ['', 'demo', 'CapacitorStorage.devices.v1'],
    ['?scenario=adapter-off', 'demo', 'CapacitorStorage.devices.v1'],
    ['?ble=web', 'webBluetooth', 'CapacitorStorage.webBluetooth.devices.v1'],
  ])('in a browser at "%s" chooses the %s mode and its own keys', async (query, mode, key) => {
    window.history.replaceState(null, '', `/${query}`);
    const booted = await bootStore();
    await booted.preferences.set('devices.v1', '[]');
    expect(booted.mode?.current).toBe(mode);
    expect(window.localStorage.getItem(key)).toBe('[]');
    window.localStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it("uses the plugin inside the Android app and the page's storage in a browser", async () => {
    expect(await bootPreferences()).toBeInstanceOf(WebStoragePreferences);
    (window as { androidBridge?: unknown }).androidBridge = {};
    expect(await bootPreferences()).toBeInstanceOf(CapacitorPreferences);
  });
});
