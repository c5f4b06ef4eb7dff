/*
 * Tests the host's HTTP and WebSocket door from outside, over real loopback connections to a
 * freshly started host. The helpers each speak at a different level, from a WebSocket client down
 * to raw bytes on a socket, because some requests cannot be formed by a well-behaved client. The
 * tests follow a page's path: load the files, trade the launch token for a cookie, open the link,
 * exchange frames. Refusals are checked twice where it matters, by the answer the client gets and
 * by the reason the host records in its refusals list.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { frameFromWire, frameToWire } from '../src/platform/frame_wire';
import type { Frame } from '../src/platform/frames';
import { PORT_ID_SPAN } from '../src/platform/host_binding';
import { startTestHost } from './testing/test_host';

/**
 * One slot for the running host's clean-up, filled by setUp. A test that starts two hosts must
 * dispose of the first itself, since the second setUp overwrites it.
 */
let dispose: (() => Promise<void>) | null = null;
afterEach(async () => {
  await dispose?.();
  dispose = null;
});

async function setUp() {
  const t = await startTestHost();
  // Stored before the files are written, so the host is still stopped when one of those writes
  // fails.
  dispose = t.dispose;
  await fs.mkdir(path.join(t.dir, 'page'), { recursive: true });
  await fs.writeFile(path.join(t.dir, 'page', 'index.html'), '<p>page</p>');
  // Lies next to the page folder, one step up from its root, so a request that climbs out with a
  // single '..' would find it.
  await fs.writeFile(path.join(t.dir, 'secret.txt'), 'not for pages');
  const port = t.host.server.port;
  return { ...t, port, token: t.host.server.token };
}

/** Opens a link; resolves with the first frame, or with the HTTP status of the refusal. */
function open(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ frame?: { t: string; version?: string }; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('message', (data) => {
      resolve({ frame: JSON.parse(data.toString()) });
      // The promise is already settled here, so whatever the close brings can no longer change the
      // result.
      ws.close();
    });
    // With a listener on this event, ws hands over the HTTP answer instead of raising an error,
    // which is how the status of a refusal can be read.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    // A connection that fails without an HTTP answer gives -1, so it cannot pass for a refusal
    // with 403.
    ws.on('error', () => resolve({ status: -1 }));
  });
}

/** A binary message of the page link built by hand: the length of the header, the header, the parts. */
function wireOf(header: string, ...parts: Uint8Array[]): Uint8Array {
  const head = Buffer.from(header);
  const length = Buffer.alloc(4);
  // Four bytes, big-endian, counting the header's UTF-8 bytes and not its letters: a header of 20
  // bytes starts with 0, 0, 0, 20.
  length.writeUInt32BE(head.byteLength);
  return Buffer.concat([length, head, ...parts]);
}

/** Sends raw bytes as one request; resolves with the status line of the answer ('' when none). */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    // A bare socket sends the request exactly as written, with no client in between to parse or
    // reject the target.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    // Latin-1 turns each byte into one character, so an answer split between chunks is joined
    // without damage.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Settles on close alone. An error or the timeout destroys the socket, which also leads here,
    // so the promise resolves in those cases too, with whatever had arrived.
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', () => socket.destroy());
    // A socket timeout only reports idleness; without the destroy, a connection the host keeps
    // open would leave the test waiting.
    socket.setTimeout(3000, () => socket.destroy());
  });
}

/**
 * The connection always goes to loopback, while the Host header is set separately, so a test can
 * present a foreign name. The path is sent as given, without folding dot segments.
 */
function get(port: number, pathname: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the page link door', () => {
  it('admits a page with the launch token: the host greets it with its version', async () => {
    const { host, port, token } = await setUp();
    const opened = await open(`ws://127.0.0.1:${port}/link?token=${token}`, { origin: `http://127.0.0.1:${port}` });
    expect(opened.frame).toMatchObject({ t: 'hello', version: host.settings.version });
    // The token stands after the '#', a part of the address that browsers do not send in a
    // request.
    expect(host.address).toBe(`http://127.0.0.1:${port}/#token=${token}`);
  });

  it.each([
    ['no token', (p: number) => `ws://127.0.0.1:${p}/link`, {}, 'bad-token'],
    ['a wrong token', (p: number) => `ws://127.0.0.1:${p}/link?token=guess`, {}, 'bad-token'],
    [
      'another origin',
      (p: number, t: string) => `ws://127.0.0.1:${p}/link?token=${t}`,
      { origin: 'http://evil.example' },
      'bad-origin',
    ],
    [
      'another host name',
      (p: number, t: string) => `ws://127.0.0.1:${p}/link?token=${t}`,
      { host: 'evil.example' },
      'bad-host',
    ],
    ['another path', (p: number, t: string) => `ws://127.0.0.1:${p}/other?token=${t}`, {}, 'bad-token'],
  ])('refuses %s with 403, before any frame', async (_name, url, headers, reason) => {
    const { host, port, token } = await setUp();
    expect(await open(url(port, token), headers as Record<string, string>)).toEqual({ status: 403 });
    // All these cases end in the same 403, so the recorded reason is what shows that the intended
    // check refused. A good token on another path counts as 'bad-token' as well.
    expect(host.server.refusals).toEqual([reason]);
    // The refusal must come before the hub gives the page an endpoint, or refused callers would
    // leave endpoints behind.
    expect(host.hub.endpoints()).toEqual([]);
  });

  it.each(['http://[::1', '//[', 'http://%zz/link'])(
    'refuses an upgrade to the target %s, which is no URL, and keeps serving',
    async (target) => {
      const { host, port } = await setUp();
      // Apart from its target this is a complete WebSocket handshake, so the target alone can be
      // the cause of the refusal.
      const upgrade = `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
      expect(await rawRequest(port, upgrade)).toBe('HTTP/1.1 403 Forbidden');
      expect(host.server.refusals).toEqual(['bad-token']);
      // A plain request afterwards proves that the failed parse did not bring the host down.
      expect(await get(port, '/')).toEqual({ status: 200, body: '<p>page</p>' });
    },
  );

  it('a page token from an earlier launch does not open a later one', async () => {
    const first = await setUp();
    const oldToken = first.token;
    // The first host must be gone before the second setUp replaces the clean-up function.
    await dispose!();
    const second = await setUp();
    expect(await open(`ws://127.0.0.1:${second.port}/link?token=${oldToken}`)).toEqual({ status: 403 });
  });

  it('serves the built page and nothing outside it', async () => {
    const { port } = await setUp();
    expect(await get(port, '/')).toEqual({ status: 200, body: '<p>page</p>' });
    // The answer is 404 rather than 403, the same as for a file that does not exist, so it does
    // not reveal that something is there.
    expect((await get(port, '/../secret.txt')).status).toBe(404);
    expect((await get(port, '/%2e%2e/secret.txt')).status).toBe(404);
    // The request reaches the right port under a name that is not the host's, as a page whose
    // domain was pointed at loopback would send it.
    expect((await get(port, '/', 'rebound.example:80')).status).toBe(421);
    // The browser's own icon request finds no icon but is not an error.
    expect(await get(port, '/favicon.ico')).toEqual({ status: 204, body: '' });
  });

  it("keeps out a sibling folder whose name starts with the page folder's", async () => {
    const { port, dir } = await setUp();
    // The name is chosen to start with 'page'. '/..%2fpage-keys%2f…' decodes to '../page-keys/…',
    // which resolves to '<dir>/page-keys/…'; a check that the path merely starts with '<dir>/page'
    // would let it through.
    await fs.mkdir(path.join(dir, 'page-keys'));
    await fs.writeFile(path.join(dir, 'page-keys', 'secure_storage.key'), 'the key');
    // An encoded slash is not a dot segment the address folds away: the path reaches the sibling.
    for (const sibling of ['/..%2fpage-keys%2fsecure_storage.key', '/%2e%2e%2Fpage-keys/secure_storage.key']) {
      expect(await get(port, sibling)).toEqual({ status: 404, body: '' });
    }
  });

  it.each([
    ['under a file', '/index.html/x'],
    ['with a name longer than a file name may be', `/${'a'.repeat(300)}`],
    ['longer than a path may be', `/${'b/'.repeat(3000)}c`],
  ])('answers a path %s with 404, as no file is there', async (_name, missing) => {
    const { port } = await setUp();
    // On Linux these fail with errors other than "no such file": a file used as a folder, a name
    // of 300 letters where 255 is the usual limit, and a path of 6002 characters where 4096 is.
    // Each must still read as a missing file.
    expect((await get(port, missing)).status).toBe(404);
  });

  it.each(['/%E0%A4%A', '/%00', '/index.html%00', '/index.html%00.png'])(
    'answers the malformed path %s with 400 and keeps serving',
    async (bad) => {
      const { port } = await setUp();
      // '%E0%A4%A' ends in a cut-off escape, which decodeURIComponent throws on, and '%00' decodes
      // to a NUL, which Node's file calls refuse by throwing. Both are the client's mistake, hence
      // 400 and not 404.
      expect((await get(port, bad)).status).toBe(400);
      expect(await get(port, '/')).toEqual({ status: 200, body: '<p>page</p>' });
    },
  );
});

/** One raw exchange with the door; resolves with the status and the headers. */
function exchange(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string> },
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        // The body is thrown away but has to be consumed: without this 'end' does not fire and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the guards on every answer', () => {
  it.each([
    ['the page', {}],
    ['a missing file', { path: '/nothing.js' }],
    ['a refused method', { method: 'PUT' }],
    ['a foreign host name', { headers: { host: 'rebound.example' } }],
    ['a refused token trade', { method: 'POST', path: '/session' }],
  ])('%s forbids framing and foreign sources, sniffing and referrers', async (_, request) => {
    const { port } = await setUp();
    // The cases take different ways to an answer, successes and refusals alike, so the headers
    // cannot be tied to the page alone.
    const { headers } = await exchange(port, request);
    // A missing header becomes the text 'undefined', which then fails the first check below with a
    // readable message.
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // No inline script, no eval, no wildcard and no https source anywhere in the policy, whichever
    // directive it stands in.
    expect(policy).not.toMatch(/unsafe-(inline|eval)|\*|https:/);
    // The link's WebSocket address is named with the actual port, under both names a page may be
    // opened by.
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`);
    expect([headers['x-frame-options'], headers['x-content-type-options'], headers['referrer-policy']]).toEqual([
      'DENY',
      'nosniff',
      'no-referrer',
    ]);
  });
});

describe('the launch token traded for a session cookie', () => {
  // The first cookie with its attributes, or null when the answer sets none.
  const cookieOf = (headers: http.IncomingHttpHeaders) => (headers['set-cookie'] ?? [])[0] ?? null;

  it('carries binary frames both ways, and ends a link whose frame is malformed', async () => {
    const { port, token } = await setUp();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/link?token=${token}`, { origin: `http://127.0.0.1:${port}` });
    const arrived: Array<string | Uint8Array> = [];
    // Does nothing until someone waits, because the hello may arrive before next is first called;
    // the frame then simply stays in the queue.
    let wake = () => undefined as void;
    ws.on('message', (data: Buffer, isBinary) => {
      // ws delivers text as a Buffer too, so only the flag tells the two forms apart.
      arrived.push(isBinary ? new Uint8Array(data) : data.toString());
      wake();
    });
    const next = async () => {
      // The queue is looked at before waiting, and again after each wake, so a frame that came
      // early is not missed.
      while (arrived.length === 0) await new Promise<void>((r) => (wake = r));
      return arrived.shift()!;
    };
    // The hello tells the page its endpoint number. Port ids are grouped by endpoint in blocks of
    // PORT_ID_SPAN, so endpoint 3 owns 3 * PORT_ID_SPAN + 1, and a frame to that id is routed back
    // here.
    const hello = frameFromWire(await next()) as Frame & { t: 'hello' };
    // A message to a port of the page's own endpoint comes back over the same link.
    const frame: Frame = {
      t: 'port',
      to: hello.endpoint * PORT_ID_SPAN + 1,
      msg: ['"quoted" ✓'.repeat(500), new Uint8Array([0, 255])],
    };
    ws.send(frameToWire(frame));
    const back = await next();
    // The message holds bytes and a text of 5000 letters, and must return in binary form, not as
    // text.
    expect(back).toBeInstanceOf(Uint8Array);
    expect(frameFromWire(back)).toEqual(frame);

    // The listener is set before the bad frame goes out, so the close cannot slip past.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // The length announces a header of 99 bytes, but a single byte follows.
    ws.send(new Uint8Array([0, 0, 0, 99, 1]));
    expect(await closed).toBe(1003);
  });

  /** Opens a link, sends what `message` makes of the page's endpoint, and resolves with the close code. */
  function sendOnce(port: number, token: string, message: (endpoint: number) => string | Uint8Array): Promise<number> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/link?token=${token}`, { origin: `http://127.0.0.1:${port}` });
    return new Promise((resolve) => {
      // Only the first frame, the hello, triggers the send; a later frame from the host must not
      // send the message again.
      ws.once('message', (data: Buffer, isBinary) => {
        const hello = frameFromWire(isBinary ? new Uint8Array(data) : data.toString()) as Frame & { t: 'hello' };
        ws.send(message(hello.endpoint));
      });
      ws.on('close', (code) => resolve(code));
    });
  }

  // In the binary cases the header is a pair: the frame, then the byte length of each part. { $b:
  // 0 } inside the message refers to part 0, which is how 64 mentions can share one part.
  it.each<[string, (endpoint: number) => string | Uint8Array]>([
    // Sent back to the page, or read, a frame this deep overflowed the host's stack.
    [
      'a text frame nested too deep',
      (e) => `{"t":"port","to":${e * PORT_ID_SPAN + 1},"msg":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
    ],
    [
      'a binary frame nested too deep',
      (e) => wireOf(`[{"t":"port","to":${e * PORT_ID_SPAN + 1},"msg":${'['.repeat(50_000)}${']'.repeat(50_000)}},[]]`),
    ],
    // One part of 256 KiB named 64 times: 16 MiB of copies from a message of 256 KiB.
    [
      'a binary frame naming one part many times',
      (e) =>
        wireOf(
          JSON.stringify([{ t: 'port', to: e * PORT_ID_SPAN + 1, msg: Array(64).fill({ $b: 0 }) }, [256 * 1024]]),
          new Uint8Array(256 * 1024),
        ),
    ],
  ])('ends a link that sends %s, and serves on', async (_name, message) => {
    const { host, port, token } = await setUp();
    expect(await sendOnce(port, token, message)).toBe(1003);
    // A new link has to be greeted as usual: the bad frame may cost its sender the connection, but
    // not the host its other pages.
    const opened = await open(`ws://127.0.0.1:${port}/link?token=${token}`, { origin: `http://127.0.0.1:${port}` });
    expect(opened.frame).toMatchObject({ t: 'hello', version: host.settings.version });
  });

  it('gives the page a strict, script-proof cookie that opens the link without the token', async () => {
    const { port, token } = await setUp();
    const traded = await exchange(port, {
      method: 'POST',
      path: '/session',
      headers: { origin: `http://127.0.0.1:${port}`, 'x-quenzal-token': token },
    });
    expect(traded.status).toBe(204);
    const cookie = cookieOf(traded.headers)!;
    // The first piece is the name and value and is dropped; the rest is sorted, so order does not
    // matter. The list is exact: an added attribute such as Max-Age fails here.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // The cookie needs a value of its own, so that reading it does not give away the launch token.
    expect(cookie).not.toContain(token);
    const pair = cookie.split(';')[0]!;
    // Browsers do not keep cookies apart by port, so the port in the name stops two hosts on one
    // machine from overwriting each other's session.
    expect(pair.startsWith(`qz_session_${port}=`)).toBe(true);
    // The address carries no token, and a foreign cookie comes first, so the host has to find its
    // own among several.
    const opened = await open(`ws://127.0.0.1:${port}/link`, {
      origin: `http://127.0.0.1:${port}`,
      cookie: `other=1; ${pair}`,
    });
    expect(opened.frame).toMatchObject({ t: 'hello' });
  });

  it.each([
    ['a wrong token', (p: number) => ({ origin: `http://127.0.0.1:${p}`, 'x-quenzal-token': 'guess' }), 'bad-token'],
    ['no token', (p: number) => ({ origin: `http://127.0.0.1:${p}` }), 'bad-token'],
    ['no origin', (_p: number, t: string) => ({ 'x-quenzal-token': t }), 'bad-origin'],
    [
      'another origin',
      (_p: number, t: string) => ({ origin: 'http://evil.example', 'x-quenzal-token': t }),
      'bad-origin',
    ],
  ])('refuses a trade with %s and sets no cookie', async (_, headers, reason) => {
    const { host, port, token } = await setUp();
    const traded = await exchange(port, { method: 'POST', path: '/session', headers: headers(port, token) });
    // Status and cookie are compared together: a refusal that still set a cookie would be a way
    // in.
    expect([traded.status, cookieOf(traded.headers)]).toEqual([403, null]);
    expect(host.server.refusals).toEqual([reason]);
  });

  it.each([
    [
      'a guessed cookie',
      (p: number) => ({ origin: `http://127.0.0.1:${p}`, cookie: `qz_session_${p}=guess` }),
      'bad-token',
    ],
    [
      'a good cookie from another origin',
      (_p: number, pair: string) => ({ origin: 'http://evil.example', cookie: pair }),
      'bad-origin',
    ],
    [
      'the cookie of another launch',
      (p: number, pair: string) => ({
        origin: `http://127.0.0.1:${p}`,
        cookie: pair.replace(/^qz_session_\d+/, 'qz_session_1'),
      }),
      'bad-token',
    ],
  ])('refuses a link with %s', async (_, headers, reason) => {
    const { host, port, token } = await setUp();
    // A real trade comes first in every case, so a valid session exists and the refusal must come
    // from what is wrong with the link request.
    const traded = await exchange(port, {
      method: 'POST',
      path: '/session',
      headers: { origin: `http://127.0.0.1:${port}`, 'x-quenzal-token': token },
    });
    // Only the name and value go back to the host, as a browser would send them, without the
    // attributes.
    const pair = cookieOf(traded.headers)!.split(';')[0]!;
    expect(await open(`ws://127.0.0.1:${port}/link`, headers(port, pair))).toEqual({ status: 403 });
    // A single entry also shows that the trade before it was accepted. In the last case the value
    // is good but its name carries port 1, so the host finds no session of its own.
    expect(host.server.refusals).toEqual([reason]);
  });
});
