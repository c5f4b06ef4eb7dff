import type { ContainerEnv } from './container_env';
import type { NotifierProvider } from './provider';
import type { Ref } from './ref';

/** What a notifier needs of the scope that created it. */
export interface NotifierHost {
  readonly ref: Ref;
  stateOf<T>(provider: NotifierProvider<AutoDisposeNotifier<T>>): T;
  writeState<T>(provider: NotifierProvider<AutoDisposeNotifier<T>>, value: T): void;
}

/**
 * The pattern that every state container shares. The store, not the container, owns the slice:
 * `build` reads it from the store when the container is created, and `onUpdate` writes a
 * changed value back before any observer is told. A container may be dropped whenever nothing
 * observes it and built again from the store, so nothing may live only in it.
 *
 * A notifier holds no value itself; the scope keeps the value for as long as the container lives,
 * so a notifier kept by a caller still reaches the current value after a rebuild.
 */
export abstract class AutoDisposeNotifier<T> {
  private host: NotifierHost | null = null;
  private provider: NotifierProvider<AutoDisposeNotifier<T>> | null = null;

  /** Called by the scope once, when it makes the notifier. */
  attach(host: NotifierHost, provider: NotifierProvider<AutoDisposeNotifier<T>>): void {
    this.host = host;
    this.provider = provider;
  }

  /** The first value, read from the store; it never counts as a change. */
  abstract build(): T;

  /** The write-back of a changed value into the store; never fails, never waits. */
  abstract onUpdate(value: T): void;

  protected get ref(): Ref {
    return this.bound().host.ref;
  }

  protected get env(): ContainerEnv {
    return this.ref.env;
  }

  /** The current value; the container is created from the store first when it does not live. */
  get state(): T {
    const { host, provider } = this.bound();
    return host.stateOf(provider);
  }

  /** Keeps the value; when the change test says changed, the observers are told after `onUpdate`. */
  set state(value: T) {
    const { host, provider } = this.bound();
    host.writeState(provider, value);
  }

  /** Changed when the next value is not the very same object; writes back before answering. */
  updateShouldNotify(previous: T, next: T): boolean {
    const changed = !Object.is(previous, next);
    if (changed) this.onUpdate(next);
    return changed;
  }

  updateState(update: (state: T) => T): void {
    this.state = update(this.state);
  }

  private bound(): { host: NotifierHost; provider: NotifierProvider<AutoDisposeNotifier<T>> } {
    if (this.host === null || this.provider === null) {
      throw new Error(`${this.constructor.name} is used outside a container scope`);
    }
    return { host: this.host, provider: this.provider };
  }
}
