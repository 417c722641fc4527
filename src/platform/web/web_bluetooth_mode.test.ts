import { describe, expect, it } from 'vitest';
import { openStores } from '../../services/stores';
import { BmsDevice } from '../../models/bms_device';
import { MemoryPreferences } from './memory_preferences';
import { bleModeKey, chooseWebMode, storesPreferences, webModeAtStart, webPlatformMode } from './web_bluetooth_mode';

describe('the mode of the browser build', () => {
  it.each([
    ['a first visit', '', null, 'demo'],
    ['?ble=web', '?ble=web', null, 'webBluetooth'],
    ['?ble=web over a remembered demo', '?ble=web', '"demo"', 'webBluetooth'],
    ['?ble=demo over a remembered real Bluetooth', '?ble=demo', '"webBluetooth"', 'demo'],
    ['a scenario over a remembered real Bluetooth', '?scenario=adapter-off', '"webBluetooth"', 'demo'],
    ['a remembered real Bluetooth', '', '"webBluetooth"', 'webBluetooth'],
    ['a remembered demo', '?update=offline', '"demo"', 'demo'],
    ['an unknown ble value', '?ble=bogus', '"webBluetooth"', 'webBluetooth'],
    ['a remembered text that is not JSON', '', 'webBluetooth', 'demo'],
    ['a remembered value of another shape', '', '{"mode":"webBluetooth"}', 'demo'],
  ])('%s opens %s', (_, query, remembered, mode) => {
    expect(chooseWebMode(query, remembered, true).current).toBe(mode);
  });

  it('says real Bluetooth is missing only where it was asked for and the browser has none', () => {
    expect(chooseWebMode('?ble=web', null, false)).toEqual({ current: 'webBluetooth', webBluetoothAvailable: false, webBluetoothMissing: true });
    expect(chooseWebMode('', null, false)).toEqual({ current: 'demo', webBluetoothAvailable: false, webBluetoothMissing: false });
    expect(chooseWebMode('?ble=web', null, true).webBluetoothMissing).toBe(false);
  });

  it('reads the remembered choice, and takes a store that cannot be read for nothing remembered', async () => {
    expect((await webModeAtStart(new MemoryPreferences({ [bleModeKey]: '"webBluetooth"' }), '', true)).current).toBe('webBluetooth');
    const broken = { get: () => Promise.reject(new Error('denied')), set: () => Promise.resolve() };
    expect((await webModeAtStart(broken, '', true)).current).toBe('demo');
  });
});

describe('each mode keeps its own batteries', () => {
  it('stores real boards apart from the demo boards over the one page store', async () => {
    const page = new MemoryPreferences();
    const demo = await openStores(storesPreferences('demo', page));
    const real = await openStores(storesPreferences('webBluetooth', page));
    await demo.registry.save([new BmsDevice({ id: 'D2:1A:DE:00:04:01', bleName: 'DL-DEMO-4S' })]);
    await real.registry.save([new BmsDevice({ id: 'Zx3+ab==', bleName: 'DL-REAL' })]);

    expect(page.writes.map((w) => w.key)).toEqual(['devices.v1', 'webBluetooth.devices.v1']);
    expect((await openStores(storesPreferences('demo', page))).registry.load().map((d) => d.id)).toEqual(['D2:1A:DE:00:04:01']);
    expect((await openStores(storesPreferences('webBluetooth', page))).registry.load().map((d) => d.id)).toEqual(['Zx3+ab==']);
  });

  it("follows the list another tab stores in its own mode only", async () => {
    const page = new MemoryPreferences();
    const demo = await openStores(storesPreferences('demo', page));
    const real = await openStores(storesPreferences('webBluetooth', page));
    page.storeElsewhere('webBluetooth.devices.v1', '[{"id":"Zx3+ab==","bleName":"DL-REAL"}]');
    expect(real.registry.load().map((d) => d.id)).toEqual(['Zx3+ab==']);
    expect(demo.registry.load()).toEqual([]);
    page.storeElsewhere('devices.v1', '[{"id":"D2:1A:DE:00:04:01","bleName":"DL-DEMO-4S"}]');
    expect(demo.registry.load().map((d) => d.id)).toEqual(['D2:1A:DE:00:04:01']);
    expect(real.registry.load().map((d) => d.id)).toEqual(['Zx3+ab==']);
  });
});

describe('switching modes', () => {
  const href = 'https://example.org/quorven/?ble=web&scenario=x&update=offline#/battery/abc';

  it('remembers the choice and starts the page again on the devices screen, without the old mode in its address', async () => {
    const page = new MemoryPreferences();
    const reloads: string[] = [];
    webPlatformMode(chooseWebMode('?ble=web', null, true), page, href, (url) => reloads.push(url)).switchTo('demo');
    await Promise.resolve();
    await Promise.resolve();
    expect(page.peek(bleModeKey)).toBe('"demo"');
    expect(reloads).toEqual(['https://example.org/quorven/?update=offline']);
  });

  it('carries the choice in the address when the store refuses it', async () => {
    const page = new MemoryPreferences();
    page.writeError = new Error('QuotaExceededError');
    const reloads: string[] = [];
    webPlatformMode(chooseWebMode('', null, true), page, 'https://example.org/', (url) => reloads.push(url)).switchTo('webBluetooth');
    await Promise.resolve();
    await Promise.resolve();
    expect(reloads).toEqual(['https://example.org/?ble=web']);
    expect(chooseWebMode(new URL(reloads[0]).search, null, true).current).toBe('webBluetooth');
  });
});
