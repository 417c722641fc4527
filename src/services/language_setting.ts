/**
 * The user's choice of language as stored: "ru", "en", or nothing for the system's language. Read by
 * the page's start before anything is drawn, written by the language notifier.
 */
import { isLanguage, type Language } from '../i18n/language';
import type { Preferences } from '../platform/ports';

export const languageKey = 'language.v1';

/** What the page's start found: the system's language, the stored choice, and the store to keep a new one in. */
export interface LanguageStart {
  readonly system: Language;
  readonly chosen: Language | undefined;
  readonly store?: Preferences | undefined;
}

/** The stored choice, or undefined for none (or one this build does not speak); a store that cannot be read counts as none. */
export async function readLanguageChoice(store: Preferences): Promise<Language | undefined> {
  try {
    const stored = await store.get(languageKey);
    return isLanguage(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

/** Stores `chosen`; undefined goes back to the system's language. */
export function saveLanguageChoice(store: Preferences, chosen: Language | undefined): Promise<void> {
  return store.set(languageKey, chosen ?? '');
}
