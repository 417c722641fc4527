/**
 * The languages the interface speaks, and which of them a system asks for. Russian is the app's own
 * language and the default; every other system language gets English, the one other language the
 * app has.
 */
export type Language = 'ru' | 'en';

export const languages: readonly Language[] = Object.freeze(['ru', 'en']);

export function isLanguage(value: unknown): value is Language {
  return value === 'ru' || value === 'en';
}

/**
 * The language for a system's preferred languages, most preferred first (BCP 47 tags such as "ru-RU",
 * or Android's bare "ru"): Russian where the first of them is Russian, English for any other. A
 * system that names none keeps the app's own language, Russian.
 */
export function languageFromPreferred(preferred: readonly string[]): Language {
  const first = preferred.find((tag) => tag.trim() !== '');
  if (first === undefined) return 'ru';
  return first.trim().toLowerCase().split(/[-_]/)[0] === 'ru' ? 'ru' : 'en';
}
