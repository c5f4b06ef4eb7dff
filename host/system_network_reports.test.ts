/*
 * Checks how DNS servers are read from a resolver configuration, first by parsing plain strings
 * and then through a temporary file, so the machine's own settings play no part.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { machineDnsServers, nameserversOf } from './system_network_reports';

describe('the system DNS servers', () => {
  it.each([
    ['nameserver lines in order', 'nameserver 192.0.2.1\nnameserver 2001:db8::1\n', ['192.0.2.1', '2001:db8::1']],
    [
      'comments, options and search lines skipped',
      '# nameserver 10.0.0.1\nsearch lan\noptions edns0\n  nameserver\t192.0.2.2  # home\n',
      ['192.0.2.2'],
    ],
    ['a nameserver line without an address', 'nameserver\nnameserver 192.0.2.3', ['192.0.2.3']],
    ['an empty configuration', '', []],
  ])('%s', (_name, text, servers) => {
    expect(nameserversOf(text)).toEqual(servers);
  });

  it('are read from the resolver configuration each time', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-dns-'));
    try {
      const file = path.join(dir, 'resolv.conf');
      await fs.writeFile(file, 'nameserver 192.0.2.9\n');
      expect(await machineDnsServers(file)).toEqual(['192.0.2.9']);
      // Same path, new content: an answer remembered from the first read would fail below.
      await fs.writeFile(file, 'nameserver 198.51.100.9\n');
      expect(await machineDnsServers(file)).toEqual(['198.51.100.9']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
