// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, NotifierProvider, ProviderContainer, providerFamily } from './container';
import { ProviderScope, useNotifier, useProvider } from './react_hooks';

class Names extends Notifier<ReadonlyMap<string, string>> {
  build() {
    return new Map([
      ['a', 'Лодка'],
      ['b', 'Дача'],
    ]);
  }
  rename(id: string, name: string) {
    this.state = new Map([...this.state, [id, name]]);
  }
}
const namesProvider = new NotifierProvider('names', () => new Names());
const nameProvider = providerFamily('name', (ref, id) => ref.watch(namesProvider).get(id));

const renders: string[] = [];

function Tile({ id }: { id: string }) {
  const name = useProvider(nameProvider(id));
  renders.push(id);
  return <p data-testid={id}>{name}</p>;
}

function RenameButton() {
  const names = useNotifier(namesProvider);
  return <button onClick={() => names.rename('a', 'Катер')}>rename</button>;
}

describe('useProvider', () => {
  afterEach(() => {
    cleanup();
    renders.length = 0;
  });

  it('shows the current value and re-renders only the watcher whose value changed', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Tile id="a" />
        <Tile id="b" />
        <RenameButton />
      </ProviderScope>,
    );
    expect(screen.getByTestId('a').textContent).toBe('Лодка');
    expect(renders).toEqual(['a', 'b']);

    act(() => screen.getByRole('button').click());
    expect(screen.getByTestId('a').textContent).toBe('Катер');
    expect(screen.getByTestId('b').textContent).toBe('Дача');
    expect(renders).toEqual(['a', 'b', 'a']);
  });

  it('stops listening when the component goes away', () => {
    const container = new ProviderContainer();
    const closed: boolean[] = [];
    const listen = container.listen.bind(container);
    vi.spyOn(container, 'listen').mockImplementation((provider, listener) => {
      const subscription = listen(provider, listener);
      const index = closed.push(false) - 1;
      return { close: () => ((closed[index] = true), subscription.close()) };
    });
    const { unmount } = render(
      <ProviderScope container={container}>
        <Tile id="a" />
      </ProviderScope>,
    );
    expect(closed).toContain(false);
    unmount();
    expect(closed.every(Boolean)).toBe(true);
  });

  it('lets a dropped member go once the component showing it goes away, and not before', () => {
    const computed: string[] = [];
    const container = new ProviderContainer({ onCompute: (p) => computed.push(p.name) });
    const names = container.read(namesProvider.notifier);
    const { rerender } = render(
      <ProviderScope container={container}>
        <Tile id="a" />
        <Tile id="b" />
      </ProviderScope>,
    );
    container.drop(nameProvider('b'));
    act(() => names.rename('b', 'Сарай'));
    expect(screen.getByTestId('b').textContent).toBe('Сарай');

    rerender(
      <ProviderScope container={container}>
        <Tile id="a" />
      </ProviderScope>,
    );
    computed.length = 0;
    act(() => names.rename('a', 'Катер'));
    expect(computed).toEqual(['name(a)']);
  });

  it('needs a scope', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Tile id="a" />)).toThrow(/ProviderScope/);
  });
});
