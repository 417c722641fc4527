/**
 * The most Bluetooth links the application keeps at once, as the user sets it ("Одновременных
 * подключений"), stored under "links.v1" beside the other preferences as `{"max": 7}`.
 */
import type { Preferences } from '../platform/ports';
import { PreferenceText } from './preference_text';

export const linkSettingKey = 'links.v1';
/** About as many as a phone's stack commonly holds. */
export const defaultLinkSetting = 7;
export const minLinkSetting = 1;
/** Some phones hold more than 7, none that we know of more than this. */
export const maxLinkSetting = 15;

export function isLinkSetting(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= minLinkSetting && value <= maxLinkSetting;
}

/** Missing, not JSON, of the wrong shape or out of range counts as nothing stored: the default. */
export function readLinkSetting(text: string | null): number {
  if (text === null) return defaultLinkSetting;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return defaultLinkSetting;
    const max = (json as Record<string, unknown>).max;
    return isLinkSetting(max) ? max : defaultLinkSetting;
  } catch {
    return defaultLinkSetting;
  }
}

export class LinkSettingStore {
  private readonly _text: PreferenceText;

  private constructor(text: PreferenceText) {
    this._text = text;
  }

  /** Rejects when the store cannot be read. */
  static async open(prefs: Preferences): Promise<LinkSettingStore> {
    return new LinkSettingStore(await PreferenceText.open(prefs, linkSettingKey));
  }

  load(): number {
    return readLinkSetting(this._text.text);
  }

  /** Refuses a value out of range with an error; fails when the store refuses the text. */
  async save(max: number): Promise<void> {
    if (!isLinkSetting(max)) throw new RangeError(`Одновременных подключений: от ${minLinkSetting} до ${maxLinkSetting}, не ${String(max)}`);
    await this._text.write(JSON.stringify({ max }));
  }
}
