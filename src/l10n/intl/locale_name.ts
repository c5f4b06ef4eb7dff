// The two forms of a locale name and how a name is resolved against the
// names that have messages. Matching is exact and case-sensitive.

function isSeparator(ch: string | undefined): boolean {
  return ch === '-' || ch === '_';
}

// Where a name splits into language and the rest: after 2 or 3 characters.
function separatorPosition(name: string): number | null {
  if (name.length > 2 && isSeparator(name[2])) return 2;
  if (name.length > 3 && isSeparator(name[3])) return 3;
  return null;
}

/** zh-cn → zh_CN, en_us → en_US; short names and zh_Hans_CN stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length <= 4) return name;
  const pos = separatorPosition(name);
  if (pos === null) return name;
  const head = name.slice(0, pos);
  const tail = name.slice(pos + 1);
  return `${head}_${tail.length < 4 ? tail.toUpperCase() : tail}`;
}

/** en_US → en, zh_CN → zh, EN → en. */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  const pos = separatorPosition(name);
  if (pos !== null) return name.slice(0, pos).toLowerCase();
  return name.length > 3 ? name : name.toLowerCase();
}

/**
 * The available name that `name` reaches: itself, else its canonical form,
 * else its short form; `onFailure` gives the result when none is available.
 */
export function verifiedLocale<F>(
  name: string,
  isAvailable: (candidate: string) => boolean,
  onFailure: (name: string) => F,
): string | F {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (isAvailable(candidate)) return candidate;
  }
  return onFailure(name);
}
