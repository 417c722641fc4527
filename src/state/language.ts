/**
 * The language the interface speaks: the system's (as boot.ts found it before anything was drawn)
 * unless the user chose one in the about panel, a choice that is stored and applies at once.
 */
import type { Language } from '../i18n/language';
import { messagesFor, type Messages } from '../i18n/messages';
import { saveLanguageChoice, type LanguageStart } from '../services/language_setting';
import { Notifier, NotifierProvider, Provider } from './container';

export type { LanguageStart } from '../services/language_setting';

/** Main hands in what boot.ts found; a container without it (a test) speaks Russian. */
export const languageStartProvider = new Provider<LanguageStart>('languageStartProvider', () => ({ system: 'ru', chosen: undefined }));

export interface LanguageState {
  /** The language shown. */
  readonly language: Language;
  /** The user's choice; undefined: the system's language. */
  readonly chosen: Language | undefined;
  readonly system: Language;
  /** The choice could not be stored: it holds until the app closes. */
  readonly saveFailed: boolean;
}

function _state(system: Language, chosen: Language | undefined, saveFailed: boolean): LanguageState {
  return Object.freeze({ language: chosen ?? system, chosen, system, saveFailed });
}

export class LanguageNotifier extends Notifier<LanguageState> {
  private _saves = 0;

  build(): LanguageState {
    const start = this.ref.read(languageStartProvider);
    return _state(start.system, start.chosen, false);
  }

  /** Shows `chosen` (undefined: the system's language) at once and stores it; a store that refuses it is told in the state. */
  choose(chosen: Language | undefined): void {
    const { system } = this.state;
    this.state = _state(system, chosen, false);
    const store = this.ref.read(languageStartProvider).store;
    if (store === undefined) return;
    // Only the latest of several quick choices tells its outcome.
    const save = ++this._saves;
    saveLanguageChoice(store, chosen).then(
      () => undefined,
      () => {
        if (save === this._saves) this.state = _state(system, chosen, true);
      },
    );
  }
}

export const languageProvider = new NotifierProvider('languageProvider', () => new LanguageNotifier());

/** The texts in the language shown. */
export const textsProvider = new Provider<Messages>('textsProvider', (ref) => messagesFor(ref.watch(languageProvider).language));
