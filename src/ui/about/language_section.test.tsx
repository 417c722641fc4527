// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { ProviderContainer } from '../../state/container';
import { languageStartProvider } from '../../state/language';
import { ProviderScope } from '../../state/react_hooks';
import { LanguageSection } from './language_section';

afterEach(cleanup);

/**
 * The system speaks Russian and nothing is chosen yet, so the section starts with Russian words
 * and with the system's row checked: an undefined choice is shown as that row.
 */
function show(store: MemoryPreferences) {
  const container = new ProviderContainer({ overrides: [languageStartProvider.overrideWithValue({ system: 'ru', chosen: undefined, store })] });
  render(
    <ProviderScope container={container}>
      <LanguageSection />
    </ProviderScope>,
  );
}

describe('the language switch', () => {
  it('switches its own words with the choice and says when the choice could not be kept', async () => {
    const store = new MemoryPreferences();
    // Set before the click, so that the write the choice causes fails while the choice itself
    // still has to apply.
    store.writeError = new Error('quota');
    show(store);
    const group = screen.getByRole('radiogroup', { name: 'ЯЗЫК / LANGUAGE' });
    expect(group).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Как в системе' })).toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: 'English' }));
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    // The same row was found as "Как в системе" above. Finding it by its English name proves that
    // the section has redrawn its own words, not just moved the mark.
    expect(screen.getByRole('radio', { name: 'System default' })).not.toBeChecked();
    // Awaited, because the failed write may be reported only after the click has been handled.
    expect(await screen.findByRole('status')).toHaveTextContent('The choice could not be saved: it holds while the app is open.');
  });

  it('names each language in its own words and marks it so', () => {
    show(new MemoryPreferences());
    // The attribute sits on the row around the text, so the search goes up from the label to the
    // nearest element that has one.
    expect(screen.getByText('Русский').closest('[lang]')).toHaveAttribute('lang', 'ru');
    expect(screen.getByText('English').closest('[lang]')).toHaveAttribute('lang', 'en');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
