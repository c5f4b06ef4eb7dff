/*
 * Runs the HTTP client against real servers on loopback addresses, one plain and two with TLS, and
 * checks the failure kinds and texts that callers depend on. A test registers its paths in a
 * shared route table, sends requests through a Node transport, and turns the rejected promise into
 * a value it can inspect. The route table and the installed overrides are shared state, reset
 * after each test. The last group needs no server: it calls the redirect rules directly.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../core/testing/free_port';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import { ErrorMapper } from '../l10n/error_mapper';
import { CancelToken } from './cancel_token';
import { HttpClient, type HttpClientOptions } from './http_client';
import { HttpClientError } from './http_client_error';
import { createHttpClient, QuenzalHttpOverrides } from './http_overrides';
import { isLocalHost, planRedirect } from './redirect_policy';
import {
  type LocalServer,
  makeSelfSignedCertificate,
  type SelfSignedCertificate,
  startServer,
} from './testing/local_servers';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by the request's path as sent, query included. The servers started before the tests all
 * read this one table, so a path registered here answers on each of them.
 */
let routes: Record<string, Route> = {};
let cert: SelfSignedCertificate;
let plain: LocalServer;
let secure: LocalServer;
let secureOtherName: LocalServer;

const handler: Route = (req, res) => {
  const r = routes[req.url ?? ''];
  if (r) r(req, res);
  else res.writeHead(404).end();
};

beforeAll(async () => {
  cert = makeSelfSignedCertificate();
  plain = await startServer(handler);
  secure = await startServer(handler, { tls: cert });
  // Has the same certificate as the server above and differs only in address, so a different
  // outcome comes from the host rule and not from the certificate.
  secureOtherName = await startServer(handler, { tls: cert, host: '127.0.0.2' });
});
afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), secureOtherName.close()]);
});
// Without the uninstall, the certificate row that expects a refusal would inherit the overrides
// from the row before it.
afterEach(() => {
  routes = {};
  QuenzalHttpOverrides.uninstall();
});

const client = (options: HttpClientOptions = {}) => new HttpClient(new NodeHttpTransport(), options);
/**
 * Resolves to the error, or to null on success, so a request that wrongly succeeds fails the later
 * check on its kind. The cast is not verified at run time.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as HttpClientError,
  );

describe('limits and cancellation', () => {
  it('fails with a connection timeout when the head does not come', async () => {
    // Never answers. No response limit is set, so the client's own timer is the connect limit
    // alone, 150 ms, and it covers the wait for the head too.
    routes['/silent'] = () => undefined;
    const error = await failure(client({ connectTimeoutMs: 150 }).get(`${plain.url}/silent`));
    expect(error?.kind).toBe('connectionTimeout');
  });

  it('fails with a receive timeout when the body stalls, and keeps what arrived in time', async () => {
    routes['/stall'] = (_q, res) => {
      // Sends the head and one chunk but never ends the response. The receive timer starts anew
      // for each chunk, so the first is delivered and the wait for the second fails after 150 ms.
      res.writeHead(200);
      res.write('first');
    };
    const response = await client({ receiveTimeoutMs: 150 }).get(`${plain.url}/stall`);
    const chunks: string[] = [];
    const error = await failure(
      (async () => {
        for await (const c of response.body) chunks.push(new TextDecoder().decode(c));
      })(),
    );
    expect(chunks).toEqual(['first']);
    expect(error?.kind).toBe('receiveTimeout');
  });

  it('passes a cancellation with its reason while the body streams', async () => {
    routes['/slow'] = (_q, res) => {
      res.writeHead(200);
      res.write('a');
    };
    const token = new CancelToken();
    const response = await client().get(`${plain.url}/slow`, { cancelToken: token });
    // By now the head has arrived, so the cancellation hits the body and not the request. No
    // receive limit is set, which leaves the token as the thing that ends the wait.
    setTimeout(() => token.cancel('user left'), 50);
    const error = await failure(
      (async () => {
        for await (const _ of response.body) {
          // drain
        }
      })(),
    );
    expect(error?.kind).toBe('cancel');
    expect(error?.message).toContain('user left');
  });

  it('refuses to start with a token already cancelled', async () => {
    const token = new CancelToken();
    // The token is checked before the transport is called, so the path needs no route.
    token.cancel('early');
    expect((await failure(client().get(`${plain.url}/x`, { cancelToken: token })))?.kind).toBe('cancel');
  });

  it('sends the default User-Agent of the moment unless the request gives its own', async () => {
    let agent = 'first/1';
    const seen: Array<string | undefined> = [];
    routes['/ua'] = (req, res) => {
      seen.push(req.headers['user-agent']);
      res.writeHead(200).end();
    };
    // Headers are merged in the order client, User-Agent callback, request, with names compared in
    // lower case. The callback therefore beats 'base', and the request's 'user-agent' replaces
    // both instead of being sent beside them.
    const c = client({ headers: { 'User-Agent': 'base' }, userAgent: () => agent });
    (await c.get(`${plain.url}/ua`)).cancel();
    agent = 'second/2';
    (await c.get(`${plain.url}/ua`)).cancel();
    (await c.get(`${plain.url}/ua`, { headers: { 'user-agent': 'own' } })).cancel();
    expect(seen).toEqual(['first/1', 'second/2', 'own']);
  });

  it('counts bytes while reading and stops above the limit', async () => {
    routes['/many'] = (_q, res) => res.writeHead(200).end(Buffer.alloc(5000));
    // The limit is inclusive: 5000 bytes fail against 4999 and pass against 5000.
    expect((await failure(client().getBytes(`${plain.url}/many`, { maxBytes: 4999 })))?.kind).toBe('responseTooLarge');
    expect((await client().getBytes(`${plain.url}/many`, { maxBytes: 5000 })).body.byteLength).toBe(5000);
  });
});

describe('certificates', () => {
  // The servers are given as functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['accepted on 127.0.0.1 with the overrides installed', true, () => secure, null],
    ['refused on 127.0.0.1 without the overrides', false, () => secure, 'badCertificate'],
    ['refused on another loopback address even with the overrides', true, () => secureOtherName, 'badCertificate'],
  ])('a self-signed certificate is %s', async (_name, installed, server, kind) => {
    if (installed) QuenzalHttpOverrides.install();
    routes['/tls'] = (_q, res) => res.writeHead(200).end('ok');
    const made = createHttpClient(new NodeHttpTransport());
    const error = await failure(made.getBytes(`${server().url}/tls`));
    expect(error?.kind ?? null).toBe(kind);
  });
});

describe('redirects followed by the client', () => {
  it('follows at most five and then fails', async () => {
    // Route n redirects to n - 1, so /r5 reaches /r0 after exactly five redirects. From /r6 the
    // answer of /r1 is the sixth redirect; the counter is then 5, which meets the maximum, and /r0
    // is not requested.
    for (let i = 1; i <= 6; i++) routes[`/r${i}`] = (_q, res) => res.writeHead(301, { location: `/r${i - 1}` }).end();
    routes['/r0'] = (_q, res) => res.writeHead(200).end('done');
    expect(new TextDecoder().decode((await client().getBytes(`${plain.url}/r5`)).body)).toBe('done');
    expect((await failure(client().get(`${plain.url}/r6`)))?.kind).toBe('redirectRefused');
  });

  it('refuses a downgrade from https to http', async () => {
    // The overrides let the client past the self-signed certificate; otherwise the request would
    // fail with badCertificate before any redirect was seen.
    QuenzalHttpOverrides.install();
    routes['/down'] = (_q, res) => res.writeHead(302, { location: `${plain.url}/plain` }).end();
    routes['/plain'] = (_q, res) => res.writeHead(200).end('plain');
    const error = await failure(createHttpClient(new NodeHttpTransport()).get(`${secure.url}/down`));
    expect(error?.kind).toBe('redirectRefused');
    expect(error?.message).toContain('downgrade');
  });

  it('judges a downgrade hop by hop: http, then https, then http is refused', async () => {
    QuenzalHttpOverrides.install();
    // The first URL is http, so comparing the last target with the origin alone would find no
    // downgrade. The refusal depends on the current URL, which is https by then, also being handed
    // to the redirect rules.
    routes['/up'] = (_q, res) => res.writeHead(302, { location: `${secure.url}/down` }).end();
    routes['/down'] = (_q, res) => res.writeHead(302, { location: `${plain.url}/plain` }).end();
    routes['/plain'] = (_q, res) => res.writeHead(200).end('plain');
    const error = await failure(createHttpClient(new NodeHttpTransport()).get(`${plain.url}/up`));
    expect(error?.kind).toBe('redirectRefused');
    expect(error?.message).toContain('downgrade');
  });

  it('follows a cross-host 307 without the request body or the credentials', async () => {
    const landed: { method: string; body: string; authorization: string | null }[] = [];
    // A different loopback address counts as another host, which is what makes the credentials
    // drop.
    const other = await startServer(
      (req, res) => {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        // Recorded once the whole body has been read and before the head is sent, so the entry
        // exists by the time the client's call resolves.
        req.on('end', () => {
          landed.push({ method: req.method ?? '', body, authorization: req.headers.authorization ?? null });
          res.writeHead(200).end('landed');
        });
      },
      { host: '127.0.0.2' },
    );
    try {
      // A 307 keeps the method, hence POST in the expected entry. The client passes the body with
      // its first request only, so the second arrives empty.
      routes['/token'] = (_q, res) => res.writeHead(307, { location: `${other.url}/token` }).end();
      const response = await client().send('POST', `${plain.url}/token`, {
        headers: { Authorization: 'Bearer access-1', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new TextEncoder().encode('grant_type=refresh_token&refresh_token=rt-secret-1'),
      });
      response.cancel();
      expect(landed).toEqual([{ method: 'POST', body: '', authorization: null }]);
    } finally {
      await other.close();
    }
  });

  it('gives the bad-response failure with the status text the error mapping reads', async () => {
    // No route is registered, so the shared handler answers 404, which the default check for 200
    // to 299 rejects.
    const error = await failure(client().get(`${plain.url}/absent`));
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error?.message).toContain('status code of 404');
  });
});

describe('connection failures in the words the error mapping reads', () => {
  // The URLs are produced inside the test because the free port and the running server do not
  // exist yet when the table is built.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a port where nothing listens',
      async () => `http://127.0.0.1:${await freePort()}/`,
      'Server refused the connection. Try a different server.',
    ],
    [
      'a server that resets the connection',
      async () => {
        // Drops the connection with a TCP reset before any head is sent. The client adds its own
        // words for that error code to the message.
        routes['/reset'] = (req) => req.socket.resetAndDestroy();
        return `${plain.url}/reset`;
      },
      'Connection was interrupted. Try reconnecting.',
    ],
  ])('%s', async (_name, urlOf, message) => {
    const error = await failure(client().get(await urlOf()));
    expect(error?.kind).toBe('connectionError');
    // The mapper gets only the error's text, so rewording the client's socket messages can change
    // what the user is told.
    expect(ErrorMapper.mapError(String(error))).toBe(message);
  });
});

describe('redirect rules', () => {
  it.each([
    ['localhost', true],
    ['api.localhost', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['[::]', true],
    ['[fe80::1]', true],
    ['[fc00::5]', true],
    ['[::ffff:192.168.1.1]', true],
    ['[::ffff:8.8.8.8]', false],
    ['[2001:db8::1]', false],
    ['example.com', false],
    ['localhost.example.com', false],
  ])('%s is local: %s', (host, local) => {
    expect(isLocalHost(new URL(`http://${host}/`).hostname)).toBe(local);
  });

  it.each([
    ['ftp scheme', 'ftp://files.example.com/x', 'scheme'],
    ['an unparsable location', 'http://[bad', 'not a valid URL'],
  ])('refuses %s', (_name, location, reason) => {
    const origin = new URL('https://sub.example.com/a');
    // Passing the same URL as origin and current stands for the first redirect of a chain.
    const plan = planRedirect(origin, origin, location, {});
    expect(plan.ok).toBe(false);
    // The condition only narrows the type; the expectation above it keeps an accepted plan from
    // slipping through.
    if (!plan.ok) expect(plan.reason).toContain(reason);
  });

  it('allows an upgrade from http to https and keeps headers on the same host', () => {
    const origin = new URL('http://sub.example.com/a');
    // URL parsing lowers the case of the host, so SUB and sub are the same host and the custom
    // header is kept.
    const plan = planRedirect(origin, origin, 'https://SUB.example.com/b', { 'X-HWID': 'h' });
    expect(plan).toEqual({ ok: true, url: new URL('https://sub.example.com/b'), headers: { 'X-HWID': 'h' } });
  });
});
