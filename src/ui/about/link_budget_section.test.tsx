// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SimWorld } from '../../platform/sim/sim_world';
import { MemoryPreferences } from '../../platform/web/memory_preferences';
import { linkSettingKey } from '../../services/link_setting';
import { ProviderContainer } from '../../state/container';
import type { LinkBudgetState } from '../../state/link_budget';
import { blePlatformProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { LinkBudgetSection, sessionLimitText } from './link_budget_section';

afterEach(cleanup);

/**
 * Renders the section over the given preferences and returns its number field once the stored
 * setting has been read. Until then the field is disabled and a click would not open it.
 */
async function showSection(prefs: MemoryPreferences) {
  const world = new SimWorld();
  // The simulated platform stays as it is except for its preferences, so a test can seed what is
  // read, make a write fail and look at what was written.
  const container = new ProviderContainer({ overrides: [blePlatformProvider.overrideWithValue({ ...world.platform, preferences: prefs } as never)] });
  render(
    <ProviderScope container={container}>
      <LinkBudgetSection />
    </ProviderScope>,
  );
  // The stored setting is read on first use.
  await act(() => Promise.resolve());
  return screen.getByRole('combobox', { name: 'Одновременных подключений' });
}

describe('LinkBudgetSection', () => {
  it('shows the stored setting, offers 1 to 15 and stores the one chosen', async () => {
    const prefs = new MemoryPreferences({ [linkSettingKey]: '{"max":9}' });
    const field = await showSection(prefs);
    expect(field.textContent).toBe('9');
    await userEvent.click(field);
    // The list exists only while the field is open, and Material UI puts it outside the section's
    // own markup, so it is looked up on the whole screen after the click.
    const options = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(Array.from({ length: 15 }, (_, i) => String(i + 1)));
    await userEvent.click(screen.getByRole('option', { name: '12' }));
    expect(prefs.peek(linkSettingKey)).toBe('{"max":12}');
    expect(field.textContent).toBe('12');
  });

  it('keeps a choice the store refuses for the session and says so', async () => {
    const prefs = new MemoryPreferences();
    const field = await showSection(prefs);
    // With nothing stored the setting is 7.
    expect(field.textContent).toBe('7');
    // Set after the stored setting has been read, so that only the write made by the choice below
    // fails.
    prefs.writeError = new Error('full');
    await userEvent.click(field);
    await userEvent.click(screen.getByRole('option', { name: '4' }));
    expect(field.textContent).toBe('4');
    expect(screen.getByRole('alert').textContent).toContain('Не удалось сохранить настройку');
  });

  // The line appears only for a limit below the setting: no limit gives nothing, 7 against 7 gives
  // nothing, and 6 against 10 gives the text with 6 in both places.
  it.each([
    [{ setting: 7, sessionLimit: undefined }, undefined],
    [{ setting: 7, sessionLimit: 7 }, undefined],
    [{ setting: 10, sessionLimit: 6 }, 'Bluetooth телефона не принял больше 6: до перезапуска приложения одновременно не больше 6, остальные батареи — по очереди.'],
  ])('says when the session keeps to fewer links than set: %o', (state, text) => {
    // The cast lets a row carry just the two fields the function reads.
    expect(sessionLimitText(state as LinkBudgetState)).toBe(text);
  });
});
