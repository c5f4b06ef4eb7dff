import { UnsupportedError } from './record_errors';

/**
 * Read-only views over the collections that records hold. A record keeps the very collection it
 * was given and hands out a view of it; the view refuses every change, so a record can never be
 * changed through what it returns. Views are cached per collection, so reading a field twice gives
 * the same view object.
 */

const viewToTarget = new WeakMap<object, object>();
const targetToView = new WeakMap<object, object>();

const refuse = (what: string): never => {
  throw new UnsupportedError(`Cannot change an unmodifiable ${what}`);
};

const LIST_MUTATORS = new Set<PropertyKey>([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);
const MAP_MUTATORS = new Set<PropertyKey>(['set', 'delete', 'clear']);
const SET_MUTATORS = new Set<PropertyKey>(['add', 'delete', 'clear']);

function arrayView<T>(target: T[]): readonly T[] {
  return new Proxy(target, {
    // Mutating methods are refused even when they would change nothing (sorting one element).
    get: (t, prop) => (LIST_MUTATORS.has(prop) ? () => refuse('list') : Reflect.get(t, prop)),
    set: () => refuse('list'),
    deleteProperty: () => refuse('list'),
    defineProperty: () => refuse('list'),
    setPrototypeOf: () => refuse('list'),
    preventExtensions: () => refuse('list'),
  });
}

function keyedView<C extends Map<unknown, unknown> | Set<unknown>>(
  target: C,
  mutators: Set<PropertyKey>,
  what: string,
): C {
  return new Proxy(target, {
    get(t, prop) {
      if (mutators.has(prop)) return () => refuse(what);
      const value = Reflect.get(t, prop, t);
      // Map and Set methods need the real collection as their receiver.
      return typeof value === 'function' ? value.bind(t) : value;
    },
    set: () => refuse(what),
    deleteProperty: () => refuse(what),
    defineProperty: () => refuse(what),
    setPrototypeOf: () => refuse(what),
  });
}

/** The collection behind a view, or the value itself when it is no view. */
export function unwrapView<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    const target = viewToTarget.get(value);
    if (target !== undefined) return target as T;
  }
  return value;
}

function remember<T extends object>(target: T, view: T): T {
  viewToTarget.set(view, target);
  targetToView.set(target, view);
  return view;
}

/** A read-only view of a list: the list itself when it already is one. */
export function readOnlyList<T>(list: readonly T[]): readonly T[] {
  if (viewToTarget.has(list)) return list;
  const known = targetToView.get(list);
  if (known !== undefined) return known as readonly T[];
  return remember(list as T[], arrayView(list as T[]));
}

/** A read-only view of a map: the map itself when it already is one. */
export function readOnlyMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  if (viewToTarget.has(map)) return map;
  const known = targetToView.get(map);
  if (known !== undefined) return known as ReadonlyMap<K, V>;
  return remember(map as Map<K, V>, keyedView(map as Map<K, V>, MAP_MUTATORS, 'map'));
}

/** A read-only view of a set: the set itself when it already is one. */
export function readOnlySet<T>(set: ReadonlySet<T>): ReadonlySet<T> {
  if (viewToTarget.has(set)) return set;
  const known = targetToView.get(set);
  if (known !== undefined) return known as ReadonlySet<T>;
  return remember(set as Set<T>, keyedView(set as Set<T>, SET_MUTATORS, 'set'));
}

/** Shared empty collections, used as the defaults of collection fields. */
export const EMPTY_LIST: readonly never[] = readOnlyList<never>([]);
export const EMPTY_MAP: ReadonlyMap<string, never> = readOnlyMap(new Map<string, never>());
export const EMPTY_SET: ReadonlySet<never> = readOnlySet(new Set<never>());
