/** How the screens read their texts: the table of the language shown, which re-renders them when it changes. */
import { useEffect } from 'react';
import type { Language } from '../i18n/language';
import type { Messages } from '../i18n/messages';
import { languageProvider, textsProvider } from '../state/language';
import { useProvider } from '../state/react_hooks';

export function useTexts(): Messages {
  return useProvider(textsProvider);
}

export function useLanguage(): Language {
  return useProvider(languageProvider).language;
}

/** Keeps the page's `lang` on the language shown, so that screen readers, hyphenation and fonts follow it. */
export function useDocumentLanguage(): void {
  const language = useLanguage();
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
}
