import { afterEach, describe, expect, it } from 'vitest';
import { CoreHarness } from './testing/core_harness';
import { freePort } from './testing/free_port';
import { type HttpTestOrigin, startHttpTestOrigin } from './testing/http_test_origin';
import { basicAuth, httpViaProxy } from './testing/proxy_clients';
import { eventually } from './testing/raw_client';
import { type Socks5TestServer, startSocks5TestServer } from './testing/socks5_test_server';

// A request whose routing is still under way (a rule waits for the name's address) while a
// new configuration is taken: it must be routed by one configuration, the old or the new,
// never by the old rules over the new outbounds, where the old target is gone and the request
// would leave without its upstream.
describe('a configuration taken while a request is being routed', () => {
  let core: CoreHarness | null = null;
  let origin: HttpTestOrigin | null = null;
  let upstream: Socks5TestServer | null = null;

  afterEach(async () => {
    await core?.dispose();
    await Promise.all([origin?.close(), upstream?.close()]);
  });

  const config = (port: number, upstreamPort: number, group: string) => ({
    'mixed-port': port,
    authentication: ['alice:s3cret'],
    proxies: [{ name: 'Berlin', type: 'socks5', server: '127.0.0.1', port: upstreamPort }],
    'proxy-groups': [{ name: group, type: 'select', proxies: ['Berlin'] }],
    // The IP rule makes the core resolve the name before it reaches the catch-all.
    rules: ['IP-CIDR,10.0.0.0/8,REJECT', `MATCH,${group}`],
  });

  it.each([
    ['the new one renames the group the old rules name', 'Proxy v2'],
    ['the new one keeps the group', 'Proxy'],
  ])('%s: the request still goes through the upstream', async (_case, newGroup) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    core = new CoreHarness({
      resolver: async () => {
        asked = true;
        await held;
        return '127.0.0.1';
      },
    });
    origin = await startHttpTestOrigin();
    upstream = await startSocks5TestServer();
    const port = await freePort();
    await core.setup(config(port, upstream.port, 'Proxy'));
    expect((await core.request('startListener')).data).toBe('{"ok":true}');

    const reply = httpViaProxy(port, `http://slow.test:${origin.port}/hello`, basicAuth('alice', 's3cret')).catch(
      (e: unknown) => `failed: ${String(e)}`,
    );
    await eventually('the rule asks for the address', () => asked);
    await core.setup(config(port, upstream.port, newGroup));
    release();
    await reply;

    expect(upstream.requests).toEqual([`slow.test:${origin.port}`]);
    // The test upstream cannot resolve the name, so nothing reaches the origin at all.
    expect(origin.hits).toEqual([]);
  });
});
