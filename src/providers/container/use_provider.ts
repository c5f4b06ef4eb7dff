import { createContext, createElement, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Provider } from './provider';
import type { ProviderContainer } from './provider_container';
import { viewSubscription } from './view_updates';

const ScopeContext = createContext<ProviderContainer | null>(null);

/** The state scope around the view tree. */
export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }): ReactNode {
  return createElement(ScopeContext.Provider, { value: props.container }, props.children);
}

/** The scope of the nearest `ProviderScope`. */
export function useProviderContainer(): ProviderContainer {
  const container = useContext(ScopeContext);
  if (container === null) throw new Error('no ProviderScope above this view');
  return container;
}

/** Watches a container: the view renders again when the container's value changes. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useProviderContainer();
  const subscribe = useCallback(
    (onChange: () => void) => viewSubscription(container, provider, onChange),
    [container, provider],
  );
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
