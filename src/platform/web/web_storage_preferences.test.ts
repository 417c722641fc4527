// @vitest-environment jsdom
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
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
