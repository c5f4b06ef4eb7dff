/** A value of a converted proxy's field, written to YAML in insertion order. */
export type FieldValue = string | number | boolean | readonly string[] | FieldMap;
export type FieldMap = Map<string, FieldValue>;

/** One converted proxy: its name and its ordered fields (without the name). */
export interface ProxyEntry {
  readonly name: string;
  readonly fields: FieldMap;
}

/** An ordered field map from pairs, leaving out those whose value is absent or the empty text. */
export function fieldsOf(pairs: readonly (readonly [string, FieldValue | null | undefined])[]): FieldMap {
  const out: FieldMap = new Map();
  for (const [key, value] of pairs) {
    if (value === null || value === undefined || value === '') continue;
    if (value instanceof Map && value.size === 0) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out.set(key, value);
  }
  return out;
}
