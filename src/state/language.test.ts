/*
 * Checks how the stored choice and the system's language combine into the texts shown, and how a
 * choice travels on to the preferences. `started` builds a container around a given start; the
 * tests then drive the notifier and read the outcome through the providers. Saving goes on after
 * `choose` returns, so a test waits for `store.settled()` before it looks at the store or at
 * `saveFailed`.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { ru } from '../i18n/ru';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { languageKey, readLanguageChoice } from '../services/language_setting';
import { ProviderContainer } from './container';
import { languageProvider, languageStartProvider, textsProvider, type LanguageStart } from './language';

function started(start: LanguageStart) {
  const container = new ProviderContainer({ overrides: [languageStartProvider.overrideWithValue(start)] });
  return { container, language: container.read(languageProvider.notifier) };
}

describe('the language shown', () => {
  it('is the stored choice over the system’s, and the system’s without one', () => {
    expect(started({ system: 'en', chosen: 'ru' }).container.read(textsProvider)).toBe(ru);
    expect(started({ system: 'en', chosen: undefined }).container.read(textsProvider)).toBe(en);
    // Without an override the start falls back to Russian with nothing chosen.
    expect(new ProviderContainer().read(textsProvider)).toBe(ru);
  });

  it('changes at once with a choice, which the next start reads back, and goes back to the system’s', async () => {
    const store = new MemoryPreferences();
    const { container, language } = started({ system: 'ru', chosen: undefined, store });
    const shown: string[] = [];
    container.listen(textsProvider, (t) => shown.push(t.about.title));
    language.choose('en');
    expect(container.read(languageProvider)).toMatchObject({ language: 'en', chosen: 'en', system: 'ru', saveFailed: false });
    // One title, heard before the save has settled: the new state is set ahead of the write.
    expect(shown).toEqual(['About']);
    await store.settled();
    expect(await readLanguageChoice(store)).toBe('en');
    language.choose(undefined);
    expect(container.read(languageProvider).language).toBe('ru');
    await store.settled();
    expect(await readLanguageChoice(store)).toBeUndefined();
  });

  it('keeps a choice the store refuses until the app closes, and says so', async () => {
    const store = new MemoryPreferences();
    store.writeError = new Error('quota');
    const { container, language } = started({ system: 'ru', chosen: undefined, store });
    language.choose('en');
    await store.settled();
    // The choice was first published with `saveFailed` false; the rejected write turns it true and
    // leaves `en` in place.
    expect(container.read(languageProvider)).toMatchObject({ language: 'en', saveFailed: true });
  });

  // A stored value that is not a known language, such as `fr`, reads as no choice.
  it.each([['en', 'en'], ['ru', 'ru'], ['', undefined], ['fr', undefined]])('reads a stored %j as %j', async (stored, choice) => {
    const store = new MemoryPreferences();
    await store.set(languageKey, stored);
    expect(await readLanguageChoice(store)).toBe(choice);
  });
});
