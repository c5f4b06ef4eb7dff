import { ipBytes, unmappedBytes } from './ip_cidr';

// Where a listener is bound, as its server reports it.
export interface BoundAddress {
  readonly address: string;
  readonly port: number;
}

// "localhost" and the names under it always mean this device, in any case and with or without
// the root's trailing dot.
function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

// The bytes of an address text, bracketed or not, without its zone; an IPv4-mapped IPv6 address
// gives its IPv4 bytes, so every spelling of one address compares equal. Null for a name.
function addressBytes(text: string): Uint8Array | null {
  const bytes = ipBytes(text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, ''));
  return bytes && unmappedBytes(bytes);
}

const isUnspecified = (a: Uint8Array): boolean => a.every((b) => b === 0);
const isLoopback = (a: Uint8Array): boolean =>
  a.length === 4 ? a[0] === 127 : a.every((b, i) => b === (i === 15 ? 1 : 0));
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

// Whether a dial of host:port lands on the listener. Every loopback address and the
// unspecified one reach the device's own listeners whatever they are bound to, so they are
// counted for any listener; beyond them a listener on every interface is reached at each of the
// device's interface addresses, and one bound to a single address at that address. A name other
// than localhost is judged once it is resolved.
export function reachesListener(
  host: string,
  port: number,
  bound: BoundAddress,
  interfaceAddresses: () => readonly string[],
): boolean {
  if (port !== bound.port) return false;
  if (isLocalhostName(host)) return true;
  const target = addressBytes(host);
  if (!target) return false;
  if (isLoopback(target) || isUnspecified(target)) return true;
  const listening = addressBytes(bound.address);
  if (!listening) return false;
  const reaching = isUnspecified(listening) ? interfaceAddresses().map(addressBytes) : [listening];
  return reaching.some((a) => a !== null && sameBytes(a, target));
}
