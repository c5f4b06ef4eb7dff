/*
 * Runs delay tests through the whole core against local servers: an HTTP origin that records its
 * hits, a SOCKS5 server, and a TCP server that accepts connections but stays silent. The core and
 * its servers are made anew before each test and torn down after it, so hit counts start at zero.
 * Requests enter through the harness, and the tests compare three views of one measurement: the
 * JSON in the answer, the delay messages pushed, and the requests that reached the origin. Later
 * cases check how groups choose a member from those results and which URL applies when the request
 * names none.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreHarness } from './testing/core_harness';
import { type HttpTestOrigin, startHttpTestOrigin } from './testing/http_test_origin';
import { type Socks5TestServer, startSocks5TestServer } from './testing/socks5_test_server';

let core: CoreHarness;
let origin: HttpTestOrigin;
let upstream: Socks5TestServer;
let silent: Server;
let silentPort: number;
/**
 * Not emptied between tests, so a test must count from the length it saw at its own start.
 */
const held: Socket[] = [];

beforeEach(async () => {
  core = new CoreHarness();
  origin = await startHttpTestOrigin();
  upstream = await startSocks5TestServer();
  // Accepts connections and never answers: a test against it can only end by its timeout.
  silent = createServer((s) => held.push(s));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  silentPort = (silent.address() as { port: number }).port;
  // "dead" stands first in both groups, so a later move to "good" can only come from measured
  // results. "vm" points at the running SOCKS5 server, so its failure comes from its type and not
  // from a refused connection.
  await core.setup({
    proxies: [
      { name: 'good', type: 'socks5', server: '127.0.0.1', port: upstream.port },
      { name: 'dead', type: 'socks5', server: '127.0.0.1', port: 1 },
      { name: 'mute', type: 'http', server: '127.0.0.1', port: silentPort },
      { name: 'vm', type: 'vmess', server: '127.0.0.1', port: upstream.port, uuid: 'u' },
    ],
    'proxy-groups': [
      { name: 'Auto', type: 'url-test', proxies: ['dead', 'good'], url: `${origin.url}/generate_204`, interval: 0 },
      { name: 'Safe', type: 'fallback', proxies: ['dead', 'good'], url: `${origin.url}/generate_204`, interval: 0 },
    ],
  });
});

afterEach(async () => {
  // The close callback of a net server waits for its open connections to end, so the held sockets
  // must be destroyed first.
  for (const s of held) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
  await core.dispose();
  await origin.close();
  await upstream.close();
});

/**
 * A failed measurement is still answered with code 0; the failure shows only as value -1 inside
 * the JSON text, which needs a parse of its own.
 */
async function delay(name: string, url: string, timeout = 1000): Promise<{ name: string; url: string; value: number }> {
  const answer = await core.requestRecord('asyncTestDelay', { 'proxy-name': name, timeout, 'test-url': url });
  expect(answer.code).toBe(0);
  return JSON.parse(answer.data as string);
}

describe('delay tests measure a HEAD round trip through the proxy', () => {
  it.each([
    ['a reachable socks5 proxy', 'good', true],
    ['DIRECT', 'DIRECT', true],
    ['a proxy whose server refuses', 'dead', false],
    ['a proxy type this core cannot carry', 'vm', false],
    ['a name that does not exist', 'nobody', false],
  ])('%s', async (_name, proxy, reachable) => {
    const url = `${origin.url}/generate_204`;
    const result = await delay(proxy, url);
    expect(result.name).toBe(proxy);
    expect(result.url).toBe(url);
    // Successes are rounded but raised to at least 1, so even a 0.3 ms loopback round trip gives 1
    // and passes.
    if (reachable) expect(result.value).toBeGreaterThan(0);
    else expect(result.value).toBe(-1);
    // With unified delay a reachable proxy would cause two HEADs, so the count of 1 also pins the
    // plain mode.
    expect(origin.hits.filter((h) => h === 'HEAD /generate_204')).toHaveLength(reachable ? 1 : 0);
  });

  it('ends a test that gets no answer at its timeout', async () => {
    const started = Date.now();
    expect((await delay('mute', `${origin.url}/`, 300)).value).toBe(-1);
    const took = Date.now() - started;
    // The 10 ms of slack under the 300 ms limit allows for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2000);
  });

  it('closes its stream at the timeout when the target never answers', async () => {
    const before = held.length;
    expect((await delay('DIRECT', `http://127.0.0.1:${silentPort}/`, 300)).value).toBe(-1);
    expect(held.length).toBe(before + 1);
    const target = held[before]!;
    target.resume(); // read the HEAD, so that its end can be seen
    // The target's side sees the test's stream end; before, it stayed open for good.
    await expect(
      new Promise<string>((resolve) => {
        // A socket that has already closed emits no second "close", so its state is checked before
        // listening.
        if (target.destroyed || target.readableEnded) resolve('closed');
        target.once('close', () => resolve('closed'));
        setTimeout(() => resolve('still open'), 1000);
      }),
    ).resolves.toBe('closed');
  });

  it('pushes the result as a delay message', async () => {
    await delay('good', `${origin.url}/x`);
    // Pushes are posted on a later turn than the measurement, hence a wait instead of a direct
    // look.
    const pushed = (await core.waitForPush('delay')) as { name: string; value: number };
    expect(pushed.name).toBe('good');
    expect(pushed.value).toBeGreaterThan(0);
  });

  it('url-test and fallback groups follow the measured results', async () => {
    const url = `${origin.url}/generate_204`;
    const now = async (group: string): Promise<string> =>
      ((await core.request('getProxies')).data as Record<string, { now: string }>)[group]!.now;
    // With nothing measured yet, both group types report their first member.
    expect(await now('Auto')).toBe('dead');
    expect(await now('Safe')).toBe('dead');
    await delay('dead', url);
    await delay('good', url);
    expect(await now('Auto')).toBe('good');
    expect(await now('Safe')).toBe('good');
  });

  it('groups with an interval are checked when the configuration is taken', async () => {
    const url = `${origin.url}/health`;
    await core.setup({
      proxies: [
        { name: 'dead', type: 'socks5', server: '127.0.0.1', port: 1 },
        { name: 'good', type: 'socks5', server: '127.0.0.1', port: upstream.port },
      ],
      'proxy-groups': [
        { name: 'Auto', type: 'url-test', proxies: ['dead', 'good'], url, interval: 300 },
        { name: 'Safe', type: 'fallback', proxies: ['dead', 'good'], url },
        { name: 'Pick', type: 'select', proxies: ['dead', 'good'] },
      ],
    });
    // Covers only the run started by the setup; the next timed run would be 300 seconds away.
    await core.library.core.healthChecked;
    const groups = (await core.request('getProxies')).data as Record<string, { now: string }>;
    expect([groups.Auto!.now, groups.Safe!.now, groups.Pick!.now]).toEqual(['good', 'good', 'dead']);
    // Each checked group tested "good" once against its URL; a select group is never checked.
    expect(origin.hits.filter((h) => h === 'HEAD /health')).toHaveLength(2);
    // Every result of the checks is pushed as a delay message.
    await new Promise((r) => setTimeout(r, 20));
    const pushed = core.pushed('delay') as Array<{ name: string; url: string; value: number }>;
    // Two groups with two members each give four results. Members are tested in parallel, so the
    // list is sorted, and varying delays are reduced to "up".
    expect(pushed.map((d) => `${d.name} ${d.url} ${d.value > 0 ? 'up' : d.value}`).sort()).toEqual([
      `dead ${url} -1`,
      `dead ${url} -1`,
      `good ${url} up`,
      `good ${url} up`,
    ]);
  });
});

describe('the URL a delay test uses when none is given', () => {
  // The table is built before any origin is running, so "ORIGIN" holds the place of its address
  // until the test body fills it in.
  it.each<[string, { name: string; type: string; proxies: string[]; url?: string }, string]>([
    ['a select group without a URL of its own', { name: 'Pick', type: 'select', proxies: ['good'] }, '/configured'],
    ['a relay group without a URL of its own', { name: 'Chain', type: 'relay', proxies: ['good'] }, '/configured'],
    ['a select group with its own URL', { name: 'Own', type: 'select', proxies: ['good'], url: 'ORIGIN/own' }, '/own'],
  ])('%s', async (_name, group, path) => {
    await core.setup(
      {
        proxies: [{ name: 'good', type: 'socks5', server: '127.0.0.1', port: upstream.port }],
        'proxy-groups': [{ ...group, ...(group.url ? { url: group.url.replace('ORIGIN', origin.url) } : {}) }],
      },
      {},
      `${origin.url}/configured`,
    );
    // No "test-url" is sent, which leaves the choice between the group's URL and the configured
    // one to the core.
    const answer = await core.requestRecord('asyncTestDelay', { 'proxy-name': group.name, timeout: 1000 });
    const result = JSON.parse(answer.data as string) as { url: string; value: number };
    expect(result.url).toBe(`${origin.url}${path}`);
    expect(result.value).toBeGreaterThan(0);
    // Comparing the whole list also proves that the setup itself sent no health check to the
    // origin.
    expect(origin.hits).toEqual([`HEAD ${path}`]);
  });
});
