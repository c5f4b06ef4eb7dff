import { computed, effect, type ReadonlySignal, type Signal, signal, untracked } from '@preact/signals-core';
import { materialColorSchemeKit } from '../../common/material_color_scheme_kit';
import { commonPrint } from '../../common/print';
import { AppLocalizations } from '../../l10n/l10n';
import { defaultNavigationItems } from '../navigation_items';
import type { AutoDisposeNotifier, NotifierHost } from './auto_dispose_notifier';
import type { ContainerEnv } from './container_env';
import type { DerivedProvider, NotifierProvider, Provider } from './provider';
import type { Ref } from './ref';

type AnyNotifierProvider = NotifierProvider<AutoDisposeNotifier<unknown>>;

interface NotifierNode {
  readonly kind: 'notifier';
  current: unknown;
  /** Bumped on every write that passed the change test; readers depend on it. */
  readonly version: Signal<number>;
  watched: boolean;
}

interface DerivedNode {
  readonly kind: 'derived';
  readonly value: ReadonlySignal<unknown>;
  watched: boolean;
}

type Node = NotifierNode | DerivedNode;

export interface ListenOptions {
  /** Also call the listener once at registration, with no previous value. */
  readonly fireImmediately?: boolean;
}

/** A listener of a container: the previous value (none at an immediate first call) and the next. */
export type Listener<T> = (previous: T | undefined, next: T) => void;

/**
 * The scope of the state containers: it creates a container at its first use, keeps it while
 * something observes it, and drops it (in a microtask) when nothing does; the store keeps the
 * slice, so the next use builds the same value again.
 *
 * Every operation is synchronous. A write runs its change test, its write-back into the store,
 * the recomputation of the derived containers and every listener before it returns, so a flag
 * raised around a write is still up when the listeners run.
 */
export class ProviderContainer {
  readonly env: ContainerEnv;
  readonly ref: Ref;
  private readonly nodes = new Map<object, Node>();
  private readonly notifiers = new Map<AnyNotifierProvider, AutoDisposeNotifier<unknown>>();
  private readonly listeners = new Set<() => void>();
  private sweepScheduled = false;
  /** The deliveries that the write under way owes its listeners, none outside a write. */
  private owed: Array<() => void> | null = null;
  private disposed = false;
  private readonly host: NotifierHost;

  constructor(env: Partial<ContainerEnv> = {}) {
    const state = env.globalState;
    this.env = {
      // The scope that makes the container gives the state: the containers stand below it.
      get globalState() {
        if (state === undefined) throw new Error('this container was made without the global state');
        return state;
      },
      tile: env.tile ?? null,
      texts: env.texts ?? (() => AppLocalizations.current),
      navigationItems: env.navigationItems ?? (() => defaultNavigationItems),
      // The Material scheme generator unless the scope brings its own (or none).
      colorSchemeKit: 'colorSchemeKit' in env ? (env.colorSchemeKit ?? null) : materialColorSchemeKit,
      log: env.log ?? ((line) => commonPrint.log(line)),
    };
    this.ref = {
      watch: (provider) => this.trackedRead(provider),
      read: (provider) => this.read(provider),
      notifier: (provider) => this.notifier(provider),
      listen: (provider, listener, options) => this.listen(provider, listener, options),
      env: this.env,
    };
    this.host = {
      ref: this.ref,
      stateOf: (provider) => this.read(provider),
      writeState: (provider, value) => this.writeState(provider as AnyNotifierProvider, value),
    };
  }

  /** The current value of a container, without observing it. */
  read<T>(provider: Provider<T>): T {
    return untracked(() => this.trackedRead(provider));
  }

  /** The notifier of a notifier container (one per scope and container). */
  notifier<N extends AutoDisposeNotifier<any>>(provider: NotifierProvider<N>): N {
    const key = provider as unknown as AnyNotifierProvider;
    let notifier = this.notifiers.get(key);
    if (notifier === undefined) {
      notifier = provider.create() as AutoDisposeNotifier<unknown>;
      notifier.attach(this.host, key);
      this.notifiers.set(key, notifier);
    }
    return notifier as unknown as N;
  }

  /**
   * Observes a container: the listener runs, synchronously inside the write, with the previous
   * and the next value each time the value changes (by identity for a notifier container, by value
   * for a derived one). A write made by a listener tells its own listeners before it returns, so
   * a flag raised around it inside the listener is still up for them. A listener's failure is
   * logged and reaches no writer. Gives the function that ends the observation.
   */
  listen<T>(provider: Provider<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    this.assertLive();
    let started = false;
    let heard: T | undefined;
    let latest: T | undefined;
    let pending = false;
    let ended = false;
    const same = (a: T | undefined, b: T | undefined) =>
      provider.kind === 'notifier' ? Object.is(a, b) : (provider as DerivedProvider<T>).equals(a as T, b as T);
    const deliver = () => {
      if (!pending || ended) return;
      pending = false;
      const old = heard;
      const next = latest as T;
      // A write nested in another listener may already have told this listener of the newest value.
      if (same(old, next)) return;
      heard = next;
      untracked(() => this.callListener(provider, listener, old, next));
    };
    const stop = effect(() => {
      let next: T;
      try {
        next = this.trackedRead(provider);
      } catch (error) {
        this.env.log(`[state] ${provider.name} failed: ${String(error)}`);
        return;
      }
      if (!started) {
        started = true;
        heard = next;
        return;
      }
      latest = next;
      pending = true;
      // Inside a write through a container the write delivers once the signals have settled;
      // a change that reached the signals some other way is delivered here.
      if (this.owed !== null) this.owed.push(deliver);
      else deliver();
    });
    const end = () => {
      if (ended) return;
      ended = true;
      this.listeners.delete(end);
      stop();
    };
    this.listeners.add(end);
    if (options.fireImmediately && started) this.callListener(provider, listener, undefined, heard as T);
    return end;
  }

  /** For `useSyncExternalStore`: tells `onChange` of every change, gives the unsubscribe. */
  subscribe<T>(provider: Provider<T>, onChange: () => void): () => void {
    return this.listen(provider, () => onChange());
  }

  /** Whether the container currently lives in this scope. */
  isAlive<T>(provider: Provider<T>): boolean {
    return this.nodes.has(provider);
  }

  /** Drops every container that nothing observes now (otherwise done in a microtask). */
  sweep(): void {
    this.sweepScheduled = false;
    for (const [provider, node] of this.nodes) {
      if (!node.watched) this.nodes.delete(provider);
    }
  }

  /** Ends every observation and drops every container. */
  dispose(): void {
    for (const end of [...this.listeners]) end();
    this.nodes.clear();
    this.disposed = true;
  }

  private trackedRead<T>(provider: Provider<T>): T {
    const node = this.nodeOf(provider);
    if (node.kind === 'notifier') {
      void node.version.value;
      return node.current as T;
    }
    return node.value.value as T;
  }

  private writeState(provider: AnyNotifierProvider, value: unknown): void {
    const node = this.nodeOf(provider) as NotifierNode;
    const previous = node.current;
    node.current = value;
    const notifier = this.notifier(provider);
    if (!notifier.updateShouldNotify(previous, value)) return;
    // The signals run the listeners' effects at once; the listeners themselves are called after,
    // outside the signals' batch, so that a write made by a listener is delivered before it returns.
    const outer = this.owed;
    const owed: Array<() => void> = [];
    this.owed = owed;
    try {
      node.version.value = node.version.peek() + 1;
    } finally {
      this.owed = outer;
    }
    for (const deliver of owed) deliver();
  }

  private nodeOf<T>(provider: Provider<T>): Node {
    const known = this.nodes.get(provider);
    if (known !== undefined) return known;
    this.assertLive();
    const node =
      provider.kind === 'notifier'
        ? this.makeNotifierNode(provider as AnyNotifierProvider)
        : this.makeDerivedNode(provider as DerivedProvider<unknown>);
    this.nodes.set(provider, node);
    this.scheduleSweep();
    return node;
  }

  private makeNotifierNode(provider: AnyNotifierProvider): NotifierNode {
    const notifier = this.notifier(provider);
    const current = untracked(() => notifier.build());
    const node: NotifierNode = {
      kind: 'notifier',
      current,
      version: signal(
        0,
        this.watchHooks(() => node, provider.name),
      ),
      watched: false,
    };
    return node;
  }

  private makeDerivedNode(provider: DerivedProvider<unknown>): DerivedNode {
    let has = false;
    let last: unknown;
    const node: DerivedNode = {
      kind: 'derived',
      value: computed(
        () => {
          const next = provider.compute(this.ref);
          // An equal value keeps the previous object, so nothing downstream runs again.
          if (has && provider.equals(last, next)) return last;
          has = true;
          last = next;
          return next;
        },
        this.watchHooks(() => node, provider.name),
      ),
      watched: false,
    };
    return node;
  }

  private watchHooks(node: () => Node, name: string) {
    const scheduleSweep = () => this.scheduleSweep();
    return {
      name,
      watched() {
        node().watched = true;
      },
      unwatched() {
        node().watched = false;
        scheduleSweep();
      },
    };
  }

  private scheduleSweep(): void {
    if (this.sweepScheduled || this.disposed) return;
    this.sweepScheduled = true;
    queueMicrotask(() => {
      if (this.sweepScheduled) this.sweep();
    });
  }

  private callListener<T>(provider: Provider<T>, listener: Listener<T>, previous: T | undefined, next: T): void {
    try {
      listener(previous, next);
    } catch (error) {
      this.env.log(`[state] listener of ${provider.name} failed: ${String(error)}`);
    }
  }

  private assertLive(): void {
    if (this.disposed) throw new Error('the container scope was disposed');
  }
}
