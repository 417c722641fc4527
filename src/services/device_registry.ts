/**
 * The list of registered batteries under "devices.v1": a compact JSON array of device objects in list
 * order, kept through `PreferenceText` (so `load` is synchronous and follows other browser tabs).
 */
import { BmsDevice } from '../models/bms_device';
import type { Preferences } from '../platform/ports';
import type { Stream } from '../util/broadcast';
import { PreferenceText } from './preference_text';

export const devicesKey = 'devices.v1';

const noDevices: readonly BmsDevice[] = Object.freeze([]);

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class DeviceRegistry {
  private readonly _prefs: PreferenceText;

  private constructor(prefs: PreferenceText) {
    this._prefs = prefs;
  }

  static async open(prefs: Preferences): Promise<DeviceRegistry> {
    return new DeviceRegistry(await PreferenceText.open(prefs, devicesKey));
  }

  /**
   * The stored devices in stored order. Text that is missing, empty, not JSON or not an array counts as
   * nothing stored; elements that are not valid devices (not objects, or say an "id" that is not a
   * string: never written here) are skipped, so the rest of the list is kept.
   */
  load(): readonly BmsDevice[] {
    const text = this._prefs.text;
    if (text === null || text === '') return noDevices;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return noDevices;
    }
    if (!Array.isArray(decoded)) return noDevices;
    const devices: BmsDevice[] = [];
    for (const element of decoded as unknown[]) {
      if (!isJsonObject(element)) continue;
      try {
        devices.push(BmsDevice.fromJson(element));
      } catch {
        // not a valid device: skipped like the other malformed elements
      }
    }
    return devices.length === 0 ? noDevices : Object.freeze(devices);
  }

  /** Another page of the application (another browser tab) stored a list: `load` now gives it. */
  get changes(): Stream<void> {
    return this._prefs.changes;
  }

  /** Writes the whole list; completes when the store has taken it, fails when the store refuses it. */
  save(devices: readonly BmsDevice[]): Promise<void> {
    return this._prefs.write(JSON.stringify(devices.map((device) => device.toJson())));
  }
}
