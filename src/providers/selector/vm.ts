import {
  defineRecord,
  K,
  type Kind,
  optional,
  readOnlyList,
  readOnlyMap,
  required,
  showValue,
} from '../../models/record';

/** A field of any value, compared by value, with read-only views of lists and maps. */
const anyValue: Kind<unknown> = {
  ...(K.json as unknown as Kind<unknown>),
  label: 'a value',
  view: (value) => {
    if (Array.isArray(value)) return readOnlyList(value);
    if (value instanceof Map) return readOnlyMap(value);
    return value;
  },
};

const typeNames = required(K.list(K.text));

const letters = ['a', 'b', 'c', 'd', 'e'] as const;

function tupleText(name: string, tuple: { readonly types: readonly string[] } & Record<string, unknown>): string {
  const fields = letters.slice(0, tuple.types.length).map((letter) => `${letter}: ${showValue(tuple[letter])}`);
  return `${name}<${tuple.types.join(', ')}>(${fields.join(', ')})`;
}

// The type arguments of a tuple are part of its value: two tuples with equal fields but other
// type arguments are not equal.
class VM2Record extends defineRecord('VM2', { types: typeNames, a: optional(anyValue), b: optional(anyValue) }) {
  override toString(): string {
    return tupleText('VM2', this as never);
  }
}
class VM3Record extends defineRecord('VM3', {
  types: typeNames,
  a: optional(anyValue),
  b: optional(anyValue),
  c: optional(anyValue),
}) {
  override toString(): string {
    return tupleText('VM3', this as never);
  }
}
class VM4Record extends defineRecord('VM4', {
  types: typeNames,
  a: optional(anyValue),
  b: optional(anyValue),
  c: optional(anyValue),
  d: optional(anyValue),
}) {
  override toString(): string {
    return tupleText('VM4', this as never);
  }
}
class VM5Record extends defineRecord('VM5', {
  types: typeNames,
  a: optional(anyValue),
  b: optional(anyValue),
  c: optional(anyValue),
  d: optional(anyValue),
  e: optional(anyValue),
}) {
  override toString(): string {
    return tupleText('VM5', this as never);
  }
}

interface TupleValue {
  readonly types: readonly string[];
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

export interface VM2<A, B> extends TupleValue {
  readonly a: A;
  readonly b: B;
}
export interface VM3<A, B, C> extends VM2<A, B> {
  readonly c: C;
}
export interface VM4<A, B, C, D> extends VM3<A, B, C> {
  readonly d: D;
}
export interface VM5<A, B, C, D, E> extends VM4<A, B, C, D> {
  readonly e: E;
}

/**
 * The generic tuples, made for one use each: `VM2.typed<boolean, boolean>('bool', 'bool')` gives
 * the maker of that use, whose type names travel with every tuple it makes.
 */
export const VM2 = {
  typed:
    <A, B>(ta: string, tb: string) =>
    (a: A, b: B): VM2<A, B> =>
      new VM2Record({ types: [ta, tb], a, b }) as unknown as VM2<A, B>,
};
export const VM3 = {
  typed:
    <A, B, C>(ta: string, tb: string, tc: string) =>
    (a: A, b: B, c: C): VM3<A, B, C> =>
      new VM3Record({ types: [ta, tb, tc], a, b, c }) as unknown as VM3<A, B, C>,
};
export const VM4 = {
  typed:
    <A, B, C, D>(ta: string, tb: string, tc: string, td: string) =>
    (a: A, b: B, c: C, d: D): VM4<A, B, C, D> =>
      new VM4Record({ types: [ta, tb, tc, td], a, b, c, d }) as unknown as VM4<A, B, C, D>,
};
export const VM5 = {
  typed:
    <A, B, C, D, E>(ta: string, tb: string, tc: string, td: string, te: string) =>
    (a: A, b: B, c: C, d: D, e: E): VM5<A, B, C, D, E> =>
      new VM5Record({ types: [ta, tb, tc, td, te], a, b, c, d, e }) as unknown as VM5<A, B, C, D, E>,
};
