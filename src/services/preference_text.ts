/**
 * The text of one preference key, read once and then kept in memory. The platform's store is
 * asynchronous only, while the stores' `load` must be synchronous: `open` reads the key, and every
 * write goes through to the store and then updates the copy.
 */
import type { Preferences } from '../platform/ports';

export class PreferenceText {
  private readonly _prefs: Preferences;
  private readonly _key: string;
  private _text: string | null;

  private constructor(prefs: Preferences, key: string, text: string | null) {
    this._prefs = prefs;
    this._key = key;
    this._text = text;
  }

  static async open(prefs: Preferences, key: string): Promise<PreferenceText> {
    return new PreferenceText(prefs, key, await prefs.get(key));
  }

  /** The text the store was last known to hold; null when the key holds nothing. */
  get text(): string | null {
    return this._text;
  }

  /** Completes when the store has taken the text; fails when the store refuses it. */
  async write(text: string): Promise<void> {
    await this._prefs.set(this._key, text);
    // Only once the store has it: after a refused write the copy still says what the store holds.
    this._text = text;
  }
}
