import type { AutoDisposeNotifier } from './auto_dispose_notifier';
import type { ContainerEnv } from './container_env';
import type { NotifierProvider, Provider } from './provider';
import type { Listener, ListenOptions } from './provider_container';

/** What a container's own code gets of the container scope it lives in. */
export interface Ref {
  /** Reads a container and depends on it: a change of its value recomputes the reader. */
  watch<T>(provider: Provider<T>): T;
  /** Reads a container without depending on it. */
  read<T>(provider: Provider<T>): T;
  /** The notifier of a notifier container, for its own operations. */
  notifier<N extends AutoDisposeNotifier<any>>(provider: NotifierProvider<N>): N;
  /** Observes a container of the same scope; gives the function that ends the observation. */
  listen<T>(provider: Provider<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** The stores and services the containers work on. */
  readonly env: ContainerEnv;
}
