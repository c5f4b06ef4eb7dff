/*
 * Checks subscription downloads at three levels. The first group sends real requests through
 * Request to local servers, where a shared route table scripts the answers and the servers record
 * what arrived. The second calls the redirect loop directly with made-up hops, so no network is
 * touched. The rest cover the race between the direct fetch and the one outside the VPN, first
 * with a scripted or in-process host and then under fake timers for exact start times. Routes and
 * records are shared by the whole module and cleared after each test, so tests must set up their
 * own routes.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchBypassingVpn as hostFetchBypassingVpn } from '../../host/bypass_fetch';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import { App } from '../plugins/app';
import { CancelToken } from './cancel_token';
import { HttpClientError } from './http_client_error';
import { QuenzalHttpOverrides } from './http_overrides';
import { commonPrint } from './print';
import { type BypassFetcher, Request, type RequestHooks } from './request';
import { ResponseHeaders } from './response_headers';
import {
  defaultSubscriptionMaxBytes,
  followSubscriptionHops,
  type HopResponse,
  raceWithDelayedFallback,
} from './subscription_download';
import { type LocalServer, makeSelfSignedCertificate, startServer } from './testing/local_servers';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Read at request time by `route`, so a test can fill it after the servers have started.
 */
let routes: Record<string, Route> = {};
/**
 * Paths whose connection closed before the response was fully sent; tests use it to see that the
 * client hung up.
 */
const closedEarly: string[] = [];
let plain: LocalServer;
let other: LocalServer;
let secure: LocalServer;

/**
 * Serves all three servers, so a path means the same on each; the servers' own `received` lists
 * tell which one was asked.
 */
function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? '').split('?')[0]!;
  res.on('close', () => {
    // 'close' also fires after a normal end. Only an unfinished response at that moment means the
    // connection was cut.
    if (!res.writableFinished) closedEarly.push(path);
  });
  const handler = routes[path];
  if (handler === undefined) {
    res.writeHead(404).end('missing');
    return;
  }
  handler(req, res);
}

beforeAll(async () => {
  QuenzalHttpOverrides.install();
  plain = await startServer(route);
  other = await startServer(route);
  secure = await startServer(route, { tls: makeSelfSignedCertificate() });
});

afterAll(async () => {
  QuenzalHttpOverrides.uninstall();
  await Promise.all([plain.close(), other.close(), secure.close()]);
});

// The arrays are constants or belong to the servers, so they are emptied in place; a leftover
// entry would upset the counts of the next test.
afterEach(() => {
  routes = {};
  closedEarly.length = 0;
  plain.received.length = 0;
  other.received.length = 0;
  secure.received.length = 0;
});

/**
 * By default the VPN is off and there is no host app, so a test gets the plain direct fetch unless
 * it overrides both.
 */
const hooks = (overrides: Partial<RequestHooks> = {}): RequestHooks => ({
  ua: () => 'app-ua/1',
  isStart: () => false,
  app: () => null,
  ...overrides,
});

function makeRequest(h: RequestHooks = hooks(), raceDelayMs = 3000): Request {
  return new Request({ transport: new NodeHttpTransport(), hooks: h, raceDelayMs });
}

const text = (body: Uint8Array): string => new TextDecoder().decode(body);

/**
 * Each route points one lower: `redirectChain(6)` gives /r6 to /r5 and so on to /r0, which is 6
 * redirects and 7 requests.
 */
function redirectChain(length: number): void {
  for (let i = length; i > 0; i--) {
    routes[`/r${i}`] = (_q, res) => res.writeHead(302, { location: `/r${i - 1}` }).end();
  }
  routes['/r0'] = (_q, res) => res.writeHead(200).end('end of chain');
}

describe('subscription download over local servers', () => {
  it('follows 6 redirects in 7 requests and refuses the seventh redirect', async () => {
    redirectChain(6);
    const ok = await makeRequest().getFileResponseForUrl(`${plain.url}/r6`);
    expect(text(ok.body)).toBe('end of chain');
    expect(plain.received).toHaveLength(7);

    // Cleared so that the second count starts from zero.
    plain.received.length = 0;
    redirectChain(7);
    await expect(makeRequest().getFileResponseForUrl(`${plain.url}/r7`)).rejects.toThrow('Too many redirects (max 6).');
    // /r7 to /r1 are asked and each answers with a redirect. The seventh one is refused before /r0
    // is requested, so the count is again 7.
    expect(plain.received).toHaveLength(7);
  });

  it.each([
    ['a path-only location continues on the same host', { location: '/target' }, 'target body'],
    ['a relative location resolves against the current URL', { location: 'target' }, 'target body'],
  ])('%s', async (_name, head, expected) => {
    // Starting in /dir/, the location `/target` names /target while `target` names /dir/target, so
    // both routes have to exist.
    routes['/dir/start'] = (_q, res) => res.writeHead(302, head).end();
    routes['/dir/target'] = (_q, res) => res.writeHead(200).end('target body');
    routes['/target'] = (_q, res) => res.writeHead(200).end('target body');
    const response = await makeRequest().getFileResponseForUrl(`${plain.url}/dir/start`);
    expect(text(response.body)).toBe(expected);
    expect(response.url.startsWith(plain.url)).toBe(true);
  });

  // The expected messages are matched as substrings, so a row may give just the telling part. The
  // 300 row carries a location to show that its presence alone does not make a status a redirect.
  it.each([
    [
      'a redirect without location',
      (res: http.ServerResponse) => res.writeHead(302).end(),
      'Redirect detected, but no location header was found.',
    ],
    ['a 404 on the direct path', (res: http.ServerResponse) => res.writeHead(404).end(), 'status code of 404'],
    [
      'a 300 that is not followed',
      (res: http.ServerResponse) => res.writeHead(300, { location: '/x' }).end(),
      'Unexpected HTTP 300 for subscription request.',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    routes['/s'] = (_q, res) => answer(res);
    await expect(makeRequest().getFileResponseForUrl(`${plain.url}/s`)).rejects.toThrow(message);
  });

  it('gives the client bad-response failure with the status for a 404', async () => {
    // The catch turns the rejection into a value that can be inspected. If the download succeeded,
    // the response would fail the instance check below.
    const error = await makeRequest()
      .getFileResponseForUrl(`${plain.url}/nothing`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('badResponse');
    expect((error as HttpClientError).status).toBe(404);
  });

  it('rejects an announced length above the limit before reading the body', async () => {
    // The body never ends: reading it would hang the test.
    routes['/big'] = (_q, res) => {
      // One byte above the default limit is announced but a single byte is sent, so the refusal
      // can only come from the header.
      res.writeHead(200, { 'content-length': String(defaultSubscriptionMaxBytes + 1) });
      res.write('x');
    };
    await expect(makeRequest().getFileResponseForUrl(`${plain.url}/big`)).rejects.toThrow(
      `Subscription too large: ${defaultSubscriptionMaxBytes + 1} bytes (max ${defaultSubscriptionMaxBytes})`,
    );
    // The server notices the closed connection some time after the client has rejected, so this
    // has to poll.
    await vi.waitFor(() => expect(closedEarly).toContain('/big'));
  });

  // With chunks of 16,384 bytes, six make 98,304 and stay under the limit of 100,000, while the
  // seventh brings 114,688 and goes over it.
  it('stops a body without length as soon as it passes the limit, and closes the connection', async () => {
    let sent = 0;
    routes['/endless'] = (_q, res) => {
      res.writeHead(200); // chunked, no length
      const chunk = Buffer.alloc(16_384, 97);
      const timer = setInterval(() => {
        sent += chunk.byteLength;
        res.write(chunk);
      }, 1);
      // Without this the interval would keep writing to a closed response after the test is over.
      res.on('close', () => clearInterval(timer));
    };
    const error = await makeRequest()
      .getFileResponseForUrl(`${plain.url}/endless`, {}, 100_000)
      .catch((e: unknown) => e as Error);
    // How the bytes are grouped on arrival can vary, so the reported size is matched as a pattern
    // and not as a fixed number.
    expect((error as Error).message).toMatch(/^Subscription too large: \d+ bytes \(max 100000\)$/);
    await vi.waitFor(() => expect(closedEarly).toContain('/endless'));
    // The server may run ahead of the reader, so the bound is loose; it only shows that sending
    // stopped soon after the refusal.
    expect(sent).toBeLessThan(10_000_000);
  });

  // The limit is inclusive: with a maximum of 1024, a body of 1024 bytes passes and one of 1025
  // fails.
  it.each([
    ['a body of exactly the limit passes', 1024, true],
    ['a body one byte over the limit fails', 1025, false],
  ])('%s', async (_name, size, passes) => {
    routes['/sized'] = (_q, res) => res.writeHead(200, { 'content-length': String(size) }).end(Buffer.alloc(size, 98));
    const run = makeRequest().getFileResponseForUrl(`${plain.url}/sized`, {}, 1024);
    if (passes) expect((await run).body.byteLength).toBe(size);
    else await expect(run).rejects.toThrow(`Subscription too large: ${size} bytes (max 1024)`);
  });

  // Leaves out the limit argument, so this pins the inclusive bound of the default as well.
  it('accepts a body of exactly the default limit', async () => {
    routes['/full'] = (_q, res) => res.writeHead(200).end(Buffer.alloc(defaultSubscriptionMaxBytes, 99));
    const response = await makeRequest().getFileResponseForUrl(`${plain.url}/full`);
    expect(response.body.byteLength).toBe(defaultSubscriptionMaxBytes);
  });

  it('replaces the caller User-Agent in the given map and sends it', async () => {
    routes['/ua'] = (_q, res) => res.writeHead(200).end('ok');
    const headers: Record<string, string> = { 'user-agent': 'caller', 'x-hwid': 'ABC' };
    await makeRequest().getFileResponseForUrl(`${plain.url}/ua`, headers);
    // The caller's own map is changed: the lower-case key is gone and `User-Agent` stands in its
    // place. Callers that reuse a map will see this.
    expect(headers).toEqual({ 'User-Agent': 'app-ua/1', 'x-hwid': 'ABC' });
    expect(plain.received[0]!.headers['user-agent']).toBe('app-ua/1');
    expect(plain.received[0]!.headers['x-hwid']).toBe('ABC');
  });

  it('sends device headers and credentials only to the host first asked', async () => {
    const otherName = `http://localhost:${other.port}`;
    routes['/same'] = (_q, res) => res.writeHead(302, { location: `http://127.0.0.1:${other.port}/next` }).end();
    routes['/cross'] = (_q, res) => res.writeHead(307, { location: `${otherName}/next` }).end();
    routes['/next'] = (_q, res) => res.writeHead(200).end('ok');
    const device = {
      'x-hwid': 'H',
      'x-device-os': 'Android',
      'x-ver-os': '14',
      'x-device-model': 'M',
      Authorization: 'Bearer t',
      'x-extra': 'kept',
    };

    // A copy is passed because the download writes the User-Agent into the map it is given.
    await makeRequest().getFileResponseForUrl(`${plain.url}/same`, { ...device });
    expect(other.received[0]!.headers['x-hwid']).toBe('H');

    other.received.length = 0;
    await makeRequest().getFileResponseForUrl(`${plain.url}/cross`, { ...device });
    const sent = other.received[0]!.headers;
    expect([sent['x-hwid'], sent['x-device-os'], sent['x-ver-os'], sent['x-device-model'], sent.authorization]).toEqual(
      [undefined, undefined, undefined, undefined, undefined],
    );
    // Headers are dropped by name and not wholesale, so one that is neither a device header nor a
    // credential still reaches the new host.
    expect(sent['x-extra']).toBe('kept');
    expect(sent['user-agent']).toBe('app-ua/1');
  });

  it('refuses an https to http downgrade', async () => {
    routes['/down'] = (_q, res) => res.writeHead(301, { location: `${plain.url}/next` }).end();
    routes['/next'] = (_q, res) => res.writeHead(200).end('ok');
    await expect(makeRequest().getFileResponseForUrl(`${secure.url}/down`)).rejects.toThrow('https to http downgrade');
    // The refusal must come before the next hop is sent; a request on the plain server would
    // already have gone out unencrypted.
    expect(plain.received).toHaveLength(0);
  });

  it('reads a loopback https server with a self-signed certificate', async () => {
    routes['/tls'] = (_q, res) => res.writeHead(200).end('secret');
    expect(text((await makeRequest().getFileResponseForUrl(`${secure.url}/tls`)).body)).toBe('secret');
  });
});

describe('hop loop with a scripted hop', () => {
  // Builds a hop result without a server. A null body means the hop had none, which differs from
  // an empty one, and a null status means no status was given.
  const answer = (
    status: number | null,
    headers: Record<string, string> = {},
    body: string | null = '',
  ): HopResponse => ({
    status,
    headers: new ResponseHeaders(headers),
    body: body === null ? null : new TextEncoder().encode(body),
  });

  // The limit here is 10. The announced 11 fails although the body `short` has 5 bytes, and
  // `eleven char` fails on its 11 real bytes without any header. A missing status is reported as
  // 0.
  it.each([
    ['a 304 from the outside hop', answer(304), 'Unexpected HTTP 304 for subscription request.'],
    ['a hop without a status', answer(null), 'Unexpected HTTP 0 for subscription request.'],
    [
      'an announced length above the limit',
      answer(200, { 'content-length': '11' }, 'short'),
      'Subscription too large: 11 bytes (max 10)',
    ],
    ['a body above the limit', answer(200, {}, 'eleven char'), 'Subscription too large: 11 bytes (max 10)'],
  ])('fails on %s', async (_name, response, message) => {
    await expect(followSubscriptionHops('https://sub.example.com/a', async () => response, 10)).rejects.toThrow(
      message,
    );
  });

  // A length that is not a number is ignored instead of failing the download, and a missing body
  // counts as zero bytes.
  it.each([
    ['an unparsable length', { 'content-length': 'abc' }, 'ok'],
    ['no body', {}, null],
  ])('accepts a 200 with %s', async (_name, headers, body) => {
    const got = await followSubscriptionHops('https://sub.example.com/a', async () => answer(200, headers, body), 10);
    expect(got.body.byteLength).toBe(body === null ? 0 : body.length);
  });

  it.each([
    ['loopback', 'https://127.0.0.1:9090/configs'],
    ['a private network', 'https://192.168.1.1/admin'],
    ['localhost by name', 'https://localhost/x'],
    ['an IPv6 unique-local address', 'https://[fd00::1]/x'],
  ])('refuses a redirect from a public host into %s', async (_name, location) => {
    // Records each URL the loop asks for. Just the first may appear, since the target has to be
    // judged before it is contacted.
    const asked: string[] = [];
    const hop = async (url: string): Promise<HopResponse> => {
      asked.push(url);
      return answer(302, { location });
    };
    await expect(followSubscriptionHops('https://sub.example.com/a', hop)).rejects.toThrow('local or private address');
    expect(asked).toEqual(['https://sub.example.com/a']);
  });

  it('ends the exchange when the streamed body cannot be stored', async () => {
    let cancelled = false;
    const hop = async (): Promise<HopResponse> => ({
      status: 200,
      headers: new ResponseHeaders({}),
      body: {
        async *[Symbol.asyncIterator]() {
          // These 8 bytes are within the limit of 10, so the failure comes from the store and not
          // from the size check.
          yield new TextEncoder().encode('proxies:');
        },
      },
      cancel: () => {
        cancelled = true;
      },
    });
    const sink = {
      store: async (chunks: AsyncIterable<Uint8Array>) => {
        // Fails on the first chunk, while the body is still open. The loop then has to call
        // `cancel` itself, or the exchange would be left running.
        for await (const _chunk of chunks) throw new Error('disk full');
      },
    };
    await expect(followSubscriptionHops('https://sub.example.com/a', hop, 10, {}, sink)).rejects.toThrow('disk full');
    expect(cancelled).toBe(true);
  });

  it('allows a redirect between local addresses when the download started at one', async () => {
    const hop = async (url: string): Promise<HopResponse> =>
      url.includes('/a') ? answer(302, { location: 'http://192.168.1.1/b' }) : answer(200, {}, 'lan');
    const got = await followSubscriptionHops('http://127.0.0.1:8080/a', hop);
    expect(text(got.body)).toBe('lan');
  });
});

describe('race with the fetch outside the VPN', () => {
  // Makes a scripted host fetch and records its calls. `at` counts milliseconds from the creation
  // of this helper, so create it right before the download it times.
  function outside(result: () => Promise<{ status: number; headers: Record<string, string[]>; body: Uint8Array }>) {
    const calls: { url: string; headers: Record<string, string>; maxBytes: number; at: number }[] = [];
    const start = Date.now();
    const app: BypassFetcher = {
      fetchBypassingVpn: async (url, headers, maxBytes) => {
        calls.push({ url, headers, maxBytes, at: Date.now() - start });
        return result();
      },
    };
    return { app, calls };
  }
  const okOutside = async () => ({
    status: 200,
    headers: { 'profile-title': ['outside'] },
    body: new TextEncoder().encode('from outside'),
  });
  let logged: string[] = [];
  beforeEach(() => {
    // The spy reads the variable on each call, so giving it a new array per test is enough to
    // separate the logs.
    logged = [];
    vi.spyOn(commonPrint, 'log').mockImplementation((line: string) => void logged.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it('lets a quick direct fetch win without asking the host', async () => {
    routes['/sub'] = (_q, res) => res.writeHead(200).end('direct');
    const { app, calls } = outside(okOutside);
    const got = await makeRequest(hooks({ isStart: () => true, app: () => app }), 300).getFileResponseForUrl(
      `${plain.url}/sub`,
    );
    expect(text(got.body)).toBe('direct');
    // Together with the download this waits past the 300 ms delay, so a fallback timer left
    // running would have fired and shown up in `calls`.
    await new Promise((r) => setTimeout(r, 400));
    expect(calls).toHaveLength(0);
    expect(logged).toEqual([]);
  });

  it('starts the outside fetch after the delay when the direct one hangs, and closes the direct one when it wins', async () => {
    // With no answer and no error from the direct fetch, only the 200 ms delay can start the
    // outside one.
    routes['/sub'] = () => undefined; // never answers
    const { app, calls } = outside(okOutside);
    const got = await makeRequest(hooks({ isStart: () => true, app: () => app }), 200).getFileResponseForUrl(
      `${plain.url}/sub`,
      {
        'x-hwid': 'H',
      },
    );
    expect(text(got.body)).toBe('from outside');
    expect(got.headers.value('Profile-Title')).toBe('outside');
    expect(calls).toHaveLength(1);
    // The 10 ms below the configured delay leave room for timer and clock rounding.
    expect(calls[0]!.at).toBeGreaterThanOrEqual(190);
    expect(calls[0]!.headers).toEqual({ 'x-hwid': 'H', 'User-Agent': 'app-ua/1' });
    // One byte more than the limit is requested, so a body cut off at that size still measures as
    // too large and is not mistaken for a complete one.
    expect(calls[0]!.maxBytes).toBe(defaultSubscriptionMaxBytes + 1);
    // The losing direct request must be closed, or its connection would stay open on a server that
    // never answers.
    await vi.waitFor(() => expect(closedEarly).toContain('/sub'));
  });

  it('starts the outside fetch at once when the direct one fails', async () => {
    routes['/sub'] = (_q, res) => res.writeHead(500).end();
    const { app, calls } = outside(okOutside);
    // The 10-second delay is far above the 2 seconds allowed below, so an early call proves that
    // the failure started the fallback and not the timer.
    const got = await makeRequest(hooks({ isStart: () => true, app: () => app }), 10_000).getFileResponseForUrl(
      `${plain.url}/sub`,
    );
    expect(text(got.body)).toBe('from outside');
    expect(calls[0]!.at).toBeLessThan(2000);
    expect(logged).toEqual(['subscription fetched outside VPN']);
  });

  // The host's error is dropped and the caller sees the 403 of the direct fetch, whichever of the
  // two failed last.
  it('reports the direct error when both fail', async () => {
    routes['/sub'] = (_q, res) => res.writeHead(403).end();
    const { app } = outside(async () => {
      throw new Error('host failed');
    });
    await expect(
      makeRequest(hooks({ isStart: () => true, app: () => app }), 50).getFileResponseForUrl(`${plain.url}/sub`),
    ).rejects.toThrow('status code of 403');
  });

  it('never asks the host while the VPN is off', async () => {
    routes['/sub'] = (_q, res) => res.writeHead(500).end();
    const { app, calls } = outside(okOutside);
    // A host app is present and the delay is only 10 ms, so `isStart` being false is the one thing
    // that keeps the host from being asked.
    await expect(
      makeRequest(hooks({ isStart: () => false, app: () => app }), 10).getFileResponseForUrl(`${plain.url}/sub`),
    ).rejects.toThrow('status code of 500');
    expect(calls).toHaveLength(0);
  });
});

describe('fetch outside the VPN through the host', () => {
  // Joins the real App to the host's own fetch function in one process, so arguments and answers
  // pass through both sides. Other methods answer null.
  const hostApp = () =>
    new App({
      channel: {
        invokeMethod: async <T>(method: string, args?: unknown) =>
          (method === 'fetchBypassingVpn'
            ? await hostFetchBypassingVpn(new NodeHttpTransport(), args)
            : null) as T | null,
        setMethodCallHandler: () => undefined,
      },
    });

  it('takes the host answer when the direct fetch fails', async () => {
    let asked = 0;
    // Both fetches reach the same route, so the counter tells them apart: the first request is the
    // direct one and gets 502, the second is the host's.
    routes['/sub'] = (_q, res) => (asked++ === 0 ? res.writeHead(502).end() : res.writeHead(200).end('host body'));
    const app = hostApp();
    const got = await makeRequest(hooks({ isStart: () => true, app: () => app }), 10_000).getFileResponseForUrl(
      `${plain.url}/sub`,
    );
    expect(text(got.body)).toBe('host body');
    expect(asked).toBe(2);
  });

  // The host finds 2000 bytes against a limit of 1000, so its answer counts as a failure and the
  // direct error, 503, is reported. Two requests show that the host was really asked.
  it('refuses a body over the limit instead of taking the cut-off part', async () => {
    let asked = 0;
    routes['/sub'] = (_q, res) =>
      asked++ === 0 ? res.writeHead(503).end() : res.writeHead(200).end(Buffer.alloc(2000, 100));
    const app = hostApp();
    await expect(
      makeRequest(hooks({ isStart: () => true, app: () => app }), 10_000).getFileResponseForUrl(
        `${plain.url}/sub`,
        {},
        1000,
      ),
    ).rejects.toThrow('status code of 503');
    expect(asked).toBe(2);
  });
});

describe('raceWithDelayedFallback timing', () => {
  // A null `ok` stands for a failure. In the second row the fallback starts at 3000 and ends at
  // 3100, well before the primary at 10,000. In the fourth it fails at 3100, and the primary still
  // wins at 5000.
  it.each([
    // [name, primary outcome at ms, fallback outcome after its start, expected, fallback started at]
    ['primary before 3 s wins alone', { at: 2999, ok: 'p' }, { after: 0, ok: 'f' }, 'p', null],
    ['pending primary starts the fallback at 3 s', { at: 10_000, ok: 'p' }, { after: 100, ok: 'f' }, 'f', 3000],
    ['primary failing at 1 s starts the fallback at once', { at: 1000, ok: null }, { after: 100, ok: 'f' }, 'f', 1000],
    ['fallback failing leaves the later primary success', { at: 5000, ok: 'p' }, { after: 100, ok: null }, 'p', 3000],
    ['both failing give the primary error', { at: 5000, ok: null }, { after: 100, ok: null }, 'error:primary', 3000],
  ])('%s', async (_name, primary, fallback, expected, startedAt) => {
    // Must come before the race starts, so that its timers and `Date.now` both run on the fake
    // clock and start times can be compared exactly.
    vi.useFakeTimers();
    try {
      let fallbackStartedAt: number | null = null;
      const t0 = Date.now();
      const token = new CancelToken();
      // No delay is passed, so the rows pin the default of 3 seconds. Both results are turned into
      // strings at once, which also handles a rejection before the clock is moved.
      const outcome = raceWithDelayedFallback(
        () =>
          new Promise<string>((resolve, reject) =>
            setTimeout(() => (primary.ok === null ? reject(new Error('primary')) : resolve(primary.ok)), primary.at),
          ),
        () => {
          fallbackStartedAt = Date.now() - t0;
          return new Promise<string>((resolve, reject) =>
            setTimeout(
              () => (fallback.ok === null ? reject(new Error('fallback')) : resolve(fallback.ok)),
              fallback.after,
            ),
          );
        },
        token,
      ).then(
        (o) => o.value,
        (e: Error) => `error:${e.message}`,
      );
      // Goes past the latest event in the table, at 10,000 ms. The async form lets promise
      // callbacks run between timers, which the fallback's start after a failure depends on.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await outcome).toBe(expected);
      expect(fallbackStartedAt).toBe(startedAt);
      // The token is cancelled only when the fallback wins, to stop the primary; in every other
      // row it has to stay untouched.
      expect(token.reason).toBe(expected === 'f' ? 'subscription fetched outside VPN' : null);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
