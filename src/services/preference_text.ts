/**
 * The text of one preference key, read once and then kept in memory. The platform's store is
 * asynchronous only, while the stores' `load` must be synchronous: `open` reads the key, and every
 * write goes through to the store and then updates the copy. What another page of the application
 * (another browser tab) stores under the key replaces the copy as it is told, and is told on.
 */
import type { Preferences } from '../platform/ports';
import { Broadcast, type Stream } from '../util/broadcast';

export class PreferenceText {
  private readonly _prefs: Preferences;
  private readonly _key: string;
  private _text: string | null;

  private readonly _changes = new Broadcast<void>();

  private constructor(prefs: Preferences, key: string, text: string | null) {
    this._prefs = prefs;
    this._key = key;
    this._text = text;
  }

  static async open(prefs: Preferences, key: string): Promise<PreferenceText> {
    const opened = new PreferenceText(prefs, key, null);
    // Followed from before the read: a write elsewhere while the read is under way is the newer text.
    let storedElsewhere = false;
    prefs.changes?.listen((change) => {
      if (change.key !== key) return;
      storedElsewhere = true;
      opened._storedElsewhere(change.value);
    });
    const read = await prefs.get(key);
    if (!storedElsewhere) opened._text = read;
    return opened;
  }

  /** Another page stored a new text under the key; this page's copy already holds it. */
  get changes(): Stream<void> {
    return this._changes;
  }

  /** The text the store was last known to hold; null when the key holds nothing. */
  get text(): string | null {
    return this._text;
  }

  private _storedElsewhere(text: string | null): void {
    if (text === this._text) return;
    this._text = text;
    this._changes.add();
  }

  /** Completes when the store has taken the text; fails when the store refuses it. */
  async write(text: string): Promise<void> {
    await this._prefs.set(this._key, text);
    // Only once the store has it: after a refused write the copy still says what the store holds.
    this._text = text;
  }
}
