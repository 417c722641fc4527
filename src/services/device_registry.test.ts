// @vitest-environment jsdom
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsDevice } from '../models/bms_device';
import { CapacitorPreferences } from '../platform/capacitor/preferences';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { alarmSettingsKey, defaultAlarmSettings, DeviceRegistry } from './device_registry';

// On the web the Capacitor plugin keeps its values in localStorage under this prefix.
const storageKey = 'CapacitorStorage.devices.v1';

async function registryOver(text: string | undefined): Promise<DeviceRegistry> {
  localStorage.clear();
  if (text !== undefined) localStorage.setItem(storageKey, text);
  return DeviceRegistry.open(new CapacitorPreferences());
}

const boat = new BmsDevice({ id: 'D2:1A:05:11:1E:EE', bleName: 'DL-41181201189F', customName: 'Лодка' });
const typed = new BmsDevice({ id: 'A4:C1:38:00:00:01', bleName: 'A4:C1:38:00:00:01', nominalAh: 100 });

describe('DeviceRegistry.load', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['nothing stored', undefined, []],
    ['the empty string', '', []],
    ['an object', '{}', []],
    ['a lone bracket', '[', []],
    ['null', 'null', []],
    ['a number', '42', []],
    ['elements that are not objects', '[1, "x", null, [{"id":"X"}], {"id":"D2:1A:05:11:1E:EE"}]', [{ id: 'D2:1A:05:11:1E:EE', bleName: '' }]],
    [
      'objects that are no valid device',
      '[{"id":5},{"bleName":"no id"},{"id":"A","customName":7},{"id":"B","bleName":null,"nominalAh":null}]',
      [{ id: 'B', bleName: '' }],
    ],
    ['duplicate ids, kept as stored', '[{"id":"A"},{"id":"A","bleName":"again"}]', [{ id: 'A', bleName: '' }, { id: 'A', bleName: 'again' }]],
  ])('%s', async (_, text, expected) => {
    const devices = (await registryOver(text)).load();
    expect(devices.map((d) => d.toJson())).toEqual(expected);
    expect(Object.isFrozen(devices)).toBe(true);
  });

  it('never throws, whatever the stored text', async () => {
    const device = fc.record({ id: fc.oneof(fc.string(), fc.integer()), bleName: fc.option(fc.string()), nominalAh: fc.option(fc.double()) });
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(fc.oneof(device, fc.jsonValue())).map((a) => JSON.stringify(a)),
      fc.json().map((t) => t.slice(0, -1)),
    );
    await fc.assert(
      fc.asyncProperty(text, async (t) => {
        const devices = (await registryOver(t)).load();
        expect(devices.every((d) => d instanceof BmsDevice)).toBe(true);
      }),
    );
  });
});

describe('DeviceRegistry.save', () => {
  beforeEach(() => localStorage.clear());

  it('writes compact JSON in list order that a new registry loads back equal', async () => {
    const registry = await registryOver(undefined);
    await registry.save([boat, typed]);

    expect(localStorage.getItem(storageKey)).toBe(
      '[{"id":"D2:1A:05:11:1E:EE","bleName":"DL-41181201189F","customName":"Лодка"},' +
        '{"id":"A4:C1:38:00:00:01","bleName":"A4:C1:38:00:00:01","nominalAh":100}]',
    );
    const reopened = (await DeviceRegistry.open(new CapacitorPreferences())).load();
    expect(reopened).toHaveLength(2);
    expect(reopened[0].equals(boat) && reopened[1].equals(typed)).toBe(true);
    // The registry that saved sees its own value without being reopened.
    expect(registry.load().map((d) => d.id)).toEqual([boat.id, typed.id]);
  });

  it('stores [] for an empty list, which loads as the empty list', async () => {
    const registry = await registryOver('[{"id":"A"}]');
    await registry.save([]);
    expect(localStorage.getItem(storageKey)).toBe('[]');
    expect(registry.load()).toEqual([]);
  });

  it('completes only when the store has taken the value, and a refused write fails and changes nothing', async () => {
    const prefs = new MemoryPreferences({ 'devices.v1': '[{"id":"OLD"}]' });
    const registry = await DeviceRegistry.open(prefs);

    prefs.writeError = new Error('disk full');
    await expect(registry.save([boat])).rejects.toThrow('disk full');
    expect(registry.load().map((d) => d.id)).toEqual(['OLD']);
    expect(prefs.peek('devices.v1')).toBe('[{"id":"OLD"}]');

    vi.useFakeTimers();
    try {
      prefs.writeError = undefined;
      prefs.writeDelayMs = 50;
      let done = false;
      void registry.save([boat]).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(49);
      expect(done).toBe(false);
      expect(registry.load().map((d) => d.id)).toEqual(['OLD']);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(registry.load().map((d) => d.id)).toEqual([boat.id]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('DeviceRegistry alarm settings', () => {
  it.each([
    ['nothing stored', undefined, defaultAlarmSettings],
    ['not JSON', '{', defaultAlarmSettings],
    ['an array', '[]', defaultAlarmSettings],
    ['fields of the wrong type, which keep their defaults', '{"notify":"yes","warnings":true,"muted":[1,"A"]}', { notify: false, warnings: true, background: false, muted: ['A'] }],
  ])('loads %s', async (_name, text, expected) => {
    const prefs = new MemoryPreferences();
    if (text !== undefined) await prefs.set(alarmSettingsKey, text);
    expect((await DeviceRegistry.open(prefs)).loadAlarmSettings()).toEqual(expected);
  });

  it('keeps them under their own key, leaving the list as earlier versions read it', async () => {
    const prefs = new MemoryPreferences();
    const registry = await DeviceRegistry.open(prefs);
    await registry.save([boat]);
    const settings = { notify: true, warnings: false, background: true, muted: [boat.id] };
    await registry.saveAlarmSettings(settings);
    expect(JSON.parse((await prefs.get('devices.v1'))!)).toEqual([boat.toJson()]);
    const again = await DeviceRegistry.open(prefs);
    expect(again.loadAlarmSettings()).toEqual(settings);
    expect(again.load()).toEqual([boat]);
  });
});
