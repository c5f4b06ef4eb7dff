/*
 * Checks the byte form of a SOCKS5 address for each kind of host: a type byte, the address, then
 * the port.
 */
import { describe, expect, it } from 'vitest';
import { socksAddress } from './outbound_dialer';

describe('SOCKS5 addresses', () => {
  it.each([
    ['an IPv4 address', '10.1.2.3', [1, 10, 1, 2, 3]],
    ['a shortened IPv6 address', 'fd00::2', [4, 0xfd, 0, ...Array(13).fill(0), 2]],
    ['an IPv4-mapped IPv6 address', '::ffff:127.0.0.1', [4, ...Array(10).fill(0), 0xff, 0xff, 127, 0, 0, 1]],
    ['a name', 'ab.test', [3, 7, ...Buffer.from('ab.test')]],
  ])('encodes %s', (_name, host, bytes) => {
    // The port's two bytes differ, so a swapped byte order would fail.
    expect([...socksAddress(host, 0x1f90)]).toEqual([...bytes, 0x1f, 0x90]);
  });
});
