/*
 * Tests whether an address lies in a CIDR range by comparing raw bytes. `ipBytes` turns either
 * text form into 4 or 16 bytes, `parseCidr` pairs such bytes with a prefix length, and
 * `cidrContains` compares the leading bits. Text that is no address gives null, which
 * `cidrContains` answers with false.
 */
import { isIP } from 'node:net';

export interface Cidr {
  readonly bytes: Uint8Array;
  readonly prefix: number;
}

// Address bytes of an IPv4 or IPv6 text (IPv4-mapped IPv6 is kept as 16 bytes), or null.
export function ipBytes(text: string): Uint8Array | null {
  const kind = isIP(text);
  if (kind === 4) return Uint8Array.from(text.split('.').map((n) => Number(n)));
  if (kind !== 6) return null;
  let head = text;
  let tail: number[] = [];
  const v4 = text.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (v4) {
    head = `${v4[1]}0:0`;
    tail = v4[2]!.split('.').map(Number);
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const l = left ? left.split(':').filter((s) => s !== '') : [];
  const r = right !== undefined && right !== '' ? right.split(':') : [];
  // `fd00::2` has one group on each side, so six zero groups fill the gap to eight.
  const groups = right === undefined ? l : [...l, ...Array(8 - l.length - r.length).fill('0'), ...r];
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    const n = Number.parseInt(g, 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 0xff;
  });
  if (tail.length === 4) out.set(tail, 12);
  return out;
}

export function parseCidr(text: string): Cidr | null {
  const slash = text.indexOf('/');
  const addr = slash < 0 ? text : text.slice(0, slash);
  const bytes = ipBytes(addr);
  if (!bytes) return null;
  const max = bytes.length * 8;
  const prefix = slash < 0 ? max : Number(text.slice(slash + 1));
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) return null;
  // Bits beyond the prefix stay as written; `cidrContains` leaves them out of the comparison.
  return { bytes, prefix };
}

// The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d); other addresses as they are.
export function unmappedBytes(bytes: Uint8Array): Uint8Array {
  return bytes.length === 16 && bytes.subarray(0, 12).every((b, i) => b === (i >= 10 ? 0xff : 0))
    ? bytes.slice(12)
    : bytes;
}

export function cidrContains(cidr: Cidr, ip: string): boolean {
  let bytes = ipBytes(ip);
  if (!bytes) return false;
  // An IPv4-mapped IPv6 address matches IPv4 ranges.
  if (cidr.bytes.length === 4) bytes = unmappedBytes(bytes);
  if (bytes.length !== cidr.bytes.length) return false;
  const full = Math.floor(cidr.prefix / 8);
  for (let i = 0; i < full; i++) if (bytes[i] !== cidr.bytes[i]) return false;
  const rest = cidr.prefix % 8;
  if (rest === 0) return true;
  // For a /20, two whole bytes have matched and 4 bits remain, so the mask is 0xf0.
  const mask = (0xff << (8 - rest)) & 0xff;
  return (bytes[full]! & mask) === (cidr.bytes[full]! & mask);
}
