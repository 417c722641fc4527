/**
 * The list of registered batteries under "devices.v1": a compact JSON array of device objects in list
 * order, kept through `PreferenceText` (so `load` is synchronous and follows other browser tabs).
 * Beside it, under a key of their own so that the list stays as earlier versions wrote and read it,
 * the list's notification settings.
 */
import { BmsDevice } from '../models/bms_device';
import type { Preferences } from '../platform/ports';
import type { Stream } from '../util/broadcast';
import { PreferenceText } from './preference_text';

export const devicesKey = 'devices.v1';
export const alarmSettingsKey = 'alarms.v1';

/** How the batteries of the list reach their owner. */
export interface AlarmSettings {
  /** "Уведомлять о тревогах": alarms and lost links as system notifications. Off until turned on. */
  readonly notify: boolean;
  /** "Также о предупреждениях": warnings too (only with `notify`). */
  readonly warnings: boolean;
  /** "Следить в фоне": the pollers keep running in the background (Android). */
  readonly background: boolean;
  /** The ids of the batteries set to "Без уведомлений". */
  readonly muted: readonly string[];
}

export const defaultAlarmSettings: AlarmSettings = Object.freeze({ notify: false, warnings: false, background: false, muted: Object.freeze([]) });

const noDevices: readonly BmsDevice[] = Object.freeze([]);

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class DeviceRegistry {
  private readonly _prefs: PreferenceText;
  private readonly _alarmPrefs: PreferenceText;

  private constructor(prefs: PreferenceText, alarmPrefs: PreferenceText) {
    this._prefs = prefs;
    this._alarmPrefs = alarmPrefs;
  }

  static async open(prefs: Preferences): Promise<DeviceRegistry> {
    const devices = await PreferenceText.open(prefs, devicesKey);
    return new DeviceRegistry(devices, await PreferenceText.open(prefs, alarmSettingsKey));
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

  /**
   * The stored settings; the defaults when nothing (or no JSON object) is stored. A field of the
   * wrong type is its default, so that the others are kept.
   */
  loadAlarmSettings(): AlarmSettings {
    const text = this._alarmPrefs.text;
    let decoded: unknown;
    try {
      decoded = text === null ? undefined : JSON.parse(text);
    } catch {
      return defaultAlarmSettings;
    }
    if (!isJsonObject(decoded)) return defaultAlarmSettings;
    const flag = (value: unknown, otherwise: boolean) => (typeof value === 'boolean' ? value : otherwise);
    const muted = Array.isArray(decoded.muted) ? decoded.muted.filter((id): id is string => typeof id === 'string') : [];
    return Object.freeze({
      notify: flag(decoded.notify, defaultAlarmSettings.notify),
      warnings: flag(decoded.warnings, defaultAlarmSettings.warnings),
      background: flag(decoded.background, defaultAlarmSettings.background),
      muted: Object.freeze(muted),
    });
  }

  /** Another page of the application stored settings: `loadAlarmSettings` now gives them. */
  get alarmSettingsChanges(): Stream<void> {
    return this._alarmPrefs.changes;
  }

  /** Writes the whole settings; fails when the store refuses them. */
  saveAlarmSettings(settings: AlarmSettings): Promise<void> {
    const { notify, warnings, background, muted } = settings;
    return this._alarmPrefs.write(JSON.stringify({ notify, warnings, background, muted }));
  }
}
