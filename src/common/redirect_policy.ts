/**
 * The rules for following a redirect that the system applies to every hop it follows itself:
 * no https → http downgrade, no hop into loopback or private networks unless the request
 * started there, and no device headers or credentials for a host other than the one asked.
 */

/** Headers that identify the device or carry credentials; sent only to the host first asked. */
const hostBoundHeaders: readonly string[] = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-hwid',
  'x-device-os',
  'x-ver-os',
  'x-device-model',
];

export type RedirectPlan =
  | { readonly ok: true; readonly url: URL; readonly headers: Record<string, string> }
  | { readonly ok: false; readonly reason: string };

/**
 * Decides the next hop for a redirect `location` received for `current`, in a chain that
 * began at `origin`. `headers` are the headers of the first request; the plan gives the
 * headers for the next one.
 */
export function planRedirect(
  origin: URL,
  current: URL,
  location: string,
  headers: Readonly<Record<string, string>>,
): RedirectPlan {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return { ok: false, reason: `Redirect refused: the location "${location}" is not a valid URL.` };
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    return { ok: false, reason: `Redirect refused: the scheme ${next.protocol} is not allowed.` };
  }
  if (current.protocol === 'https:' && next.protocol === 'http:') {
    return { ok: false, reason: 'Redirect refused: https to http downgrade.' };
  }
  if (isLocalHost(next.hostname) && !isLocalHost(origin.hostname)) {
    return { ok: false, reason: `Redirect refused: ${next.hostname} is a local or private address.` };
  }
  const sameHost = next.hostname.toLowerCase() === origin.hostname.toLowerCase();
  return { ok: true, url: next, headers: sameHost ? { ...headers } : withoutHostBoundHeaders(headers) };
}

export function withoutHostBoundHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!hostBoundHeaders.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/**
 * Whether a URL host names this machine or a private, link-local or shared network:
 * "localhost" and its subdomains, and IPv4/IPv6 literals of those ranges. Names are not
 * resolved here; a public name that resolves to a private address is not caught.
 */
export function isLocalHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = parseIpv4(host);
  if (v4 !== null) return isLocalIpv4(v4);
  if (host.includes(':')) return isLocalIpv6(host);
  return false;
}

function parseIpv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

function isLocalIpv4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b! >= 64 && b! <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168)
  );
}

function isLocalIpv6(host: string): boolean {
  const groups = expandIpv6(host);
  if (groups === null) return false;
  if (groups.every((g) => g === 0)) return true; // ::
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return true; // ::1
  const first = groups[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  if ((first & 0xffc0) === 0xfe80) return true; // fe80::/10 link local
  // ::ffff:a.b.c.d mapped IPv4
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return isLocalIpv4([groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff]);
  }
  return false;
}

function expandIpv6(host: string): number[] | null {
  let text = host.split('%')[0]!;
  // A trailing dotted IPv4 part becomes two groups.
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted !== null) {
    const v4 = parseIpv4(dotted[1]!);
    if (v4 === null) return null;
    text =
      text.slice(0, dotted.index) + ((v4[0]! << 8) | v4[1]!).toString(16) + ':' + ((v4[2]! << 8) | v4[3]!).toString(16);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0]!.split(':');
  const tail = halves.length === 2 ? (halves[1] === '' ? [] : halves[1]!.split(':')) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  const out: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    out.push(Number.parseInt(g, 16));
  }
  return out;
}
