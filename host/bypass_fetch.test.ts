/*
 * Checks the fetch outside the tunnel, and its two time limits, against a real HTTP server on the
 * loopback address. The server sends its headers and a first chunk at once; the request path then
 * decides whether the body ends, trickles on or falls silent. The tests pass limits of a few
 * hundred milliseconds in place of the defaults of 30 and 120 seconds.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../src/platform/platform_exception';
import { fetchBypassingVpn } from './bypass_fetch';
import { NodeHttpTransport } from './platform/node_http_transport';

let server: http.Server;
let base: string;
/**
 * The answer to "/stall" never ends, and `server.close` waits for open connections, so the
 * teardown destroys these responses first.
 */
const open = new Set<http.ServerResponse>();

beforeEach(async () => {
  server = http.createServer((req, res) => {
    open.add(res);
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first part;');
    if (req.url === '/whole') res.end('second part');
    if (req.url === '/trickle') {
      // A dot every 50 ms stays well inside the 200 ms silence limit, which leaves the 600 ms
      // total to end this fetch.
      const timer = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(timer));
    }
    // '/stall' sends nothing more and never ends.
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const res of open) res.destroy();
  open.clear();
  await new Promise((r) => server.close(r));
});

describe('the fetch outside the tunnel', () => {
  it('reads a body that keeps arriving', async () => {
    const answer = (await fetchBypassingVpn(
      new NodeHttpTransport(),
      { url: `${base}/whole`, maxBytes: 1000 },
      500,
    )) as {
      body: Uint8Array;
    };
    expect(new TextDecoder().decode(answer.body)).toBe('first part;second part');
  });

  // Without `maxBytes` the body goes through `readBody` instead of the counting loop, so both ways
  // of reading are run.
  it.each([[1000], [undefined]])('gives up on a body that stops arriving (limit %s)', async (maxBytes) => {
    const error = await fetchBypassingVpn(new NodeHttpTransport(), { url: `${base}/stall`, maxBytes }, 200).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error.message)).toContain('no data received for 200 ms');
  });

  it('gives up on a body that trickles past the whole limit, and closes the connection', async () => {
    let closed = false;
    server.once('request', (_req, res: http.ServerResponse) => res.on('close', () => (closed = true)));
    const started = Date.now();
    const error = await fetchBypassingVpn(
      new NodeHttpTransport(),
      { url: `${base}/trickle`, maxBytes: 1000 },
      200,
      600,
    ).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error.message)).toContain('no whole answer within 600 ms');
    expect(Date.now() - started).toBeLessThan(3000);
    // The server notices the closed connection a little after the client gives up.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(true);
  });
});
