/*
 * Drives a running core through its mixed port with real sockets and checks what clients, the
 * origin and the upstream proxies each saw. Each test gets a fresh core, origin and SOCKS5
 * upstream, writes a config, starts the listener on a free port and sends HTTP, CONNECT or SOCKS5
 * traffic to it. Replies show how the listener answered, while the origin's hits, the upstream's
 * requests and the core's pushed messages show which route was taken. Setup has to come before the
 * listener starts, and log streaming has to be on before the traffic whose log lines are checked.
 */
import { isIP } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { socksAddress } from './outbound_dialer';
import { CoreHarness } from './testing/core_harness';
import { freePort } from './testing/free_port';
import { type HttpTestOrigin, startHttpTestOrigin } from './testing/http_test_origin';
import { basicAuth, connectViaProxy, httpViaProxy, socks5Request } from './testing/proxy_clients';
import { RawClient } from './testing/raw_client';
import { type Socks5TestServer, startSocks5TestServer } from './testing/socks5_test_server';

/**
 * Replaced before each test, so hit lists, upstream requests and pushed messages start empty and
 * the exact counts below hold.
 */
let core: CoreHarness;
let origin: HttpTestOrigin;
let upstream: Socks5TestServer;

/**
 * Sets up the core on a free port, starts the listener and hands back the port. The given config
 * is spread last, so a key in it wins over the default. The check on the answer makes a failed
 * start show up here and not as a refused connection later.
 */
async function startCore(config: Record<string, unknown>): Promise<number> {
  const port = await freePort();
  await core.setup({ 'mixed-port': port, ...config });
  const answer = await core.request('startListener');
  expect(answer.data).toBe('{"ok":true}');
  return port;
}

beforeEach(async () => {
  core = new CoreHarness();
  origin = await startHttpTestOrigin();
  // This login must match the username and password in upstreamProxy() below.
  upstream = await startSocks5TestServer({ user: 'up', pass: 'stream' });
});

afterEach(async () => {
  await core.dispose();
  await origin.close();
  await upstream.close();
});

describe('mixed port without credentials', () => {
  it('carries a plain HTTP request, a CONNECT tunnel and a SOCKS5 connection directly', async () => {
    const port = await startCore({ mode: 'direct' });
    const plain = await httpViaProxy(port, `${origin.url}/plain?x=1`);
    expect(plain).toMatch(/^HTTP\/1\.1 200/);
    expect(plain).toContain('hello from origin');
    const tunnel = await connectViaProxy(port, '127.0.0.1', origin.port);
    // The listener writes this line only after the outbound is connected, so it also proves that
    // the origin was reached.
    expect(tunnel.connectReply).toBe('HTTP/1.1 200 Connection established');
    expect(tunnel.body).toContain('hello from origin');
    const socks = await socks5Request(port, '127.0.0.1', origin.port);
    // Version 5, method 0: with no credentials configured the listener picks "no authentication"
    // when the client offers it.
    expect(socks.methodReply).toEqual([5, 0]);
    expect(socks.response).toContain('hello from origin');
    // The origin saw the rewritten origin-form paths.
    expect(origin.hits).toEqual(['GET /plain?x=1', 'GET /inside', 'GET /socks']);
  });

  it('answers 400 to a request that is not in absolute form', async () => {
    const port = await startCore({});
    const { connect } = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // The client never ends its side, so the promise settles only because the listener closes
      // after its answer. The target "/relative" passes the request line check but does not parse
      // as a URL, which gives the 400.
      const s = connect({ host: '127.0.0.1', port }, () => s.write('GET /relative HTTP/1.1\r\nHost: x\r\n\r\n'));
      let text = '';
      s.on('data', (c) => (text += c.toString()));
      s.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
  });

  it('answers 502 when the destination cannot be reached', async () => {
    const port = await startCore({});
    // The port was free a moment ago and nothing listens on it, so the dial fails. Only a timeout
    // is answered with 504; the other dial failures give 502.
    const dead = await freePort();
    expect(await httpViaProxy(port, `http://127.0.0.1:${dead}/`)).toMatch(/^HTTP\/1\.1 502/);
  });
});

describe('mixed port under load and garbage', () => {
  it('serves many connections at once', async () => {
    const port = await startCore({});
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => httpViaProxy(port, `${origin.url}/n${i}`)));
    expect(answers.every((a) => a.includes('hello from origin'))).toBe(true);
    // Only the count is checked, because requests sent in parallel may reach the origin in any
    // order.
    expect(origin.hits).toHaveLength(40);
  });

  // Each row leaves the handshake at a different point. The greeting announces 3 methods but
  // carries one; address type 9 is refused with code 8; BIND is command 2 and is refused with code
  // 7 after its address is read; 70 KiB of "A" passes the 64 KiB head limit; and a first byte of 0
  // is neither 4 nor 5, so it is read as HTTP.
  it.each([
    ['a SOCKS5 greeting cut short', Buffer.from([5, 3, 0])],
    ['a SOCKS5 request with an unknown address type', Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2, 3])],
    ['a SOCKS5 BIND request', Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80])],
    ['a header that never ends', Buffer.alloc(70 * 1024, 65)],
    ['binary noise', Buffer.from([0, 255, 13, 10, 13, 10])],
  ])('survives %s and keeps serving', async (_name, bytes) => {
    const port = await startCore({});
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => s.end(bytes));
      // Reading must go on even though the answer is ignored: a socket whose data is never
      // consumed does not reach its end, and the close event would not come.
      s.on('data', () => undefined);
      // A reset counts as a valid outcome here. What matters is that the next, well-formed request
      // is still served.
      s.on('error', () => resolve());
      s.on('close', () => resolve());
    });
    expect(await httpViaProxy(port, `${origin.url}/after`)).toContain('hello from origin');
  });
});

describe('mixed port credentials', () => {
  const auth = { authentication: ['alice:s3cret'] };
  // A missing header gets 407, which invites the client to log in, while a wrong password gets
  // 403.
  it.each([
    ['no header', '', /^HTTP\/1\.1 407/],
    ['wrong password', basicAuth('alice', 'nope'), /^HTTP\/1\.1 403/],
    ['right credentials', basicAuth('alice', 's3cret'), /^HTTP\/1\.1 200/],
  ])('HTTP with %s', async (_name, header, expected) => {
    const port = await startCore(auth);
    expect(await httpViaProxy(port, `${origin.url}/`, header)).toMatch(expected);
  });

  it('requires credentials on CONNECT too', async () => {
    const port = await startCore(auth);
    // The credentials are checked before the target is looked at, so CONNECT and plain requests
    // share the same 407.
    expect((await connectViaProxy(port, '127.0.0.1', origin.port)).connectReply).toMatch(/^HTTP\/1\.1 407/);
    expect((await connectViaProxy(port, '127.0.0.1', origin.port, basicAuth('alice', 's3cret'))).body).toContain(
      'hello from origin',
    );
  });

  // The third column is the method reply and the fourth the login reply. A client that does not
  // offer method 2 gets 0xff and no login takes place, hence undefined. Otherwise method 2 is
  // chosen and the login ends in status 0 for success or 1 for failure.
  it.each([
    ['no credentials offered', undefined, [5, 0xff], undefined],
    ['wrong credentials', { user: 'alice', pass: 'x' }, [5, 2], [1, 1]],
    ['right credentials', { user: 'alice', pass: 's3cret' }, [5, 2], [1, 0]],
  ])('SOCKS5 with %s', async (_name, credentials, methodReply, authReply) => {
    const port = await startCore(auth);
    const result = await socks5Request(port, '127.0.0.1', origin.port, credentials);
    expect(result.methodReply).toEqual(methodReply);
    expect(result.authReply).toEqual(authReply);
    // Origin text may appear only after login status 0. With no login reply the comparison is
    // false, so the response must lack it too.
    expect(result.response.includes('hello from origin')).toBe(authReply?.[1] === 0);
  });

  it('lets clients inside skip-auth-prefixes through without credentials', async () => {
    const port = await startCore({ ...auth, 'skip-auth-prefixes': ['127.0.0.1/8'] });
    expect(await httpViaProxy(port, `${origin.url}/`)).toMatch(/^HTTP\/1\.1 200/);
  });

  it.each([
    ['another network', ['10.0.0.0/8']],
    ['a neighbouring address', ['127.0.0.2/32', '::1/128']],
  ])('still asks a client outside skip-auth-prefixes (%s) for credentials', async (_name, prefixes) => {
    const port = await startCore({ ...auth, 'skip-auth-prefixes': prefixes });
    expect(await httpViaProxy(port, `${origin.url}/`)).toMatch(/^HTTP\/1\.1 407/);
    expect((await socks5Request(port, '127.0.0.1', origin.port)).methodReply).toEqual([5, 0xff]);
  });
});

describe('clients from the local network', () => {
  // Sends one request from a chosen loopback address, so a single machine can play several
  // clients. It resolves with whatever arrived, on error or close, so an empty string means the
  // listener dropped the connection without a word.
  async function fromSource(port: number, localAddress: string): Promise<string> {
    const { connect } = await import('node:net');
    return new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port, localAddress }, () =>
        s.write(`GET ${origin.url}/ HTTP/1.1\r\nHost: x\r\n\r\n`),
      );
      let text = '';
      s.on('data', (c) => (text += c.toString()));
      s.on('error', () => resolve(text));
      s.on('close', () => resolve(text));
    });
  }

  it('with allow-lan, closes clients in lan-disallowed-ips or outside lan-allowed-ips at once', async () => {
    const port = await startCore({
      'allow-lan': true,
      'bind-address': '127.0.0.1',
      'lan-allowed-ips': ['127.0.0.0/30'],
      'lan-disallowed-ips': ['127.0.0.2/32'],
    });
    expect(await fromSource(port, '127.0.0.3')).toContain('hello from origin');
    // Admission is decided before any byte is read, so such a client gets no HTTP status at all.
    expect(await fromSource(port, '127.0.0.2')).toBe('');
    expect(await fromSource(port, '127.0.0.9')).toBe('');
    expect(await fromSource(port, '127.0.0.1')).toContain('hello from origin');
  });

  it('refuses a malformed prefix list', async () => {
    // An IPv4 prefix has at most 32 bits. The answer's data carries the error text, and no
    // listener is needed for this check.
    const answer = await core.request('validateConfig', 'lan-allowed-ips: [10.0.0.0/99]\n');
    expect(answer.data).toBe('parse lan-allowed-ips: invalid prefix 10.0.0.0/99');
  });
});

describe('routing', () => {
  // A function and not a constant, because the upstream gets its port only in beforeEach, after
  // this block has been evaluated.
  const upstreamProxy = () => ({
    name: 'up',
    type: 'socks5',
    server: '127.0.0.1',
    port: upstream.port,
    username: 'up',
    password: 'stream',
  });

  it('sends matched traffic through the upstream socks5 proxy and the rest directly', async () => {
    const port = await startCore({
      mode: 'rule',
      proxies: [upstreamProxy()],
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['up', 'DIRECT'] }],
      rules: ['DOMAIN,localhost,Proxy', 'IP-CIDR,127.0.0.0/8,DIRECT', 'MATCH,REJECT'],
    });
    expect(await httpViaProxy(port, `http://localhost:${origin.port}/via-up`)).toContain('hello from origin');
    // The upstream receives the name and not an address: the domain rule matched on the host as
    // the client wrote it.
    expect(upstream.requests).toEqual([`localhost:${origin.port}`]);
    expect(await httpViaProxy(port, `${origin.url}/direct`)).toContain('hello from origin');
    expect(upstream.requests).toHaveLength(1);
    // Pushes are kept in order, so the last one belongs to the direct request and the first to the
    // one sent through the upstream.
    const record = core.pushed('request').at(-1) as { chains: string[]; metadata: { destinationPort: string } };
    expect(record.chains).toEqual(['DIRECT']);
    expect(record.metadata.destinationPort).toBe(String(origin.port));
    const viaUp = core.pushed('request')[0] as { chains: string[] };
    // The chain starts with the proxy that was dialled and ends with the group the rule named.
    expect(viaUp.chains).toEqual(['up', 'Proxy']);
  });

  it('answers 502 to a CONNECT whose route rejects it', async () => {
    const port = await startCore({ rules: ['MATCH,REJECT'] });
    const tunnel = await connectViaProxy(port, '127.0.0.1', origin.port);
    expect(tunnel.connectReply).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
    // The refusal comes from routing, so the tunnel is never announced and the origin sees
    // nothing.
    expect(tunnel.body).toBe('rejected by rule');
    expect(origin.hits).toEqual([]);
  });

  it.each([
    ['global mode follows the GLOBAL choice', 'global', { GLOBAL: 'up' }, 1],
    ['direct mode ignores the rules', 'direct', {}, 0],
    ['rule mode with a group target follows the selection', 'rule', { Proxy: 'up' }, 1],
    ['rule mode with the other selection', 'rule', { Proxy: 'DIRECT' }, 0],
  ])('%s', async (_name, mode, selected, upstreamHits) => {
    const port = await freePort();
    // Called directly because startCore does not take the map of group name to chosen proxy, which
    // is the second argument here.
    await core.setup(
      {
        'mixed-port': port,
        mode,
        proxies: [upstreamProxy()],
        'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['DIRECT', 'up'] }],
        rule: ['MATCH,Proxy'],
      },
      selected,
    );
    await core.request('startListener');
    expect(await httpViaProxy(port, `${origin.url}/`)).toContain('hello from origin');
    expect(upstream.requests).toHaveLength(upstreamHits);
  });

  it('follows a changed selection for new connections', async () => {
    const port = await startCore({
      proxies: [upstreamProxy()],
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['DIRECT', 'up'] }],
      rules: ['MATCH,Proxy'],
    });
    await httpViaProxy(port, `${origin.url}/`);
    // Without a stored choice the group uses its first member, DIRECT, so the upstream is still
    // untouched. Empty data in the answer below means the change was accepted.
    expect(upstream.requests).toHaveLength(0);
    const change = await core.requestRecord('changeProxy', { 'group-name': 'Proxy', 'proxy-name': 'up' });
    expect(change.data).toBe('');
    await httpViaProxy(port, `${origin.url}/`);
    expect(upstream.requests).toHaveLength(1);
  });

  it('reaches the destination through an upstream http proxy (the core itself)', async () => {
    // A second core without rules serves as the upstream HTTP proxy, with credentials.
    const second = new CoreHarness();
    try {
      const upPort = await freePort();
      // With credentials required here, the request can succeed only if the first core sends its
      // proxy login.
      await second.setup({ 'mixed-port': upPort, authentication: ['u:p'] });
      await second.request('startListener');
      const port = await startCore({
        proxies: [{ name: 'web', type: 'http', server: '127.0.0.1', port: upPort, username: 'u', password: 'p' }],
        rules: ['MATCH,web'],
      });
      expect(await httpViaProxy(port, `${origin.url}/through-http`)).toContain('hello from origin');
      expect(origin.hits).toEqual(['GET /through-http']);
    } finally {
      // The shared afterEach knows only the first core, so this one has to be released even when
      // an expectation fails.
      await second.dispose();
    }
  });

  it('dials a relay group through its members in order', async () => {
    // Started without a login, unlike the shared upstream, so the two hops are told apart by their
    // settings as well as their requests.
    const first = await startSocks5TestServer();
    try {
      const port = await startCore({
        proxies: [{ name: 'hop1', type: 'socks5', server: '127.0.0.1', port: first.port }, upstreamProxy()],
        'proxy-groups': [{ name: 'Chain', type: 'relay', proxies: ['hop1', 'up'] }],
        rules: ['MATCH,Chain'],
      });
      await core.request('startLog');
      expect(await httpViaProxy(port, `${origin.url}/relayed`)).toContain('hello from origin');
      // The log line names the hop that reached the origin.
      const line = (core.pushed('log') as Array<{ Payload: string }>).find((l) => l.Payload.startsWith('[TCP]'));
      expect(line?.Payload).toMatch(/ using Chain\[up\]$/);
      // The first hop was asked for the second hop's server, the second hop for the origin.
      expect(first.requests).toEqual([`127.0.0.1:${upstream.port}`]);
      expect(upstream.requests).toEqual([`127.0.0.1:${origin.port}`]);
    } finally {
      await first.close();
    }
  });

  it('updateConfig switches the mode and moves the listener to a new port', async () => {
    const port = await startCore({
      proxies: [upstreamProxy()],
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['up'] }],
      rules: ['MATCH,Proxy'],
    });
    await httpViaProxy(port, `${origin.url}/`);
    expect(upstream.requests).toHaveLength(1);
    const moved = await freePort();
    expect((await core.requestRecord('updateConfig', { mode: 'direct', 'mixed-port': moved })).data).toBe('');
    expect(await httpViaProxy(moved, `${origin.url}/`)).toContain('hello from origin');
    // The count stays at 1: in direct mode the MATCH rule that sent the first request upstream no
    // longer applies.
    expect(upstream.requests).toHaveLength(1);
    // The old port must be closed and not merely unused, so a new connection is refused by the
    // system.
    await expect(httpViaProxy(port, `${origin.url}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('resolves names for IP rules and direct dials through the DNS servers updateDns gave', async () => {
    const { startDnsTestServer } = await import('./testing/dns_test_server');
    const dns = await startDnsTestServer({ 'origin.test': '127.0.0.1' });
    try {
      const port = await startCore({ rules: ['IP-CIDR,127.0.0.0/8,DIRECT', 'MATCH,REJECT'] });
      // The address is passed as an allocated text, which may be freed only after updateDns has
      // returned.
      const text = core.library.argumentTexts.allocate(dns.address);
      core.library.updateDns(text);
      core.library.argumentTexts.free(text);
      expect(await httpViaProxy(port, `http://origin.test:${origin.port}/named`)).toContain('hello from origin');
      expect(dns.queries).toContain('origin.test');
      // The DNS server has no record for this name. A failed lookup and a rejection by the last
      // rule would both show as 502.
      expect(await httpViaProxy(port, `http://unknown.test:${origin.port}/`)).toMatch(/^HTTP\/1\.1 502/);
    } finally {
      await dns.close();
    }
  });

  it('logs each connection with its rule and route while log streaming is on', async () => {
    const port = await startCore({
      proxies: [upstreamProxy()],
      'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['up'] }],
      rules: ['DOMAIN,localhost,Proxy', 'MATCH,DIRECT'],
    });
    await core.request('startLog');
    await httpViaProxy(port, `http://localhost:${origin.port}/`);
    await httpViaProxy(port, `${origin.url}/`);
    // Other log messages may be pushed as well, so only the connection lines are kept, in the
    // order of the two requests.
    const lines = (core.pushed('log') as Array<{ LogLevel: string; Payload: string }>).filter((l) =>
      l.Payload.startsWith('[TCP]'),
    );
    expect(lines.map((l) => l.LogLevel)).toEqual(['info', 'info']);
    expect(lines[0]!.Payload).toMatch(
      new RegExp(
        `^\\[TCP\\] 127\\.0\\.0\\.1:\\d+ --> localhost:${origin.port} match Domain\\(localhost\\) using Proxy\\[up\\]$`,
      ),
    );
    expect(lines[1]!.Payload).toMatch(new RegExp(`--> 127\\.0\\.0\\.1:${origin.port} match Match\\(\\) using DIRECT$`));
  });

  it('a new setup on the same port keeps open tunnels and applies the new credentials', async () => {
    const port = await startCore({});
    const { connect } = await import('node:net');
    const client = connect({ host: '127.0.0.1', port });
    let received = '';
    client.on('data', (c) => (received += c.toString()));
    await new Promise<void>((r) => client.once('connect', () => r()));
    client.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`);
    // Waits until the core has reported the connection, so that the new setup meets an open tunnel
    // and not a handshake.
    await core.waitForPush('request');
    // Credentials are checked only during the handshake, so the open tunnel is not asked again.
    // Closing the listener would destroy its client sockets, so the tunnel lives on only if this
    // setup leaves them alone.
    await core.setup({ 'mixed-port': port, authentication: ['new:cred'] });
    // These bytes travel inside the tunnel to the origin. "Connection: close" makes the origin end
    // the connection, which ends the tunnel and fires the close awaited next.
    client.write(`GET /after HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    await new Promise<void>((r) => client.once('close', () => r()));
    expect(received).toContain('hello from origin');
    expect(await httpViaProxy(port, `${origin.url}/`)).toMatch(/^HTTP\/1\.1 407/);
  });
});

describe('requests for the port itself', () => {
  // Every spelling of an address that reaches the listener, bound on 127.0.0.1 here.
  const spellings = [
    '127.0.0.1',
    '127.0.0.2',
    '127.255.255.254',
    '127.1',
    '::ffff:127.0.0.1',
    '::1',
    '[::1]',
    '0.0.0.0',
    '::',
    'localhost',
    'localhost.',
    'LOCALHOST',
  ];

  // With a length it returns that many bytes as numbers, for binary replies; without one it waits
  // for the listener to end and returns all the text.
  async function answer(port: number, bytes: string | number[], length?: number): Promise<string | number[]> {
    const client = await RawClient.open(port);
    client.write(bytes);
    if (length !== undefined) return client.bytes(length);
    await client.endSeen();
    return client.text;
  }

  it.each(spellings)('refuses %s on HTTP, CONNECT and SOCKS5 without dialling it', async (host) => {
    const port = await startCore({});
    // A bare IPv6 address needs brackets before a port can follow. "[::1]" is not an address to
    // isIP, so it is not wrapped twice.
    const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
    const refused = /^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*\r\n\r\nrejected by rule$/;
    expect(await answer(port, `GET http://${authority}/ HTTP/1.1\r\nHost: ${authority}\r\n\r\n`)).toMatch(refused);
    expect(await answer(port, `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`)).toMatch(refused);
    // Greeting and request go out in one write. The four bytes read back are the method reply 5, 0
    // and the start of the request's reply 5, 2, where 2 is the code for a rejected route.
    expect(await answer(port, [5, 1, 0, 5, 1, 0, ...socksAddress(host, port)], 4)).toEqual([5, 0, 5, 2]);
    // No connection was reported for any of the three. Dialling such a target would lead the core
    // back into its own port.
    expect(core.pushed('request')).toEqual([]);
  });
});
