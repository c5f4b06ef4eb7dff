/*
 * Compares the getProxies answer the core sends with one built on the spot from its outbounds,
 * before and after actions that may change it. The configuration runs against local servers: an
 * HTTP origin as test URL, a SOCKS5 server behind "ok", and a listener that keeps "slow" waiting.
 * Those servers must be running before config() is called, since it reads their ports. Closing
 * `held` is how a test decides when the pending health check of "slow" ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerText } from './protocol';
import type { ProxyCore } from './proxy_core';
import { CoreHarness } from './testing/core_harness';
import { type HttpTestOrigin, startHttpTestOrigin } from './testing/http_test_origin';
import { type LoopbackTcpServer, listenLoopbackTcp } from './testing/loopback_tcp_server';
import { type Socks5TestServer, startSocks5TestServer } from './testing/socks5_test_server';

// The getProxies answer is kept as text between changes; after each of these actions the text
// the core sends must be the one a fresh answer gives, and must show the change (or none).
let home: string;
let harness: CoreHarness;
let origin: HttpTestOrigin;
let socks: Socks5TestServer;
// Holds the connections of the "slow" proxy until the test closes it: the first health check of
// "Fall" has no result before that.
let held: LoopbackTcpServer;

/**
 * The text ends with a newline, so that a test can append a second entry.
 */
const provider = (name: string) => `proxies:\n  - {name: ${name}, type: socks5, server: 127.0.0.1, port: 1}\n`;

/**
 * Builds a new object on each call, so a test may alter its copy. "gone" counts on nothing
 * listening on port 1. The 60 second timeout of "Fall" keeps its check of "slow" pending until
 * `held` is closed, and "Outer" has the group "Auto" as a member, so groups within groups are
 * covered too.
 */
function config(): Record<string, unknown> {
  const url = `${origin.url}/generate_204`;
  return {
    'mixed-port': 0,
    proxies: [
      { name: 'ok', type: 'socks5', server: '127.0.0.1', port: socks.port },
      { name: 'gone', type: 'socks5', server: '127.0.0.1', port: 1 },
      { name: 'slow', type: 'socks5', server: '127.0.0.1', port: held.port },
    ],
    'proxy-providers': { prov: { type: 'file', path: './prov.yaml' } },
    'proxy-groups': [
      { name: 'Sel', type: 'select', proxies: ['Fall', 'Auto', 'ok'] },
      // Its own URL: the result of its check of "ok" shows nowhere else.
      { name: 'Fall', type: 'fallback', proxies: ['slow', 'ok'], url: `${url}?fall`, interval: 300, timeout: 60_000 },
      { name: 'Auto', type: 'url-test', proxies: ['gone', 'ok'], url, interval: 0 },
      { name: 'Outer', type: 'fallback', proxies: ['Auto', 'ok'], url, interval: 0 },
      { name: 'FromProvider', type: 'select', use: ['prov'] },
    ],
    rule: ['MATCH,Sel'],
  };
}

/**
 * A function and not a constant, because beforeEach replaces the harness.
 */
const core = (): ProxyCore => harness.library.core;

// What the core sends for getProxies, and whether it is what a fresh answer gives.
let asked = 0;
/**
 * Each request has its own id and `fresh` compares the whole text, so kept text that still carried
 * an earlier id would fail. The returned data leaves the id out, which lets two answers be
 * compared by content alone.
 */
async function sent(): Promise<{ data: string; fresh: boolean }> {
  const id = `getProxies#${++asked}`;
  const text = await harness.send(JSON.stringify({ method: 'getProxies', data: null, id })).next(1, 8000);
  const fresh = answerText('getProxies', core().outbounds.proxiesAnswer(), id, 0);
  return { data: JSON.stringify(JSON.parse(text).data), fresh: text === fresh };
}

/**
 * Uses the same URL as "Auto" and "Outer" but not that of "Fall", which ends in ?fall.
 */
const delay = (name: string) =>
  harness.requestRecord('asyncTestDelay', {
    'proxy-name': name,
    timeout: 2000,
    'test-url': `${origin.url}/generate_204`,
  });

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'core-answer-'));
  writeFileSync(join(home, 'prov.yaml'), provider('p1'));
  origin = await startHttpTestOrigin();
  socks = await startSocks5TestServer();
  // The handler does nothing with a connection, so a client waits for a reply that does not come.
  held = await listenLoopbackTcp(() => undefined);
  harness = new CoreHarness();
  await harness.requestRecord('initClash', { 'home-dir': home, version: 34 });
  // "Sel" starts on "Auto" and not on its first member "Fall", so the later choice of "ok" is a
  // real change.
  await harness.setup(config(), { Sel: 'Auto' });
});

afterEach(async () => {
  // Closed first, so that a check still waiting on "slow" ends before the harness is disposed of.
  // Some tests have closed it already, so a second close has to be harmless.
  await held.close();
  await harness.dispose();
  await Promise.all([socks.close(), origin.close()]);
  rmSync(home, { recursive: true, force: true });
});

describe('the getProxies answer the core sends', () => {
  // Columns: title, the action, and whether the data must differ afterwards.
  const rows: Array<[string, () => Promise<unknown>, boolean]> = [
    [
      'the first health checks',
      async () => {
        // Must come before the wait: healthChecked covers the check of "slow", which otherwise
        // hangs until the timeout of "Fall".
        await held.close();
        await core().healthChecked;
      },
      true,
    ],
    ['delay tests that find one member dead and one alive', () => delay('gone').then(() => delay('ok')), true],
    ['a delay test of a group through its dead pick', () => delay('Auto'), true],
    ['a choice', () => harness.requestRecord('changeProxy', { 'group-name': 'Sel', 'proxy-name': 'ok' }), true],
    ['a pin', () => harness.requestRecord('changeProxy', { 'group-name': 'Auto', 'proxy-name': 'ok' }), true],
    ['a refused change', () => harness.requestRecord('changeProxy', { 'group-name': 'Sel', 'proxy-name': 'x' }), false],
    [
      'a provider update',
      () => {
        // The file changes first, then the update reads it, and "FromProvider" goes from p1 to p2.
        writeFileSync(join(home, 'prov.yaml'), provider('p2'));
        return harness.request('updateExternalProvider', 'prov');
      },
      true,
    ],
    ['a mode change', () => harness.requestRecord('updateConfig', { mode: 'global' }), false],
    ['a new setup with stored choices', () => harness.setup(config(), { Sel: 'ok', Fall: 'ok' }), true],
    ['a shutdown', () => harness.request('shutdown'), true],
  ];

  it.each(rows)('after %s', async (_name, action, changes) => {
    // Asking before the action makes the core build its text, so the second request shows whether
    // the action led to a new one.
    const before = await sent();
    await action();
    const after = await sent();
    // Both answers must be fresh in every row, including those where nothing changes.
    expect([before.fresh, after.fresh]).toEqual([true, true]);
    // The refused change and the mode change are the rows that must leave the data alike; a
    // difference there fails just as a missing change does elsewhere.
    expect(after.data !== before.data).toBe(changes);
  });

  it('leaves a delay measured through the last configuration out of the next one', async () => {
    // Taken before the new setup, so that it is the promise of the first configuration's checks.
    const measuring = core().healthChecked;
    const next = config();
    // "slow" keeps its name but now leads to the working SOCKS5 server, so a failure of the old
    // proxy must not count against the new one.
    next.proxies = (next.proxies as Array<Record<string, unknown>>).map((p) =>
      p.name === 'slow' ? { ...p, port: socks.port } : p,
    );
    next['proxy-groups'] = (next['proxy-groups'] as Array<Record<string, unknown>>).map((g) =>
      g.name === 'Fall' ? { ...g, interval: 0 } : g,
    );
    await harness.setup(next);
    // The check of the last configuration's "slow" fails only now, after the new setup.
    await held.close();
    // Waits until the old check has finished, so that a late result would have been recorded
    // before the answer is read.
    await measuring;
    const answer = JSON.parse((await sent()).data) as Record<string, { now?: string }>;
    // "slow" is the first member of the fallback group; had the old failure been carried over, the
    // pick would be "ok".
    expect(answer.Fall!.now).toBe('slow');
  });

  it('checks the members that a provider update brings', async () => {
    const next = config();
    const url = `${origin.url}/generate_204`;
    next['proxy-groups'] = [
      ...(next['proxy-groups'] as unknown[]),
      { name: 'ProviderAuto', type: 'url-test', use: ['prov'], url, interval: 300 },
    ];
    await harness.setup(next);
    // Lets the checks started by setup finish, so that they do not mix with those of the update.
    await held.close();
    await core().healthChecked;
    // p2 leads to port 1, where nothing is expected to listen, and p3 to the SOCKS5 server.
    writeFileSync(
      join(home, 'prov.yaml'),
      `${provider('p2')}  - {name: p3, type: socks5, server: 127.0.0.1, port: ${socks.port}}\n`,
    );
    expect((await harness.request('updateExternalProvider', 'prov')).data).toBe('');
    // Read again from the core, because the update starts checks of its own for the new members.
    await core().healthChecked;
    const answer = JSON.parse((await sent()).data) as Record<string, { now?: string; all?: string[] }>;
    // p3 is picked although p2 comes first, which takes a check that found p2 dead and p3 alive.
    expect([answer.ProviderAuto!.all, answer.ProviderAuto!.now]).toEqual([['p2', 'p3'], 'p3']);
  });

  // "Sel" was set up on "Auto" and then moved to "ok". The update must bring p2 into
  // "FromProvider" without setting "Sel" back.
  it('keeps a choice across a provider update', async () => {
    await harness.requestRecord('changeProxy', { 'group-name': 'Sel', 'proxy-name': 'ok' });
    writeFileSync(join(home, 'prov.yaml'), provider('p2'));
    expect((await harness.request('updateExternalProvider', 'prov')).data).toBe('');
    const answer = JSON.parse((await sent()).data) as Record<string, { now?: string; all?: string[] }>;
    expect([answer.Sel!.now, answer.FromProvider!.all]).toEqual(['ok', ['p2']]);
  });
});
