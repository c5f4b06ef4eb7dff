/*
 * Tries dial targets in many spellings against a listener bound to loopback, to every interface or
 * to one address. Interface addresses come from a fixed list passed as a function, so the results
 * do not depend on the network of the machine that runs the tests. A separate case covers the
 * port.
 */
import { describe, expect, it } from 'vitest';
import { reachesListener } from './listener_reach';

const PORT = 7890;
const INTERFACES = ['127.0.0.1', '::1', '192.0.2.2', 'fd00::2', 'fe80::fc:ff:fe00:1'];

describe('which dial targets land on a listener', () => {
  it.each([
    // bound, host, reaches
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '127.255.255.254', true],
    ['127.0.0.1', '::1', true],
    ['127.0.0.1', '[::1]', true],
    ['127.0.0.1', '0:0:0:0:0:0:0:1', true],
    ['127.0.0.1', '0.0.0.0', true],
    ['127.0.0.1', '::', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '[::ffff:7f00:2]', true],
    ['127.0.0.1', '::ffff:0.0.0.0', true],
    ['127.0.0.1', 'LOCALHOST', true],
    ['127.0.0.1', 'localhost.', true],
    ['127.0.0.1', 'app.localhost', true],
    ['127.0.0.1', 'localhost.example', false],
    ['127.0.0.1', 'example.com', false],
    // A listener on the loopback address only is not reached at the interface addresses.
    ['127.0.0.1', '192.0.2.2', false],
    ['::', '192.0.2.2', true],
    ['::', '::ffff:192.0.2.2', true],
    ['::', '[fd00::2]', true],
    ['::', 'fe80::fc:ff:fe00:1%eth0', true],
    ['0.0.0.0', '192.0.2.2', true],
    ['::', '192.0.2.3', false],
    ['::', 'fd00::3', false],
    // Bound to one interface address: that one, and loopback as always.
    ['192.0.2.2', '192.0.2.2', true],
    ['192.0.2.2', '127.0.0.1', true],
    ['192.0.2.2', 'fd00::2', false],
  ])('bound at %s, a dial of %s: %s', (address, host, reaches) => {
    expect(reachesListener(host, PORT, { address, port: PORT }, () => INTERFACES)).toBe(reaches);
  });

  it('never counts another port', () => {
    // The address alone would match, since loopback reaches a listener however it is bound; the
    // differing port decides.
    expect(reachesListener('127.0.0.1', PORT + 1, { address: '::', port: PORT }, () => INTERFACES)).toBe(false);
  });
});
