/*
 * Exercises the public IP check twice: through `Request.checkIp` against a local TLS server, then
 * by calling `checkPublicIp` with a scripted client that does no networking. The first suite tries
 * four services in order, where each test picks the first and the others are fixed paths on the
 * server. Handlers are looked up in `routes` as requests arrive, so a test sets its paths before
 * calling `check` and reads `server.received` afterwards to see which services were asked. The
 * second suite counts how often the client is closed.
 */
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import { ResultType } from '../enum/result_type';
import { IpInfo } from '../models/ip_info';
import { CancelToken } from './cancel_token';
import type { HttpClient } from './http_client';
import { HttpClientError } from './http_client_error';
import { QuenzalHttpOverrides } from './http_overrides';
import { checkPublicIp, type IpService } from './ip_check';
import { noIpServiceAnswered, Request } from './request';
import { type LocalServer, makeSelfSignedCertificate, startServer } from './testing/local_servers';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Handlers by request URL. A path without one answers 404, which the check treats as a failed
 * service, so a test registers only the paths it needs.
 */
let routes: Record<string, Route> = {};
let server: LocalServer;
let closedPort: string;

beforeAll(async () => {
  QuenzalHttpOverrides.install();
  server = await startServer((req, res) => (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res), {
    tls: makeSelfSignedCertificate(),
  });
  // A server that is started and closed again leaves a URL on which nothing listens any more,
  // which stands for an unreachable service.
  const gone = await startServer(() => undefined);
  closedPort = gone.url;
  await gone.close();
});
afterAll(async () => {
  QuenzalHttpOverrides.uninstall();
  await server.close();
});
beforeEach(() => {
  routes = {};
  // Emptied in place so that paths recorded by one test do not show up in the next one's
  // expectations.
  server.received.length = 0;
});

const answer =
  (body: unknown, status = 200): Route =>
  (_q, res) =>
    res.writeHead(status).end(JSON.stringify(body));

/**
 * The first three entries read the country from "country_code" and the fourth from "country", so
 * the position decides which member counts.
 */
function services(first: string): IpService<IpInfo>[] {
  return [
    { url: first, parse: IpInfo.fromCountryCodeJson },
    { url: `${server.url}/geoip/`, parse: IpInfo.fromCountryCodeJson },
    { url: `${server.url}/third/json/`, parse: IpInfo.fromCountryCodeJson },
    { url: `${server.url}/fourth/json/`, parse: IpInfo.fromCountryJson },
  ];
}

/**
 * The short limits keep the test with a hanging service quick: it gives up after 300 ms without an
 * answer.
 */
const check = (first: string, token = new CancelToken()) =>
  new Request({
    transport: new NodeHttpTransport(),
    ipServices: services(first),
    ipCheckTimeouts: { connectTimeoutMs: 500, receiveTimeoutMs: 300 },
  }).checkIp(token);

describe('public IP check', () => {
  it('takes the second service when the first is unreachable and asks no further', async () => {
    routes['/geoip/'] = answer({ ip: '203.0.113.7', country_code: 'NL' });
    routes['/third/json/'] = answer({ ip: 'x', country_code: 'y' });
    const result = await check(`${closedPort}/`);
    expect(result.type).toBe(ResultType.success);
    expect(String(result.data)).toBe('IpInfo{ip: 203.0.113.7, countryCode: NL}');
    // The third service had a usable answer ready, so its absence here proves that the check
    // stopped at the second. The refused attempt never reached this server.
    expect(server.received.map((r) => r.path)).toEqual(['/geoip/']);
  });

  // Each row fails at a different step: the parser throws on the null code, status 201 is not 200
  // although its body would parse, and a list is skipped before the parser sees it.
  it.each([
    ['a null country code', { ip: '1.2.3.4', country_code: null }, 200],
    ['another status', { ip: '1.2.3.4', country_code: 'DE' }, 201],
    ['a JSON list', [{ ip: '1.2.3.4', country_code: 'DE' }], 200],
  ])('moves on after %s', async (_name, body, status) => {
    routes['/first/'] = answer(body, status);
    routes['/geoip/'] = answer({ ip: '198.51.100.1', country_code: 'FR' });
    expect((await check(`${server.url}/first/`)).data?.countryCode).toBe('FR');
  });

  it('reads the fourth service from "country"', async () => {
    // The first three services answer 404 here. "XX" would surface if the fourth were read from
    // "country_code".
    routes['/fourth/json/'] = answer({ ip: '192.0.2.9', country: 'JP', country_code: 'XX' });
    expect((await check(`${server.url}/first/`)).data?.countryCode).toBe('JP');
  });

  it('reports a failure when every service fails', async () => {
    routes['/geoip/'] = () => undefined; // hangs past the limit
    const result = await check(`${server.url}/first/`);
    expect(result.type).toBe(ResultType.error);
    expect(result.message).toBe(noIpServiceAnswered);
    expect(result.data).toBeNull();
  });

  it('answers "cancelled" at once when cancelled during the first request, and asks no further', async () => {
    const token = new CancelToken();
    // Cancel once the first service has the request, and never answer it.
    routes['/slow/'] = () => {
      // Cancelling inside the handler guarantees that the request is already under way, not merely
      // queued. A check that wrongly moved on would then find the "AU" answer.
      token.cancel();
      return undefined;
    };
    routes['/geoip/'] = answer({ ip: '1.1.1.1', country_code: 'AU' });
    const result = await check(`${server.url}/slow/`, token);
    expect([result.type, result.message]).toEqual([ResultType.error, 'cancelled']);
    expect(server.received.map((r) => r.path)).toEqual(['/slow/']);
  });
});

describe("the IP check's own client", () => {
  type Answer = 'found' | 'refused' | 'cancel';
  /** A client whose every request answers as told, in order; it counts its closes. */
  function scriptedClient(answers: Answer[], token: CancelToken) {
    // An object rather than a bare number, so that the test sees closes counted after it has
    // destructured the result.
    const state = { closes: 0 };
    const client = {
      getBytes: async (url: string) => {
        const next = answers.shift();
        if (next === 'found') {
          return {
            response: { status: 200 },
            body: new TextEncoder().encode('{"ip":"192.0.2.1","country_code":"NL"}'),
          };
        }
        if (next === 'cancel') {
          token.cancel();
          throw HttpClientError.cancelled(url, 'cancelled');
        }
        // Also reached when the scripted answers have run out, since `shift` then gives undefined.
        throw new HttpClientError('connectionError', 'refused', url);
      },
      close: () => void state.closes++,
    } as unknown as HttpClient;
    return { client, state };
  }

  // The last row needs no answers: the token is tested before each request, so the loop returns
  // before calling `getBytes`, yet the client must still be closed.
  it.each<[string, Answer[], boolean, string]>([
    ['an answer', ['refused', 'found'], false, 'found'],
    ['no service answering', ['refused', 'refused', 'refused', 'refused'], false, 'noAnswer'],
    ['a cancellation during a request', ['cancel'], false, 'cancelled'],
    ['a cancellation before the first request', [], true, 'cancelled'],
  ])('is closed once after %s', async (_name, answers, cancelFirst, kind) => {
    const token = new CancelToken();
    if (cancelFirst) token.cancel();
    const { client, state } = scriptedClient(answers, token);
    const outcome = await checkPublicIp(client, services('https://first.example/'), token);
    expect(outcome.kind).toBe(kind);
    expect(state.closes).toBe(1);
  });
});
