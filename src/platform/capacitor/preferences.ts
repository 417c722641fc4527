/**
 * The key-value store over @capacitor/preferences: SharedPreferences on Android, localStorage (keys
 * prefixed "CapacitorStorage.") in the browser. The plugin is asynchronous only, which is why the
 * stores read their keys once when they are opened.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from '../ports';

export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    const { value } = await CapPreferences.get({ key });
    return value;
  }

  /** The plugin's promise settles once the value is written (committed on Android, set in localStorage). */
  async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
}
