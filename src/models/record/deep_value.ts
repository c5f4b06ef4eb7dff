import { unwrapView } from './read_only_views';

/**
 * Deep value equality, hashing and text form for everything a record can hold: JSON values,
 * lists (ordered), sets and maps (order-free), records and the other value objects (DateTime,
 * Duration, enumeration members), which answer for themselves through `ValueLike`.
 */

/** A decoded JSON value. Integers beyond the exact range of a double may arrive as bigint. */
export type JsonValue =
  null | boolean | number | bigint | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A decoded JSON object. */
export type JsonObject = { [key: string]: JsonValue };

/** What a value object offers so that records can compare, hash and show it. */
export interface ValueLike {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

export function isValueLike(value: unknown): value is ValueLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === 'function' &&
    'hashCode' in value
  );
}

/** A plain JSON object (not an array, Map, Set or class instance). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

function numberEqualsBig(n: number, b: bigint): boolean {
  return Number.isInteger(n) && BigInt(n) === b;
}

export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  a = unwrapView(a);
  b = unwrapView(b);
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'bigint') return numberEqualsBig(a, b);
  if (typeof a === 'bigint' && typeof b === 'number') return numberEqualsBig(b, a);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isValueLike(a)) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !deepEquals(value, b.get(key))) return false;
    }
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const item of a) {
      if (b.has(item)) continue;
      let found = false;
      for (const other of b) {
        if (deepEquals(item, other)) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(b, key) || !deepEquals(a[key], b[key])) return false;
    }
    return true;
  }
  return false;
}

export function combineHash(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashSafeInteger(n: number): number {
  return (n | 0) ^ (Math.floor(n / 4294967296) | 0);
}

function hashBigInt(b: bigint): number {
  if (b >= -MAX_EXACT && b <= MAX_EXACT) return hashSafeInteger(Number(b));
  return Number(BigInt.asIntN(32, b)) ^ Number(BigInt.asIntN(32, b >> 32n)) ^ 0x5bd1e995;
}

function hashNumber(n: number): number {
  if (Number.isInteger(n)) {
    return Number.isSafeInteger(n) ? hashSafeInteger(n) : hashBigInt(BigInt(n));
  }
  if (Number.isNaN(n)) return 0x7ff80000;
  return hashText(String(n));
}

const identityIds = new WeakMap<object, number>();
let nextIdentityId = 1;

/** A hash for values compared by identity (functions, view components). */
export function identityHash(value: object): number {
  let id = identityIds.get(value);
  if (id === undefined) {
    id = nextIdentityId++;
    identityIds.set(value, id);
  }
  return id;
}

export function deepHash(value: unknown): number {
  value = unwrapView(value);
  switch (typeof value) {
    case 'undefined':
      return 0;
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return hashNumber(value);
    case 'bigint':
      return hashBigInt(value);
    case 'string':
      return hashText(value);
    case 'function':
      return identityHash(value);
    case 'symbol':
      return hashText(value.toString());
  }
  if (value === null) return 0;
  if (isValueLike(value)) return value.hashCode;
  if (Array.isArray(value)) {
    let hash = 1;
    for (const item of value) hash = combineHash(hash, deepHash(item));
    return hash;
  }
  if (value instanceof Map) {
    let hash = 0x2f;
    for (const [key, item] of value) hash = (hash + (combineHash(deepHash(key), deepHash(item)) ^ 0x9e3779b9)) | 0;
    return hash;
  }
  if (value instanceof Set) {
    let hash = 0x3d;
    for (const item of value) hash = (hash + deepHash(item)) | 0;
    return hash;
  }
  if (isPlainObject(value)) {
    let hash = 0x2f;
    for (const key of Object.keys(value)) {
      hash = (hash + (combineHash(hashText(key), deepHash(value[key])) ^ 0x9e3779b9)) | 0;
    }
    return hash;
  }
  return identityHash(value as object);
}

/** The text form of a value inside a record's text form (for logs only). */
export function showValue(value: unknown): string {
  value = unwrapView(value);
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'function':
      return `Closure: ${value.name || 'anonymous'}`;
  }
  // Value objects show their own text form; enumeration members are plain frozen objects, so
  // this must come before the plain-object case.
  if (isValueLike(value)) return String(value);
  if (Array.isArray(value)) return `[${value.map(showValue).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${showValue(k)}: ${showValue(v)}`).join(', ')}}`;
  }
  if (value instanceof Set) return `{${[...value].map(showValue).join(', ')}}`;
  if (isPlainObject(value)) {
    return `{${Object.keys(value)
      .map((k) => `${k}: ${showValue(value[k])}`)
      .join(', ')}}`;
  }
  return String(value);
}
