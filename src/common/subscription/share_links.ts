import { commonPrint } from '../print';
import type { FieldValue, ProxyEntry } from './share_link_entry';
import { countedOnlySchemes, shareLinkParsers } from './share_link_parsers';
import { emitMihomoYaml, fastestGroupName, selectGroupName } from './share_link_yaml';

const realityPublicKeyRe = /^[A-Za-z0-9_-]{43}$/;
const realityShortIdRe = /^(?:[0-9A-Fa-f]{2}){0,8}$/;

/** Names a converted proxy may not take: the core's own outbounds and the generated groups. */
const reservedNames: readonly string[] = [
  'DIRECT',
  'REJECT',
  'REJECT-DROP',
  'PASS',
  'COMPATIBLE',
  'GLOBAL',
  selectGroupName,
  fastestGroupName,
];

/** The schemes converted in any body; the others of `shareLinkParsers` only in a body that is a list of links. */
const alwaysConverted: ReadonlySet<string> = new Set(['vless', 'trojan']);

const linkLine = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * The converted scheme of a line that, trimmed, begins with "<scheme>://" (case-sensitive), or
 * null. Outside a list of links only VLESS and Trojan count: a bare "https://host:port" or
 * "socks5://..." line in some other text is a web address, not a proxy the provider meant.
 */
export function convertedSchemeOf(line: string, inLinkList = true): string | null {
  const end = line.indexOf('://');
  if (end <= 0) return null;
  const scheme = line.slice(0, end);
  if (!Object.hasOwn(shareLinkParsers, scheme)) return null;
  return inLinkList || alwaysConverted.has(scheme) ? scheme : null;
}

/** Whether every line that is not blank or a "#" comment begins with "<scheme>://". */
export function isLinkList(lines: Iterable<string>): boolean {
  let links = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (!linkLine.test(line)) return false;
    links++;
  }
  return links > 0;
}

function isValidRealityOpts(value: FieldValue | undefined): boolean {
  if (!(value instanceof Map)) return true;
  const publicKey = String(value.get('public-key') ?? '');
  if (publicKey === '') return true;
  return realityPublicKeyRe.test(publicKey) && realityShortIdRe.test(String(value.get('short-id') ?? ''));
}

/**
 * The lines of a text as `split('\n')` gives them, one at a time: a large body is not held a
 * second time as a list of its lines.
 */
export function* linesOf(text: string): Generator<string> {
  let start = 0;
  for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
    yield text.slice(start, end);
    start = end + 1;
  }
  yield text.slice(start);
}

/** The proxies of the share links in a text, in order, with unique names. */
export function parseShareLinkProxies(text: string): ProxyEntry[] {
  const collected: { line: string; scheme: string; number: number }[] = [];
  const counted = new Map<string, number>();
  const lines = text.split('\n');
  const linkList = isLinkList(lines);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '' || line.startsWith('#')) continue;
    const scheme = convertedSchemeOf(line, linkList);
    if (scheme !== null) {
      collected.push({ line, scheme, number: i + 1 });
      continue;
    }
    const end = line.indexOf('://');
    if (end > 0) {
      const other = line.slice(0, end).toLowerCase();
      if (countedOnlySchemes.has(other)) counted.set(other, (counted.get(other) ?? 0) + 1);
    }
  }
  if (counted.size > 0) {
    const list = [...counted].map(([scheme, n]) => `${scheme}×${n}`).join(', ');
    commonPrint.log(`share-link import: unsupported schemes skipped: ${list}`);
  }
  if (collected.length === 0) return [];

  const entries: ProxyEntry[] = [];
  let badReality = 0;
  for (const { line, scheme, number } of collected) {
    const entry = shareLinkParsers[scheme]!(line);
    if (entry === null) {
      // The line itself may hold a password: the log names its position and scheme only.
      commonPrint.log(`share-link import: skipped unreadable ${scheme} link on line ${number}`);
      continue;
    }
    if (!isValidRealityOpts(entry.fields.get('reality-opts'))) {
      badReality++;
      continue;
    }
    entries.push(entry);
  }
  if (badReality > 0) commonPrint.log(`share-link import: dropped ${badReality} node(s) with invalid REALITY keys`);
  return uniqueNames(entries);
}

function uniqueNames(entries: readonly ProxyEntry[]): ProxyEntry[] {
  const seen = new Map<string, number>();
  const taken = new Set(reservedNames);
  return entries.map((entry) => {
    const count = seen.get(entry.name) ?? 0;
    if (count === 0 && !taken.has(entry.name)) {
      seen.set(entry.name, 1);
      taken.add(entry.name);
      return entry;
    }
    // The n-th use of a name gets " #n"; a name that is already taken (a reserved one, or a
    // proxy's own "A #2" next to a generated one) counts on until the name is free.
    let n = Math.max(count, 1) + 1;
    while (taken.has(`${entry.name} #${n}`)) n++;
    const name = `${entry.name} #${n}`;
    seen.set(entry.name, n);
    taken.add(name);
    return { name, fields: entry.fields };
  });
}

/** The core configuration of the share links in a body, or none when the body holds no usable link. */
export function convertShareLinkSubscriptionToMihomo(text: string): string | null {
  const entries = parseShareLinkProxies(text);
  return entries.length === 0 ? null : emitMihomoYaml(entries);
}
