/**
 * The texts of the interface in each of its languages. A table of our own over the platform's `Intl`
 * rather than i18next, FormatJS or Lingui: the early picture needs its texts before any framework has
 * loaded, so the catalogue must be plain modules costing its first script nothing but the strings;
 * two languages need no message syntax, loading or fallbacks; and with every text a typed property
 * (values as function parameters) the compiler checks each key and each value in both languages,
 * which string keys and ICU patterns would only check at run time.
 */
import { en } from './en';
import type { Language } from './language';
import { ru, type Messages } from './ru';

export type { Messages } from './ru';

const _tables: Readonly<Record<Language, Messages>> = Object.freeze({ ru, en });

export function messagesFor(language: Language): Messages {
  return _tables[language];
}
