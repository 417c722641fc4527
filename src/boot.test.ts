// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootLanguage, bootPreferences, bootStore, bootSystemLanguages, bootTextZoom, mightBeNativeShell, takeOverTextZoom } from './boot';
import { MemoryPreferences } from './platform/web/memory_preferences';
import { languageKey } from './services/language_setting';
import { CapacitorTextZoom } from './platform/capacitor/text_zoom';
import type { TextZoom } from './platform/ports';
import { CapacitorPreferences } from './platform/capacitor/preferences';
import { WebStoragePreferences } from './platform/web/web_storage_preferences';

const androidLanguage = vi.hoisted(() => ({ code: 'ru', fails: false }));
vi.mock('./platform/capacitor/device_info', () => ({
  systemLanguageCode: () => (androidLanguage.fails ? Promise.reject(new Error('not implemented')) : Promise.resolve(androidLanguage.code)),
}));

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

describe('the text scale inside the Android app', () => {
  /** A text zoom that answers `preferred` (a failure when it is an Error) and records the zoom set. */
  function fakeZoom(preferred: number | Error, setFails = false): TextZoom & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      preferred: () => (calls.push('preferred'), preferred instanceof Error ? Promise.reject(preferred) : Promise.resolve(preferred)),
      set: (factor) => (calls.push(`set ${factor}`), setFails ? Promise.reject(new Error('no WebView')) : Promise.resolve()),
    };
  }

  it.each([
    ['1.3 becomes a root of 130 %', 1.3, false, ['preferred', 'set 1'], '130%'],
    ['the small setting shrinks the root too', 0.85, false, ['preferred', 'set 1'], '85%'],
    ['a scale above 2 is held at 200 %', 2.5, false, ['preferred', 'set 1'], '200%'],
    ['the default scale leaves the root as it is', 1, false, ['preferred', 'set 1'], ''],
    ['a scale that is no number keeps the WebView zooming', Number.NaN, false, ['preferred'], ''],
    ['a failed read keeps the WebView zooming', new Error('no plugin'), false, ['preferred'], ''],
    ['a refused zoom keeps the root, or the text would grow twice', 1.5, true, ['preferred', 'set 1'], ''],
  ])('%s', async (_, preferred, setFails, calls, rootSize) => {
    const zoom = fakeZoom(preferred, setFails);
    const root = document.createElement('html');
    await expect(takeOverTextZoom(zoom, root)).resolves.toBeUndefined();
    expect(zoom.calls).toEqual(calls);
    expect(root.style.fontSize).toBe(rootSize);
  });

  it('is taken over only inside the shell', async () => {
    expect(await bootTextZoom()).toBeUndefined();
    (window as { androidBridge?: unknown }).androidBridge = {};
    expect(await bootTextZoom()).toBeInstanceOf(CapacitorTextZoom);
    delete (window as { androidBridge?: unknown }).androidBridge;
  });
});

describe('the language at the start', () => {
  function browserLanguages(list: readonly string[]): void {
    Object.defineProperty(navigator, 'languages', { value: list, configurable: true });
  }

  afterEach(() => {
    delete (navigator as { languages?: unknown }).languages;
    androidLanguage.fails = false;
    window.localStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it.each<[readonly string[], string | undefined, string]>([
    [['en-US', 'ru-RU'], undefined, 'en'],
    [['ru-RU', 'en-US'], undefined, 'ru'],
    [['en-US'], 'ru', 'ru'],
    [['ru-RU'], 'en', 'en'],
    [['de-DE'], 'fr', 'en'],
  ])('in a browser asking for %j with %j stored starts in %s, and the page says so', async (preferred, stored, language) => {
    browserLanguages(preferred);
    const store = new MemoryPreferences(stored === undefined ? {} : { [languageKey]: stored });
    const start = await bootLanguage(store, false);
    expect(start.chosen ?? start.system).toBe(language);
    expect(start.store).toBe(store);
    expect(document.documentElement.lang).toBe(language);
  });

  it("takes Android's own language inside the app, and the WebView's list where the plugin fails", async () => {
    browserLanguages(['en-US']);
    expect(await bootSystemLanguages(true)).toEqual(['ru']);
    androidLanguage.fails = true;
    expect(await bootSystemLanguages(true)).toEqual(['en-US']);
    expect(await bootSystemLanguages(false)).toEqual(['en-US']);
  });

  it('keeps the choice under one key in both browser modes', async () => {
    window.history.replaceState(null, '', '/?ble=web');
    const booted = await bootStore();
    await booted.languageStore.set(languageKey, 'en');
    expect(window.localStorage.getItem(`CapacitorStorage.${languageKey}`)).toBe('en');
  });
});
