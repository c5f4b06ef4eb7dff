/** Member names that mean something to a JavaScript object besides being data. */
export const reservedJsonKeys: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The first member name of `text` that is reserved or repeated within its object, or null.
 * `JSON.parse` keeps only the last of repeated names, so what a signature covered and what a
 * reader sees could differ; it also makes "__proto__" an own member that assignment loses.
 * `text` must already be valid JSON (parse it first): the scan only follows strings and nesting.
 */
export function findUnsafeJsonKey(text: string): string | null {
  // One set of names per open object; null for an open array.
  const open: (Set<string> | null)[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x7b /* { */) {
      open.push(new Set());
      i++;
    } else if (c === 0x5b /* [ */) {
      open.push(null);
      i++;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      open.pop();
      i++;
    } else if (c === 0x22 /* " */) {
      const start = i;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
      const end = i;
      while (i < n && isJsonSpace(text.charCodeAt(i))) i++;
      const names = open[open.length - 1];
      if (text.charCodeAt(i) === 0x3a /* : */ && names !== undefined && names !== null) {
        const name = JSON.parse(text.slice(start, end)) as string;
        if (reservedJsonKeys.has(name) || names.has(name)) return name;
        names.add(name);
      }
    } else {
      i++;
    }
  }
  return null;
}

/** The first reserved member name at any depth of a decoded value, or null. */
export function findReservedKey(value: unknown): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findReservedKey(item);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  for (const key of Object.keys(value)) {
    if (reservedJsonKeys.has(key)) return key;
    const found = findReservedKey((value as Record<string, unknown>)[key]);
    if (found !== null) return found;
  }
  return null;
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}
