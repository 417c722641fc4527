/**
 * Plural forms by the CLDR rules of the language, through the platform's `Intl.PluralRules`: Russian
 * has one (1, 21, 101), few (2–4, 22–24) and many (0, 5–20, 25–30), English one and other.
 */
import type { Language } from './language';

/** The forms of a word a language needs; `other` stands in for any category left out. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

const _rules = new Map<Language, Intl.PluralRules>();

function _rulesFor(language: Language): Intl.PluralRules {
  let rules = _rules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    _rules.set(language, rules);
  }
  return rules;
}

/** The form of the word for `count` in `language`. */
export function pluralForm(language: Language, count: number, forms: PluralForms): string {
  return forms[_rulesFor(language).select(count)] ?? forms.other;
}
