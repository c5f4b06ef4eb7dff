/** Provider headers whose values live in the secure store, never among a profile's provider headers. */
export const headersStoredOutsideConfig: readonly string[] = [
  'quenzal-sub-mirrors',
  'quenzal-sub-id',
  'fallback-url',
  'quenzal-sub-beacon',
  'quenzal-sub-beacon-key',
];

/** Exact comparison: the names arrive lower-cased. */
export function isStoredOutsideConfigHeader(name: string): boolean {
  return headersStoredOutsideConfig.includes(name);
}

/** The map without those headers; the very same map when it holds none of them. */
export function withoutSecretHeaders(headers: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  let found = false;
  for (const name of headers.keys()) {
    if (isStoredOutsideConfigHeader(name)) {
      found = true;
      break;
    }
  }
  if (!found) return headers;
  const out = new Map<string, string>();
  for (const [name, value] of headers) if (!isStoredOutsideConfigHeader(name)) out.set(name, value);
  return out;
}
