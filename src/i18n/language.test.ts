/*
 * Runs `languageFromPreferred` over preference lists; a later Russian tag does not override an
 * earlier Ukrainian or English one.
 */
import { describe, expect, it } from 'vitest';
import { languageFromPreferred } from './language';

describe('the language a system asks for', () => {
  // "rue" gives English because the whole part before `-` or `_` must equal "ru", not merely begin
  // with it.
  it.each<[readonly string[], 'ru' | 'en']>([
    [['ru-RU', 'en-US'], 'ru'],
    [['ru'], 'ru'],
    [['RU_ru'], 'ru'],
    [['en-US', 'ru-RU'], 'en'],
    [['uk-UA', 'ru-RU'], 'en'],
    [['de'], 'en'],
    [['rue'], 'en'],
    [['', 'ru-RU'], 'ru'],
    [[], 'ru'],
  ])('%j gives %s', (preferred, language) => {
    expect(languageFromPreferred(preferred)).toBe(language);
  });
});
