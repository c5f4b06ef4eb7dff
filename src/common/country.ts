// Flag emoji are two regional-indicator code points (U+1F1E6 to U+1F1FF) in a row. Both are
// astral, so each takes two UTF-16 code units; all share the high surrogate U+D83C.
const firstIndicator = 0x1f1e6;
const lastIndicator = 0x1f1ff;
const indicatorHighSurrogate = '\uD83C';

function isRegionalIndicator(codePoint: number): boolean {
  return codePoint >= firstIndicator && codePoint <= lastIndicator;
}

/** The first flag in the text, or null. */
export function extractCountryFlag(text: string): string | null {
  if (!text.includes(indicatorHighSurrogate)) return null;
  let previous = -1; // start of the preceding code point when it is a regional indicator
  for (let i = 0; i < text.length; ) {
    const codePoint = text.codePointAt(i)!;
    const size = codePoint > 0xffff ? 2 : 1;
    if (isRegionalIndicator(codePoint)) {
      if (previous >= 0) return text.slice(previous, i + size);
      previous = i;
    } else {
      previous = -1;
    }
    i += size;
  }
  return null;
}

/** The text without its flags (a lone regional indicator stays), trimmed. */
export function stripCountryFlag(text: string): string {
  if (!text.includes(indicatorHighSurrogate)) return text.trim();
  let kept = '';
  let pending = -1; // start of a regional indicator that may begin a flag
  for (let i = 0; i < text.length; ) {
    const codePoint = text.codePointAt(i)!;
    const size = codePoint > 0xffff ? 2 : 1;
    if (isRegionalIndicator(codePoint)) {
      if (pending >= 0)
        pending = -1; // a pair: both dropped
      else pending = i;
    } else {
      if (pending >= 0) kept += text.slice(pending, pending + 2);
      pending = -1;
      kept += text.slice(i, i + size);
    }
    i += size;
  }
  if (pending >= 0) kept += text.slice(pending, pending + 2);
  return kept.trim();
}

/**
 * Groups names by their first flag; a name without one gets a group keyed by itself. Keys and
 * names keep the order of first appearance.
 */
export function groupNodesByCountry(names: Iterable<string>): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const key = extractCountryFlag(name) ?? name;
    const group = groups.get(key);
    if (group) group.push(name);
    else groups.set(key, [name]);
  }
  return groups;
}

/** The names of the group `key`; else `[key]` when it is one of the names; else empty. */
export function resolveCountryKeyNodes(names: readonly string[], key: string): string[] {
  // Only the one group is wanted, so no map of every group is built.
  const group: string[] = [];
  for (const name of names) {
    if ((extractCountryFlag(name) ?? name) === key) group.push(name);
  }
  if (group.length > 0) return group;
  return names.includes(key) ? [key] : [];
}
