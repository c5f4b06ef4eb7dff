/**
 * The list and map editors' changes, each a new list or map (the given one is never changed),
 * and their validators. Texts are kept as typed: nothing is trimmed.
 */

/**
 * A reorderable list's move, where the new index counts positions before the removal: moving
 * the first of three to the end (0 → 3) gives second, third, first.
 */
export function reorder<T>(items: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...items];
  if (oldIndex < newIndex) newIndex -= 1;
  const [moved] = next.splice(oldIndex, 1);
  next.splice(newIndex, 0, moved as T);
  return next;
}

/** Adds at the end, or replaces the first element equal to `editing` in its place. */
export function listAddOrEdit(items: readonly string[], editing: string | null, value: string): string[] {
  const next = [...items];
  if (editing === null) {
    next.push(value);
    return next;
  }
  const at = next.indexOf(editing);
  if (at >= 0) next[at] = value;
  return next;
}

export function listDelete(items: readonly string[], entry: string): string[] {
  const next = [...items];
  const at = next.indexOf(entry);
  if (at >= 0) next.splice(at, 1);
  return next;
}

export type Entry = readonly [key: string, value: string];

export function mapEntries(map: ReadonlyMap<string, string>): Entry[] {
  return [...map.entries()];
}

const toMap = (entries: readonly Entry[]) => new Map<string, string>(entries);

export function mapReorder(map: ReadonlyMap<string, string>, oldIndex: number, newIndex: number): Map<string, string> {
  return toMap(reorder(mapEntries(map), oldIndex, newIndex));
}

/** Adds at the end, or replaces, in its place, the first entry with the edited entry's key. */
export function mapAddOrEdit(
  map: ReadonlyMap<string, string>,
  editing: Entry | null,
  pair: Entry,
): Map<string, string> {
  const entries = mapEntries(map);
  if (editing === null) entries.push(pair);
  else {
    const at = entries.findIndex(([k]) => k === editing[0]);
    if (at >= 0) entries[at] = pair;
  }
  return toMap(entries);
}

/** Removes only the entry whose key and value both match. */
export function mapDelete(map: ReadonlyMap<string, string>, entry: Entry): Map<string, string> {
  const entries = mapEntries(map);
  const at = entries.findIndex(([k, v]) => k === entry[0] && v === entry[1]);
  if (at >= 0) entries.splice(at, 1);
  return toMap(entries);
}

export type Validator = (value: string | null) => string | null;

/** Accepts a value that no element has, or the entry being edited itself. */
export function uniqueValidator(existing: readonly string[], editing: string | null, message: string): Validator {
  return (v) => {
    if (v === null) return null;
    const at = existing.indexOf(v);
    return at < 0 || v === editing ? null : message;
  };
}

/** The field's own validator first; then an empty text is refused with `emptyMessage`. */
export function fieldValidator(own: Validator | null | undefined, emptyMessage: string): Validator {
  return (v) => {
    const error = own?.(v) ?? null;
    if (error !== null && error !== '') return error;
    return v === null || v === '' ? emptyMessage : null;
  };
}
