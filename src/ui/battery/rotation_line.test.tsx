// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../state/container';
import { linkBudgetProvider } from '../../state/providers';
import { ProviderScope } from '../../state/react_hooks';
import { RotationLine } from './rotation_line';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('says how often a battery is read once the batteries outnumber the links and a round is measured, and nothing on held links', async () => {
  vi.useFakeTimers({ now: 0 });
  const container = new ProviderContainer();
  const budget = container.read(linkBudgetProvider.notifier);
  render(
    <ProviderScope container={container}>
      <RotationLine />
    </ProviderScope>,
  );
  const line = () => screen.queryByText(/^Опрос по очереди/)?.textContent;
  act(() => budget.setDemand(7));
  expect(line()).toBeUndefined();
  act(() => budget.setDemand(8));
  // Rotating, but no round measured yet.
  expect(line()).toBeUndefined();
  const lease = await budget.acquire('D2:1A:00:00:00:01').granted;
  await act(async () => {
    lease.answered(true);
    await vi.advanceTimersByTimeAsync(3_400);
    lease.answered(true);
  });
  expect(line()).toBe('Опрос по очереди, раз в 3 с');
  act(() => budget.setDemand(7));
  expect(line()).toBeUndefined();
});
