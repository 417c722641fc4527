// @vitest-environment jsdom
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferenceChange } from '../ports';
import { WebStoragePreferences } from './web_storage_preferences';

afterEach(() => localStorage.clear());

describe('WebStoragePreferences', () => {
  it("reads and writes the keys Capacitor's web preferences use, in both directions", async () => {
    const prefs = new WebStoragePreferences();
    expect(await prefs.get('devices.v1')).toBeNull();

    await prefs.set('devices.v1', '[1]');
    expect(localStorage.getItem('CapacitorStorage.devices.v1')).toBe('[1]');
    expect((await CapPreferences.get({ key: 'devices.v1' })).value).toBe('[1]');

    await CapPreferences.set({ key: 'readings.v1', value: '{}' });
    expect(await prefs.get('readings.v1')).toBe('{}');
  });

  it('reports the values another tab stores under its keys, and nothing of other keys or other storage', () => {
    const prefs = new WebStoragePreferences();
    const seen: PreferenceChange[] = [];
    prefs.changes.listen((change) => seen.push(change));
    const storedElsewhere = (key: string | null, newValue: string | null, storageArea: Storage = localStorage) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea }));
    storedElsewhere('CapacitorStorage.devices.v1', '[]');
    storedElsewhere('CapacitorStorage.readings.v1', null);
    storedElsewhere('devices.v1', '[1]');
    storedElsewhere('CapacitorStorage.devices.v1', '[2]', sessionStorage);
    // Everything cleared at once: no key to follow.
    storedElsewhere(null, null);
    expect(seen).toEqual([
      { key: 'devices.v1', value: '[]' },
      { key: 'readings.v1', value: null },
    ]);
  });

  it('turns a refused storage into a rejection of the call', async () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const prefs = new WebStoragePreferences(() => refusing);
    await expect(prefs.get('devices.v1')).rejects.toThrow('insecure');
    await expect(prefs.set('devices.v1', '[]')).rejects.toThrow('quota');
  });
});
