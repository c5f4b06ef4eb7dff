/*
 * Drives a proxy core over real loopback sockets, mostly with hand-written bytes, and checks both
 * what the client gets back and what reaches the servers behind the core. Before each case a fresh
 * core and its helper servers are put into shared module variables; the case then calls startCore
 * to configure the core and open its port, and speaks plain HTTP, CONNECT or SOCKS5 through a
 * RawClient. A case that needs the long idle limit must swap the core before startCore, because
 * the listener belongs to whichever core is current. Cases finish with expectCleanAndServing,
 * which waits for all connections to go and then sends one more request through the same port.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreHarness } from './testing/core_harness';
import { freePort } from './testing/free_port';
import { type HttpTestOrigin, startHttpTestOrigin } from './testing/http_test_origin';
import { basicAuth, httpViaProxy } from './testing/proxy_clients';
import { eventually, RawClient } from './testing/raw_client';
import { type ScriptedServer, startScriptedServer } from './testing/scripted_server';
import { type Socks5TestServer, startSocks5TestServer } from './testing/socks5_test_server';

// Short limits, so the time-limit cases run in a fraction of a second.
const LIMITS = { handshakeMs: 250, idleMs: 400, halfCloseMs: 250, dialMs: 300 };

/**
 * Reassigned by beforeEach and again by useLongIdleLimit, so callbacks must read it when they run
 * and not keep an earlier copy.
 */
let core: CoreHarness;
let origin: HttpTestOrigin;
let other: HttpTestOrigin;
/**
 * Started without a reply function: cases rely on it to accept a connection, record what arrives
 * and send nothing back, which leaves the core's own limits to end the exchange.
 */
let silent: ScriptedServer;
let keepAlive: ScriptedServer;
/**
 * Wants a login. The one case that routes through it gives a wrong password, so the dial fails at
 * the upstream's login and not at a refused connection.
 */
let upstream: Socks5TestServer;
// The origin of the "port still serves" check, always routed directly.
let spare: HttpTestOrigin;

/**
 * The resolver keeps every case off real DNS: a name ending in .invalid yields null, which the
 * cases expect to see as "host unreachable", and any other name becomes loopback.
 */
function newCore(limits: typeof LIMITS = LIMITS): CoreHarness {
  return new CoreHarness({ limits, resolver: async (host) => (host.endsWith('.invalid') ? null : '127.0.0.1') });
}

// For the half-close cases: an idle limit far beyond the wait, so only the half-close limit can end them.
async function useLongIdleLimit(): Promise<void> {
  // The core from beforeEach has to be disposed here, since afterEach only disposes the one the
  // variable holds at the end. Call this before startCore; a port opened earlier would belong to
  // the disposed core.
  await core.dispose();
  core = newCore({ ...LIMITS, idleMs: 60_000 });
}

// Servers are new for each case so that their records start empty. Cases read received[0] and
// compare whole hits lists, which would break if an earlier case had left entries behind.
beforeEach(async () => {
  core = newCore();
  origin = await startHttpTestOrigin();
  other = await startHttpTestOrigin();
  silent = await startScriptedServer();
  // An origin that keeps its connection and says so, with hop-by-hop headers of its own.
  keepAlive = await startScriptedServer(
    () =>
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: keep-alive, X-Hop\r\nKeep-Alive: timeout=60\r\nX-Hop: 1\r\nX-End: 2\r\n\r\nhello',
  );
  upstream = await startSocks5TestServer({ user: 'up', pass: 'stream' });
  spare = await startHttpTestOrigin();
});

afterEach(async () => {
  await core.dispose();
  await Promise.all([
    origin.close(),
    other.close(),
    silent.close(),
    keepAlive.close(),
    upstream.close(),
    spare.close(),
  ]);
});

/**
 * Sets up the current core on a free port and returns that port. The rule for the spare origin
 * comes first, so it wins even over a case's MATCH,REJECT, and rules is written after the config
 * spread so that a case's own list is appended and does not replace it. Cases without rules still
 * expect to reach their origins, so they depend on unmatched destinations going direct.
 */
async function startCore(config: { rules?: string[]; [key: string]: unknown } = {}): Promise<number> {
  const port = await freePort();
  await core.setup({
    'mixed-port': port,
    ...config,
    rules: [`DST-PORT,${spare.port},DIRECT`, ...(config.rules ?? [])],
  });
  expect((await core.request('startListener')).data).toBe('{"ok":true}');
  return port;
}

// After every case: no connection left in the list, no client socket left open, and the port
// still carries a request.
async function expectCleanAndServing(port: number): Promise<void> {
  // Teardown is asynchronous, so both counts are polled. They must reach zero before the request
  // below, which opens a connection of its own. A case has to end or destroy its client socket
  // before it calls this.
  await eventually('the connection list empties', () => core.library.core.connections.size === 0);
  await eventually('the client sockets close', () => core.library.core.listener?.openSockets === 0);
  // Goes to the spare origin, so the hits of the other origins stay as the case left them. The
  // login is sent every time because some SOCKS5 cases configure that account; the cases without
  // accounts must serve the request all the same.
  expect(await httpViaProxy(port, `${spare.url}/still`, basicAuth('alice', 's3cret'))).toContain('hello from origin');
}

/**
 * Builds a SOCKS5 CONNECT request: version 5, command 1, a reserved 0, address type 1 (IPv4), four
 * octets and the port with its high byte first. Port 8080 becomes 31, 144, since 31 * 256 + 144 =
 * 8080. The host must be a dotted IPv4 address, because a name would turn into NaN.
 */
function socksConnect(host: string, port: number): number[] {
  return [5, 1, 0, 1, ...host.split('.').map(Number), port >> 8, port & 0xff];
}

describe('plain HTTP requests', () => {
  it('serves one request per client connection, so a reused connection cannot reach a second origin past the rules', async () => {
    const port = await startCore({ rules: [`DST-PORT,${other.port},REJECT`, 'MATCH,DIRECT'] });
    const client = await RawClient.open(port);
    const auth = basicAuth('alice', 's3cret');
    // The first origin keeps its connection open and says so.
    client.write(
      `GET http://127.0.0.1:${keepAlive.port}/first HTTP/1.1\r\nHost: x\r\nProxy-Connection: keep-alive\r\n${auth}\r\n`,
    );
    await client.until('the first answer', (t) => t.endsWith('hello'));
    // Written on the same client connection once the first answer is complete. Exactly one status
    // line in the client's text shows that this request got no answer at all, not even the 502
    // that a rejecting rule gives.
    client.write(`GET ${other.url}/second HTTP/1.1\r\nHost: 127.0.0.1:${other.port}\r\n${auth}\r\n`);
    await client.endSeen();
    expect(client.text).toMatch(/\r\nConnection: close\r\n/i);
    expect(client.text.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    // A second request could show up as another recorded entry or inside the first one, so the
    // entries and the GETs within the first are both counted.
    expect(keepAlive.received).toHaveLength(1);
    expect(keepAlive.received[0]!.match(/GET /g)).toHaveLength(1);
    expect(keepAlive.received[0]).not.toContain('Proxy-Authorization');
    expect(other.hits).toEqual([]);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it('removes hop-by-hop headers both ways and ends the answer at its length, though the origin keeps its connection', async () => {
    const port = await startCore();
    const client = await RawClient.open(port);
    // The Connection field names X-Secret, which makes that field hop-by-hop for this message, so
    // it must go along with the standard ones. X-Kept is not named and must survive. The Host
    // field disagrees with the request target on purpose.
    client.write(
      `GET http://127.0.0.1:${keepAlive.port}/h?q=1 HTTP/1.1\r\nHost: elsewhere.example\r\nProxy-Authorization: Basic eDp5\r\n` +
        'Proxy-Connection: keep-alive\r\nKeep-Alive: 300\r\nConnection: keep-alive, X-Secret\r\nX-Secret: s\r\nTE: trailers\r\nX-Kept: k\r\n\r\n',
    );
    await client.endSeen();
    const sent = keepAlive.received[0]!;
    expect(sent.startsWith('GET /h?q=1 HTTP/1.1\r\n')).toBe(true);
    // Host is rebuilt from the absolute URL in the request line; the client's own value,
    // elsewhere.example, must not get through.
    expect(sent).toContain(`\r\nHost: 127.0.0.1:${keepAlive.port}\r\n`);
    expect(sent).toContain('\r\nX-Kept: k\r\n');
    expect(sent).toContain('\r\nConnection: close\r\n');
    for (const name of ['Proxy-Authorization', 'Proxy-Connection', 'Keep-Alive', 'X-Secret', 'TE', 'elsewhere.example'])
      expect(sent).not.toContain(name);
    const answer = client.text;
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toContain('\r\nX-End: 2\r\n');
    expect(answer).toContain('\r\nConnection: close\r\n');
    // X-Hop goes because the origin's Connection field lists it, while X-End, which is not listed,
    // stays. The one Connection field left is the core's own "close".
    expect(answer).not.toMatch(/Keep-Alive|X-Hop|keep-alive/i);
    expect(answer.endsWith('\r\n\r\nhello')).toBe(true);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it('ends the answer after its last chunk, though the origin keeps its connection, and drops a length beside chunked', async () => {
    // The stated length of 3 contradicts the 5-byte chunk. The chunked coding has to win, or the
    // body would be cut short, and the length must not reach the client beside it.
    const chunkedOrigin = await startScriptedServer(
      () => 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
    );
    try {
      const port = await startCore();
      const client = await RawClient.open(port);
      client.write(`GET http://127.0.0.1:${chunkedOrigin.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
      await client.endSeen();
      expect(client.text).toMatch(/\r\nTransfer-Encoding: chunked\r\n[\s\S]*\r\n\r\n5\r\nhello\r\n0\r\n\r\n$/);
      expect(client.text).not.toContain('Content-Length');
      client.socket.destroy();
      await expectCleanAndServing(port);
    } finally {
      await chunkedOrigin.close();
    }
  });

  // The second value of each row holds the remaining header lines, the blank line and the body.
  // Both framings carry the same 11 bytes: one length of 11, or chunks of 5 and 6.
  it.each([
    ['a request body of a given length', 'Content-Length: 11\r\n\r\nhello world', 'hello world'],
    [
      'a chunked request body',
      'Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n',
      'hello world',
    ],
    // A bare LF ends a line, so the length on the next line frames the body.
    ['a length on the line after a bare line feed', 'X-A: 1\nContent-Length: 11\r\n\r\nhello world', 'hello world'],
  ])('carries %s and drops what follows it', async (_name, rest, echoed) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    // The GET starts right after the body's last byte, in the same write. If the body's end were
    // misjudged, part of the GET would appear in the echo or a hit would be recorded at one of the
    // origins.
    client.write(
      `POST ${origin.url}/echo HTTP/1.1\r\nHost: x\r\n${rest}GET ${other.url}/smuggled HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    await client.endSeen();
    expect(client.text.endsWith(`\r\n\r\n${echoed}`)).toBe(true);
    expect(origin.hits).toEqual(['POST /echo']);
    expect(other.hits).toEqual([]);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  // Each header string ends with its own line end, so the CRLF that the request adds after it
  // forms the blank line that closes the head.
  it.each([
    ['a length and a chunked coding at once', 'Content-Length: 3\r\nTransfer-Encoding: gzip\r\n'],
    ['two different lengths', 'Content-Length: 3\r\nContent-Length: 4\r\n'],
    ['a length that is no number', 'Content-Length: 1e3\r\n'],
    // Each of these would let the port and the origin read the headers differently.
    ['a folded header line', 'X-A: 1\r\n Transfer-Encoding: chunked\r\n'],
    ['a bare carriage return inside a header', 'X-A: 1\rTransfer-Encoding: chunked\r\n'],
    ['white space before a colon', 'Transfer-Encoding : chunked\r\n'],
    ['a header line without a colon', 'Transfer-Encoding chunked\r\n'],
  ])('answers 400 to a request with %s', async (_name, headers) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    client.write(`POST http://127.0.0.1:${keepAlive.port}/ HTTP/1.1\r\nHost: x\r\n${headers}\r\nabc`);
    await client.endSeen();
    expect(client.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*Connection: close\r\n/);
    // The 400 alone would not show when the request was refused. The empty record shows that it
    // happened before any byte went to the origin.
    expect(keepAlive.received).toEqual([]);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it.each([
    ['a bare carriage return in the method', 'GET\rX-A:1'],
    ['a NUL in the method', 'G\0ET'],
    ['a bare carriage return after the version', 'GET', 'HTTP/1.1\r'],
    ['a version that is no HTTP version', 'GET', 'HTTP/one'],
  ])('answers 400 to a request line with %s and sends nothing on', async (_name, method, version = 'HTTP/1.1') => {
    // A row with only two values gets the default version. In the row that ends its version in a
    // carriage return, the line becomes "HTTP/1.1\r\r\n", so one stray return is left once the
    // line end is taken off.
    const port = await startCore();
    const client = await RawClient.open(port);
    client.write(`${method} http://127.0.0.1:${keepAlive.port}/ ${version}\r\nHost: x\r\n\r\n`);
    await client.endSeen();
    expect(client.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*Connection: close\r\n/);
    expect(keepAlive.received).toEqual([]);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it.each([
    ['after the request has arrived', false],
    ['together with its request', true],
  ])('ends both sides when a client ends its sending to a silent server %s', async (_name, together) => {
    await useLongIdleLimit();
    const port = await startCore();
    const client = await RawClient.open(port);
    const request = `GET http://127.0.0.1:${silent.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`;
    // Here the end of sending travels with the request, so the core can meet it before its dial to
    // the server has finished. The other branch waits until the server holds the request, so the
    // end arrives in the middle of a running exchange.
    if (together) client.socket.end(request);
    else {
      client.write(request);
      await eventually('the silent server gets the request', () => silent.received[0]?.includes('GET /') === true);
      client.socket.end();
    }
    await client.endSeen();
    expect(silent.received[0]).toContain('GET / HTTP/1.1');
    await expectCleanAndServing(port);
  });

  // The core can find these faults only after a valid head, so what the server received is not
  // checked. In the second row "he" fills the chunk of 2 and "ll" stands where its CRLF belongs.
  // The server never answers, so the 400 must come from the core itself.
  it.each([
    ['a chunk size beyond any length', 'Transfer-Encoding: chunked\r\n\r\nfffffffffffffffffffff\r\nabc'],
    ['chunk data longer than its size', 'Transfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n'],
  ])('answers 400 to a request body with %s and closes both sides', async (_name, rest) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    client.write(`POST http://127.0.0.1:${silent.port}/ HTTP/1.1\r\nHost: x\r\n${rest}`);
    await client.endSeen();
    expect(client.text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*Connection: close\r\n/);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it('reads an answer head with bare line feeds and passes it on in CRLF', async () => {
    const lfOrigin = await startScriptedServer(() => 'HTTP/1.1 200 OK\nContent-Length: 5\nX-End: 2\n\nhello');
    try {
      const port = await startCore();
      const client = await RawClient.open(port);
      client.write(`GET http://127.0.0.1:${lfOrigin.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
      await client.endSeen();
      // Anchored at both ends, so it fixes the whole answer: the origin's fields in their order,
      // the added Connection: close, and CRLF throughout.
      expect(client.text).toMatch(
        /^HTTP\/1\.1 200 OK\r\nContent-Length: 5\r\nX-End: 2\r\nConnection: close\r\n\r\nhello$/,
      );
      client.socket.destroy();
      await expectCleanAndServing(port);
    } finally {
      await lfOrigin.close();
    }
  });

  it('passes an interim 100 Continue on as a head of its own, then the final answer', async () => {
    const port = await startCore();
    const client = await RawClient.open(port);
    // The body is held back until the interim answer arrives. If the core waited for the full
    // request before passing answers on, neither side would move.
    client.write(`POST ${origin.url}/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nExpect: 100-continue\r\n\r\n`);
    await client.until('the interim answer', (t) => t.includes('\r\n\r\n'));
    client.write('hello');
    await client.endSeen();
    // The interim head ends straight after its status line, so no Connection: close may be added
    // to it, though the core adds that field to final answers.
    expect(client.text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nhello$/);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it('still answers a client that ended its sending after the request', async () => {
    const port = await startCore();
    const client = await RawClient.open(port);
    // The client's end of sending must close only the upward direction. Tearing down both sides at
    // once would lose the answer, which is still on its way.
    client.socket.end(`GET ${origin.url}/half HTTP/1.1\r\nHost: x\r\n\r\n`);
    await client.endSeen();
    expect(client.text).toContain('hello from origin');
    await expectCleanAndServing(port);
  });

  // The rows that use write leave the origin's connection open, so their 502 must come from
  // judging the head and not from seeing the connection end. The fill of 70 * 1024 = 71,680 bytes
  // exceeds the head limit of 65,536.
  it.each([
    ['closes without answering', (s: Socket) => s.end()],
    ['answers something that is not HTTP', (s: Socket) => s.end('SSH-2.0-x\r\n\r\n')],
    [
      'answers a head over the limit',
      (s: Socket) => s.write(`HTTP/1.1 200 OK\r\nX-Fill: ${'a'.repeat(70 * 1024)}\r\n\r\n`),
    ],
    [
      'answers a folded header line',
      (s: Socket) => s.write('HTTP/1.1 200 OK\r\nX-A: 1\r\n Set-Cookie: s=1\r\nContent-Length: 0\r\n\r\n'),
    ],
    [
      'answers a status line with a bare carriage return',
      (s: Socket) => s.write('HTTP/1.1 200 OK\rSet-Cookie: s=1\r\nContent-Length: 0\r\n\r\n'),
    ],
  ])('answers 502 when the origin %s', async (_name, behave) => {
    // With allowHalfOpen the origin does not end its side just because the core ended its own, so
    // each row alone decides how the connection finishes. The error listener is needed because the
    // core may reset the connection when it gives up, and an unhandled socket error would throw.
    const bad = createServer({ allowHalfOpen: true }, (s) =>
      s.once('data', () => behave(s)).on('error', () => undefined),
    );
    await new Promise<void>((r) => bad.listen(0, '127.0.0.1', () => r()));
    try {
      const port = await startCore();
      const client = await RawClient.open(port);
      client.write(`GET http://127.0.0.1:${(bad.address() as { port: number }).port}/ HTTP/1.1\r\nHost: x\r\n\r\n`);
      await client.endSeen();
      expect(client.text).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*Connection: close\r\n/);
      client.socket.destroy();
      await expectCleanAndServing(port);
    } finally {
      bad.close();
    }
  });

  it('turns an accepted protocol switch into a tunnel', async () => {
    // Answers the upgrade request with 101 and then echoes what follows.
    const switcher = createServer((s) => {
      let head = '';
      const onHead = (c: Buffer): void => {
        // The head can arrive in several pieces, so it is gathered until the blank line shows up.
        // The listener is then removed before the socket is piped to itself, which leaves the echo
        // as the only reader.
        head += c.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        s.off('data', onHead);
        expect(head).toMatch(/\r\nUpgrade: websocket\r\n/);
        // Unlike an ordinary request, which goes out with Connection: close, an upgrade has to
        // keep its Connection and Upgrade fields, or the origin could not switch.
        expect(head).toMatch(/\r\nConnection: Upgrade\r\n/);
        s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
        s.pipe(s);
      };
      s.on('data', onHead);
    });
    await new Promise<void>((r) => switcher.listen(0, '127.0.0.1', () => r()));
    try {
      const port = await startCore();
      const client = await RawClient.open(port);
      const target = `127.0.0.1:${(switcher.address() as { port: number }).port}`;
      client.write(
        `GET http://${target}/ws HTTP/1.1\r\nHost: ${target}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      );
      await client.until(
        'the switch',
        (t) => t.startsWith('HTTP/1.1 101 Switching Protocols\r\n') && t.includes('\r\n\r\n'),
      );
      client.write('ping');
      // The echo must follow the 101 head directly. "ping" is not HTTP, so it comes back only if
      // bytes pass unparsed in both directions.
      await client.until('the echo', (t) => t.endsWith('\r\n\r\nping'));
      client.socket.destroy();
      await expectCleanAndServing(port);
    } finally {
      // The callback runs once all of the server's connections have ended, so this also waits for
      // the origin side of the tunnel to close.
      await new Promise((r) => switcher.close(r));
    }
  });

  it.each([
    ['in one write', 1],
    ['in pieces', 40],
  ])('answers 431 with Connection: close to a head over the limit %s', async (_name, pieces) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    const head = Buffer.from(
      `GET http://127.0.0.1:${keepAlive.port}/big HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(70 * 1024)}\r\n\r\n`,
    );
    // Rounding up keeps the count at 40 pieces or fewer. With a five-digit port the head is 71,742
    // bytes and a piece 1,794, so the limit of 65,536 is passed in the 37th piece. The rest is
    // then written to a port that may already have answered, and the 431 must still arrive.
    const size = Math.ceil(head.length / pieces);
    for (let i = 0; i < head.length; i += size) {
      client.write(head.subarray(i, i + size));
      await new Promise((r) => setTimeout(r, 1));
    }
    await client.endSeen();
    expect(client.text).toMatch(/^HTTP\/1\.1 431 Request Header Fields Too Large\r\n[\s\S]*Connection: close\r\n/);
    expect(keepAlive.received).toEqual([]);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  // The limit counts the whole head, its closing blank line included.
  it.each([
    ['at the limit is carried', 64 * 1024, true],
    ['one byte over the limit gets 431', 64 * 1024 + 1, false],
  ])('a request head %s', async (_name, length, carried) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    const start = `GET http://127.0.0.1:${keepAlive.port}/big HTTP/1.1\r\nHost: x\r\nX-Fill: `;
    // The 4 stands for the closing CRLF CRLF. The fill is worked out from the actual start because
    // the number of port digits varies: a 58-byte start and a length of 65,536 give 65,474 fill
    // bytes.
    const head = `${start}${'a'.repeat(length - start.length - 4)}\r\n\r\n`;
    expect(head.length).toBe(length);
    client.write(head);
    if (carried) {
      await client.until('the answer', (t) => t.endsWith('\r\n\r\nhello'));
      expect(client.text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(keepAlive.received).toHaveLength(1);
      expect(keepAlive.received[0]).toContain(`X-Fill: ${'a'.repeat(length - start.length - 4)}\r\n`);
    } else {
      await client.endSeen();
      expect(client.text).toMatch(/^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/);
      expect(keepAlive.received).toEqual([]);
    }
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  // The URLs are functions because the table is built while the tests are being collected, before
  // beforeEach has assigned any server. Reading origin.url directly in a row would fail on
  // undefined.
  it.each([
    [
      'a refused destination',
      async () => `http://127.0.0.1:${await freePort()}/`,
      {},
      /^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*connection refused$/,
    ],
    [
      'a name that does not resolve',
      async () => 'http://nowhere.invalid/',
      {},
      /^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*host unreachable$/,
    ],
    [
      'a rejecting rule',
      async () => `${origin.url}/`,
      { rules: ['MATCH,REJECT'] },
      /^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*rejected by rule$/,
    ],
  ])('answers %s with an error status and a short reason', async (_name, url, config, expected) => {
    const port = await startCore(config);
    expect(await httpViaProxy(port, await url())).toMatch(expected);
    await expectCleanAndServing(port);
  });
});

describe('CONNECT', () => {
  // A route through the silent server, which takes the connection but never replies to the SOCKS5
  // greeting, so the dial can end only by its time limit. It is a function, as are the configs
  // below, because silent is still unset when this block is collected.
  const mute = () => ({ name: 'mute', type: 'socks5', server: '127.0.0.1', port: silent.port });
  it.each([
    ['the route rejects', () => ({ rules: ['MATCH,REJECT'] }), '502 Bad Gateway', 'rejected by rule'],
    ['the target refuses', () => ({ rules: ['MATCH,DIRECT'] }), '502 Bad Gateway', 'connection refused'],
    [
      'the upstream never answers',
      () => ({ proxies: [mute()], rules: ['MATCH,mute'] }),
      '504 Gateway Timeout',
      'timed out',
    ],
  ])('answers an error and closes when %s, never 200 first', async (_name, config, status, reason) => {
    const port = await startCore(config());
    const refused = await freePort();
    const client = await RawClient.open(port);
    client.write(`CONNECT 127.0.0.1:${refused} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await client.endSeen();
    // Anchored at both ends, so the error must be the first thing sent and its body exactly the
    // reason. A 200 sent before the dial's outcome was known would fail the match.
    expect(client.text).toMatch(
      new RegExp(`^HTTP/1\\.1 ${status}\\r\\n[\\s\\S]*Connection: close\\r\\n\\r\\n${reason}$`),
    );
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it.each([
    ['once the tunnel stands', false],
    ['together with the CONNECT', true],
  ])('ends both sides when the client half-closes against a silent server %s', async (_name, together) => {
    await useLongIdleLimit();
    const port = await startCore();
    const client = await RawClient.open(port);
    const connect = `CONNECT 127.0.0.1:${silent.port} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // The inner request arrives along with the CONNECT, before the target has been dialled. The
    // core must keep those bytes and deliver them once the tunnel stands, even though the client
    // has already ended its sending.
    if (together) client.socket.end(`${connect}GET / HTTP/1.1\r\n\r\n`);
    else {
      client.write(connect);
      await client.until('the tunnel', (t) => t.startsWith('HTTP/1.1 200 Connection established\r\n\r\n'));
      client.socket.end('GET / HTTP/1.1\r\n\r\n');
    }
    await eventually('the silent server gets the request', () => silent.received[0]?.includes('GET /') === true);
    await client.endSeen();
    expect(client.text).toBe('HTTP/1.1 200 Connection established\r\n\r\n');
    await expectCleanAndServing(port);
  });

  it('closes an idle tunnel at the idle limit', async () => {
    const port = await startCore();
    // Taken before the tunnel exists, so the time measured is at least the limit (less a timer tick).
    const started = Date.now();
    const client = await RawClient.open(port);
    client.write(`CONNECT 127.0.0.1:${silent.port} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await client.until('the tunnel', (t) => t.includes(' 200 '));
    expect(core.library.core.connections.size).toBe(1);
    await client.endSeen();
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.idleMs - 20);
    await expectCleanAndServing(port);
  });
});

describe('request heads with bare line feeds', () => {
  // The line ends of the start line, two fields and the empty line.
  const lineEnds: Array<[string, string[]]> = [
    ['bare LF only', ['\n', '\n', '\n', '\n']],
    ['CRLF and LF, ending in LF', ['\r\n', '\n', '\r\n', '\n']],
    ['LF and CRLF, ending in CRLF', ['\n', '\r\n', '\n', '\r\n']],
  ];
  // Joins four lines, the last one empty, each with its own line end. The second row gives "Host:
  // x\n", "X-Kept: k\r\n" and then "\n", so the head closes with \r\n\n, and a search for \r\n\r\n
  // alone would miss it.
  const head = (startLine: string, ends: string[]): string =>
    [startLine, 'Host: x', 'X-Kept: k', ''].map((line, i) => line + ends[i]).join('');

  it.each(lineEnds)('forwards a plain request with %s, in CRLF to the origin', async (_name, ends) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    client.write(head(`GET http://127.0.0.1:${keepAlive.port}/lf HTTP/1.1`, ends));
    await client.endSeen();
    expect(client.text).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nhello$/);
    const sent = keepAlive.received[0]!;
    expect(sent.startsWith('GET /lf HTTP/1.1\r\n')).toBe(true);
    expect(sent).toContain('\r\nX-Kept: k\r\n');
    expect(sent).not.toMatch(/[^\r]\n/);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it.each(lineEnds)('opens a CONNECT tunnel with %s and carries the bytes sent with it', async (_name, ends) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    // The inner request follows the head without a gap. Taking one byte too many or too few as
    // part of the head would damage its GET, and the exact hits list below would no longer match.
    client.write(
      `${head(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1`, ends)}GET /inside HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    await client.endSeen();
    expect(client.text).toMatch(
      /^HTTP\/1\.1 200 Connection established\r\n\r\nHTTP\/1\.1 200 [\s\S]*hello from origin/,
    );
    expect(origin.hits).toEqual(['GET /inside']);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });
});

describe('clients that leave or stall', () => {
  // ORIGIN and SILENT are placeholders, filled in inside the case because the servers do not exist
  // yet when the table is built. The download is 64 MiB and the abort comes soon after 100,000
  // characters, so most of the transfer is still to come.
  it.each([
    [
      'during a bulk download',
      `GET ${'ORIGIN'}/bulk?bytes=${64 * 1024 * 1024} HTTP/1.1\r\nHost: x\r\n\r\n`,
      (t: string) => t.length > 100_000,
    ],
    [
      'while a silent server has not answered',
      `GET http://127.0.0.1:SILENT/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      () => core.library.core.connections.size === 1,
    ],
  ])('an abort %s closes both sides and drops the record', async (_name, request, ready) => {
    const port = await startCore();
    const client = await RawClient.open(port);
    client.write(request.replace('ORIGIN', origin.url).replace('SILENT', String(silent.port)));
    await eventually('the transfer under way', () => ready(client.text));
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  // The first SOCKS5 row announces two methods but sends one. The second completes its greeting
  // and then stops, so the limit must cover the whole handshake and not just its first message.
  // The third stops after one of the four address octets.
  it.each([
    ['an HTTP head cut short', `GET ${'ORIGIN'}/ HTTP/1.1\r\nHost:`],
    ['a SOCKS5 greeting cut short', [5, 2, 0]],
    ['a SOCKS5 greeting without a request', [5, 1, 0]],
    ['a SOCKS5 request cut short', [5, 1, 0, 5, 1, 0, 1, 127]],
    ['a connection that sends nothing', ''],
  ])('closes %s at the handshake limit', async (_name, bytes) => {
    const port = await startCore();
    const started = Date.now();
    // Twenty clients stall at once, so the limit has to work for each connection separately. The
    // clock starts before they connect, which makes 250 - 20 = 230 ms a sound lower bound.
    const clients = await Promise.all(Array.from({ length: 20 }, () => RawClient.open(port)));
    for (const c of clients)
      if (bytes.length > 0) c.write(typeof bytes === 'string' ? bytes.replace('ORIGIN', origin.url) : bytes);
    await eventually('every stalled client is closed', () => clients.every((c) => c.closed || c.ended), 3000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.handshakeMs - 20);
    for (const c of clients) c.socket.destroy();
    await expectCleanAndServing(port);
  });
});

describe('SOCKS5', () => {
  // The columns after the title are the config, the methods offered and the two-byte reply. Method
  // 0 is no authentication, 1 GSSAPI and 2 user/password; 0xff means none was acceptable. Without
  // accounts, 0 is preferred whatever the order offered, yet 2 is still taken when it is the only
  // usable one. With an account configured, 0 is never chosen.
  it.each([
    ['no credentials configured, "no authentication" offered', {}, [0], [5, 0]],
    ['no credentials configured, both offered', {}, [2, 0], [5, 0]],
    ['no credentials configured, only user/password offered', {}, [2], [5, 2]],
    ['no credentials configured, only GSSAPI offered', {}, [1], [5, 0xff]],
    ['no credentials configured, no method offered', {}, [], [5, 0xff]],
    ['credentials configured, "no authentication" offered', { authentication: ['alice:s3cret'] }, [0], [5, 0xff]],
    ['credentials configured, both offered', { authentication: ['alice:s3cret'] }, [0, 2], [5, 2]],
  ])('with %s chooses an offered method', async (_name, config, methods, reply) => {
    const port = await startCore(config);
    const client = await RawClient.open(port);
    client.write([5, methods.length, ...methods]);
    expect(await client.bytes(2)).toEqual(reply);
    if (reply[1] === 2) {
      // The login message is version 1, then each string after its length: 5 for the name and 6
      // for the password. It must be accepted in the row without configured accounts too, where a
      // client offers nothing but user/password.
      client.write([1, 5, ...Buffer.from('alice'), 6, ...Buffer.from('s3cret')]);
      expect((await client.bytes(4)).slice(2)).toEqual([1, 0]);
    }
    if (reply[1] === 0xff) await client.endSeen();
    else {
      client.write(socksConnect('127.0.0.1', origin.port));
      // The client's bytes are counted from the start of the connection. The CONNECT reply
      // therefore begins after the 2-byte method choice, or after 4 bytes when a 2-byte login
      // reply came as well, and is itself 10 bytes long for IPv4.
      const offset = reply[1] === 2 ? 4 : 2;
      expect((await client.bytes(offset + 10)).slice(offset, offset + 2)).toEqual([5, 0]);
      client.write('GET /socks HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await client.until('the answer', (t) => t.includes('hello from origin'));
    }
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  const mute = () => ({ name: 'mute', type: 'socks5', server: '127.0.0.1', port: silent.port });
  const badLogin = () => ({
    name: 'bad',
    type: 'socks5',
    server: '127.0.0.1',
    port: upstream.port,
    username: 'up',
    password: 'wrong',
  });
  // The last column is the SOCKS5 reply code. A rejecting rule gives 2 and a refused target 5, an
  // upstream's failed login is the general failure 1, and a dial that runs out of time is reported
  // as 6. In the name row, 15 is the byte length of "nowhere.invalid" and 0, 80 is port 80.
  it.each([
    ['a rejecting rule', () => ({ rules: ['MATCH,REJECT'] }), () => socksConnect('127.0.0.1', origin.port), 2],
    ['a refused target', () => ({}), async () => socksConnect('127.0.0.1', await freePort()), 5],
    ['a name that does not resolve', () => ({}), () => [5, 1, 0, 3, 15, ...Buffer.from('nowhere.invalid'), 0, 80], 4],
    [
      'a failed upstream',
      () => ({ proxies: [badLogin()], rules: ['MATCH,bad'] }),
      () => socksConnect('127.0.0.1', origin.port),
      1,
    ],
    [
      'an upstream that never answers',
      () => ({ proxies: [mute()], rules: ['MATCH,mute'] }),
      () => socksConnect('127.0.0.1', origin.port),
      6,
    ],
    ['BIND', () => ({}), () => [5, 2, 0, 1, 127, 0, 0, 1, 0, 80], 7],
    ['UDP ASSOCIATE', () => ({}), () => [5, 3, 0, 1, 0, 0, 0, 0, 0, 0], 7],
    ['an unknown address type', () => ({}), () => [5, 1, 0, 9, 1, 2, 3, 4], 8],
  ])('answers %s with its reply code after the dial, and closes', async (_name, config, request, code) => {
    const port = await startCore(config());
    const client = await RawClient.open(port);
    client.write([5, 1, 0]);
    expect(await client.bytes(2)).toEqual([5, 0]);
    client.write(await request());
    await client.endSeen();
    expect([...client.received.subarray(2, 4)]).toEqual([5, code]);
    // The 2-byte method choice plus one 10-byte reply. Failures too get a full-length reply, even
    // for an address type the core cannot read, and nothing follows it.
    expect(client.received.length).toBe(12);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });

  it('ends both sides when the client ends its sending together with its request to a silent server', async () => {
    await useLongIdleLimit();
    const port = await startCore();
    const client = await RawClient.open(port);
    // Greeting, request and payload go out in one write without waiting for the method choice. The
    // server must then record exactly "ping": no handshake byte may leak through and no early byte
    // may be lost.
    client.socket.end(Buffer.from([5, 1, 0, ...socksConnect('127.0.0.1', silent.port), ...Buffer.from('ping')]));
    await eventually('the silent server gets the early bytes', () => silent.received[0] === 'ping');
    await client.endSeen();
    expect(client.received.subarray(2, 4)).toEqual(Buffer.from([5, 0]));
    await expectCleanAndServing(port);
  });

  it('reports success with the address the route was dialled from', async () => {
    const port = await startCore();
    const client = await RawClient.open(port);
    client.write([5, 1, 0, ...socksConnect('127.0.0.1', origin.port)]);
    const reply = await client.bytes(12);
    // After the 2-byte method choice come version 5, success 0, a reserved 0, address type 1 and
    // the first two octets of a loopback address. The port fills the last two bytes, high byte
    // first, so 200, 21 would mean 51,221. It is picked by the system, so only its being non-zero
    // can be checked.
    expect(reply.slice(2, 8)).toEqual([5, 0, 0, 1, 127, 0]);
    expect((reply[10]! << 8) | reply[11]!).toBeGreaterThan(0);
    client.socket.destroy();
    await expectCleanAndServing(port);
  });
});

describe('bulk transfers', () => {
  // A body that changes at every byte, so a reused read buffer that was still in use would show.
  const body = randomBytes(12 * 1024 * 1024 + 123);
  it.each([
    ['plain HTTP', 'http'],
    ['CONNECT', 'connect'],
    ['SOCKS5', 'socks5'],
  ])('arrive intact through %s, counted exactly', async (_name, path) => {
    const server = createServer((s) =>
      s.once('data', () =>
        s.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body])),
      ),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const target = `127.0.0.1:${(server.address() as { port: number }).port}`;
      const port = await startCore();
      const client = await RawClient.open(port);
      let skip = 0;
      if (path === 'connect') {
        client.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
        // skip counts the handshake bytes that precede the origin's answer: the CONNECT reply
        // here, 2 + 10 = 12 bytes for SOCKS5, and none for plain HTTP.
        skip = (await client.until('the tunnel', (t) => t.includes('\r\n\r\n'))).length;
      } else if (path === 'socks5') {
        const [host, p] = target.split(':');
        client.write([5, 1, 0, ...socksConnect(host!, Number(p))]);
        skip = (await client.bytes(12)).length;
      }
      // Plain HTTP needs the absolute URL so the core knows where to dial. Inside a tunnel the
      // origin reads the line itself, so only the path is sent.
      client.write(`GET ${path === 'http' ? `http://${target}` : ''}/ HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      // A client slow to read at first, so writes to it back up while reads go on.
      client.socket.pause();
      await new Promise((r) => setTimeout(r, 150));
      client.socket.resume();
      await client.endSeen(10_000);
      const answer = client.received.subarray(skip);
      const at = answer.indexOf('\r\n\r\n') + 4;
      const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
      expect(answer.length - at).toBe(body.length);
      expect(sha(answer.subarray(at))).toBe(sha(body));
      // Every byte the client got after the handshake, the answer's head included, was counted.
      expect(core.library.core.traffic.totals().down).toBe(answer.length);
      client.socket.destroy();
      await expectCleanAndServing(port);
    } finally {
      server.close();
    }
  });
});
