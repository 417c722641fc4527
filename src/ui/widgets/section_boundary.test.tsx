// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { lazy, Suspense, useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBoundary, SectionBoundary } from './section_boundary';

/**
 * The component keeps its wording private, so this copy has to change together with it.
 */
const failedText = 'Не удалось загрузить раздел. Обновите страницу.';

/** A lazily loaded part whose chunk is gone, as a browser reports it after a deploy. */
const _Gone = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: https://example.invalid/assets/charts-1.js')));

/**
 * The count lives in the component's own state, so a click that raises it shows that the part
 * around the failure is still mounted and responding.
 */
function _Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`Нажато ${count}`}</button>;
}

beforeEach(() => {
  // React reports every failure a boundary caught on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(cleanup);

describe('SectionBoundary and AppBoundary', () => {
  it('shows a section whose chunk is gone as failed, and the rest of the screen keeps working', async () => {
    // Stands in for the default, which would call `window.location.reload()`, a navigation jsdom
    // does not carry out.
    const reload = vi.fn();
    render(
      <AppBoundary reload={reload}>
        <_Counter />
        <SectionBoundary title="История" reload={reload}>
          <Suspense fallback="Загрузка…">
            <_Gone />
          </Suspense>
        </SectionBoundary>
      </AppBoundary>,
    );
    // The import rejects asynchronously and the fallback shows until then, so the notice has to be
    // awaited.
    const alerts = await screen.findAllByRole('alert');
    // Comparing the whole list also proves that the outer boundary added no second notice.
    expect(alerts.map((a) => a.textContent)).toEqual([failedText]);
    expect(screen.getByRole('heading', { name: 'ИСТОРИЯ' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Нажато 0' }));
    expect(screen.getByRole('button', { name: 'Нажато 1' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // React keeps the rejected import in `_Gone`, so after the test above it fails at once here, and
  // run alone it fails after the fallback; `findByRole` copes with both.
  it('takes over the screen when what fails stands in no section of its own', async () => {
    const reload = vi.fn();
    render(
      <AppBoundary reload={reload}>
        <_Counter />
        <Suspense fallback="Загрузка…">
          <_Gone />
        </Suspense>
      </AppBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(failedText);
    // The outer boundary renders its notice in place of all its children, so the healthy counter
    // goes too.
    expect(screen.queryByRole('button', { name: /^Нажато/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
