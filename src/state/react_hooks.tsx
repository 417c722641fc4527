/**
 * The one React-aware part of the state layer: a context that carries the container, and hooks that
 * read providers through useSyncExternalStore. A component re-renders only when the value it watches
 * changes identity, which the container guarantees by publishing nothing for an unchanged value.
 */
import { createContext, useCallback, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Notifier, NotifierProvider, ProviderBase, ProviderContainer, StateOf } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext value={container}>{children}</ContainerContext>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a ProviderScope above the component');
  return container;
}

/** The provider's current value; the component renders again whenever that value changes. */
export function useProvider<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.listen(provider, onChange);
      return () => subscription.close();
    },
    [container, provider],
  );
  const current = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, current, current);
}

/** The state holder behind a notifier provider, for calling its operations; never causes a render. */
export function useNotifier<N extends Notifier<StateOf<N>>>(provider: NotifierProvider<N>): N {
  return useContainer().read(provider.notifier);
}

/**
 * The value of a notifier that keeps itself up to date only while followed (`follow()` gives what
 * lets go), followed for as long as the component is mounted.
 */
export function useFollowed<N extends Notifier<StateOf<N>> & { follow(): () => void }>(provider: NotifierProvider<N>): StateOf<N> {
  const notifier = useNotifier(provider);
  useEffect(() => notifier.follow(), [notifier]);
  return useProvider(provider);
}
