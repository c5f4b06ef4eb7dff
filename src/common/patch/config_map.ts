/**
 * The configuration map: the core's JSON form of a profile, with its kebab-case keys. The
 * patches read it as plain JSON values and never trust its shape.
 */
export type ConfigMap = Record<string, unknown>;

export function isMap(value: unknown): value is ConfigMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value in its text form, as the patches compare it; null for a missing value. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return String(value);
  } catch {
    // A parsed map with its own "toString" key (one that is no function) has no text form of
    // its own; it reads as any other map does, so that no value a provider sends can stop a patch.
    return Object.prototype.toString.call(value);
  }
}

/** A value that is absent or null counts as missing. */
export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The name of an enumeration member given either as its name or as a member with a `name`. */
export type NamedMember = string | { readonly name: string };

export function memberName(member: NamedMember): string {
  return typeof member === 'string' ? member : member.name;
}

/** A `Map` or a read-only view of one (views are proxies, so test the shape). */
export function isKeyedMap<K, V>(value: unknown): value is ReadonlyMap<K, V> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ReadonlyMap<K, V>).get === 'function' &&
    typeof (value as ReadonlyMap<K, V>).entries === 'function'
  );
}

/** Provider headers as stored on a profile: a map of text to text, in either JS form. */
export type HeaderMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function headerValue(headers: HeaderMap | null | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (isKeyedMap(headers)) return headers.get(name);
  const record = headers as Readonly<Record<string, string>>;
  return Object.hasOwn(record, name) ? record[name] : undefined;
}
