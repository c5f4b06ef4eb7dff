import { deepEquals } from '../../models/record/deep_value';
import { DerivedProvider, type Provider } from './provider';

const selections = new WeakMap<object, Map<string, DerivedProvider<unknown>>>();

/**
 * A part of a container as a container of its own, compared by value: a change of the source
 * that leaves the part equal recomputes nobody who reads only the part. The same source and key
 * give the same container.
 */
export function selectProvider<T, R>(source: Provider<T>, key: string, pick: (value: T) => R): DerivedProvider<R> {
  let byKey = selections.get(source);
  if (byKey === undefined) {
    byKey = new Map();
    selections.set(source, byKey);
  }
  const known = byKey.get(key);
  if (known !== undefined) return known as unknown as DerivedProvider<R>;
  const selected = new DerivedProvider<R>(
    `${source.name}.select(${key})`,
    (ref) => pick(ref.watch(source)),
    deepEquals,
  );
  byKey.set(key, selected as unknown as DerivedProvider<unknown>);
  return selected;
}

/** One field of a container's value, as a container compared by value. */
export function selectField<T extends object, F extends keyof T & string>(
  source: Provider<T>,
  field: F,
): DerivedProvider<T[F]> {
  return selectProvider(source, field, (value) => value[field]);
}
