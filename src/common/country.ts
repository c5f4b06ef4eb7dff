// Flag emoji are two regional-indicator code points (U+1F1E6 to U+1F1FF) in a row.
const firstIndicator = 0x1f1e6;
const lastIndicator = 0x1f1ff;

function isRegionalIndicator(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const codePoint = ch.codePointAt(0)!;
  return codePoint >= firstIndicator && codePoint <= lastIndicator;
}

/** The first flag in the text, or null. */
export function extractCountryFlag(text: string): string | null {
  const chars = Array.from(text);
  for (let i = 0; i + 1 < chars.length; i++) {
    if (isRegionalIndicator(chars[i]) && isRegionalIndicator(chars[i + 1])) return chars[i]! + chars[i + 1]!;
  }
  return null;
}

/** The text without its flags (a lone regional indicator stays), trimmed. */
export function stripCountryFlag(text: string): string {
  const chars = Array.from(text);
  let kept = '';
  for (let i = 0; i < chars.length; i++) {
    if (isRegionalIndicator(chars[i]) && isRegionalIndicator(chars[i + 1])) {
      i++;
      continue;
    }
    kept += chars[i]!;
  }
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
  const group = groupNodesByCountry(names).get(key);
  if (group) return group;
  return names.includes(key) ? [key] : [];
}
