import { deepEquals } from '../../models/record/deep_value';
import type { AutoDisposeNotifier } from './auto_dispose_notifier';
import type { Ref } from './ref';

/**
 * A container that holds a slice of state: its value comes from `build` and changes only by
 * writes through the notifier, which carry the value into the store before anybody is told.
 */
export class NotifierProvider<N extends AutoDisposeNotifier<any>> {
  readonly kind = 'notifier' as const;
  constructor(
    /** The registered name, e.g. "logsProvider". */
    readonly name: string,
    readonly create: () => N,
  ) {}

  toString(): string {
    return this.name;
  }
}

/**
 * A read-only container computed from others. Its value is compared with the previous one by
 * value equality: an equal result keeps the previous object, so nobody downstream is told.
 */
export class DerivedProvider<T> {
  readonly kind = 'derived' as const;
  constructor(
    readonly name: string,
    readonly compute: (ref: Ref) => T,
    readonly equals: (previous: T, next: T) => boolean = deepEquals,
  ) {}

  toString(): string {
    return this.name;
  }
}

export type Provider<T> = NotifierProvider<AutoDisposeNotifier<T>> | DerivedProvider<T>;

/** Declares a notifier container under its registered name. */
export function notifierProvider<N extends AutoDisposeNotifier<any>>(
  name: string,
  create: () => N,
): NotifierProvider<N> {
  return new NotifierProvider(name, create);
}

/** Declares a derived container under its registered name. */
export function derivedProvider<T>(
  name: string,
  compute: (ref: Ref) => T,
  equals?: (previous: T, next: T) => boolean,
): DerivedProvider<T> {
  return new DerivedProvider(name, compute, equals);
}
