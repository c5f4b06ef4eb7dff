import { deepEquals, deepHash, showValue } from '../../models/record/deep_value';
import { DerivedProvider } from './provider';
import type { Ref } from './ref';

/**
 * A family of derived containers: calling it with arguments gives the container for exactly
 * those arguments. Arguments are compared by value (records by their equality and hash), so
 * equal arguments give the very same container and every reader of them shares one value.
 */
export interface ProviderFamily<A extends readonly unknown[], T> {
  (...args: A): DerivedProvider<T>;
  readonly familyName: string;
  /** The number of members made so far (for diagnostics). */
  readonly size: number;
}

export interface FamilyOptions<T> {
  readonly equals?: (previous: T, next: T) => boolean;
  /**
   * The values of arguments left out (or given as undefined), by position, so that a call that
   * leaves out an optional argument and one that gives its default reach the same member.
   */
  readonly defaults?: readonly unknown[];
}

export function providerFamily<A extends readonly unknown[], T>(
  familyName: string,
  compute: (ref: Ref, ...args: A) => T,
  options: FamilyOptions<T> = {},
): ProviderFamily<A, T> {
  const defaults = options.defaults ?? [];
  const buckets = new Map<number, Array<{ args: A; provider: DerivedProvider<T> }>>();
  let size = 0;
  const family = (...given: A): DerivedProvider<T> => {
    const args = normalise(given, defaults) as unknown as A;
    const hash = deepHash(args);
    let bucket = buckets.get(hash);
    if (bucket === undefined) {
      bucket = [];
      buckets.set(hash, bucket);
    }
    const known = bucket.find((member) => deepEquals(member.args, args));
    if (known !== undefined) return known.provider;
    const held = Object.freeze([...args]) as unknown as A;
    const provider = new DerivedProvider<T>(
      `${familyName}(${held.map((a) => showValue(a)).join(', ')})`,
      (ref) => compute(ref, ...held),
      options.equals,
    );
    bucket.push({ args: held, provider });
    size++;
    return provider;
  };
  Object.defineProperty(family, 'familyName', { value: familyName });
  Object.defineProperty(family, 'size', { get: () => size });
  return family as ProviderFamily<A, T>;
}

function normalise(given: readonly unknown[], defaults: readonly unknown[]): unknown[] {
  const length = Math.max(given.length, defaults.length);
  const args: unknown[] = [];
  for (let i = 0; i < length; i++) {
    const value = given[i] === undefined ? defaults[i] : given[i];
    args.push(value === undefined ? null : value);
  }
  return args;
}
