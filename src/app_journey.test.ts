// The app as a user runs it, headless: the real host, the service worker thread with the core
// stand-in, and the UI worker's own main in a thread of its own, on a fresh data directory.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { freePort } from '../core/testing/free_port';
import { startHttpConnectTestProxy } from '../core/testing/http_connect_test_proxy';
import { startHttpTestOrigin } from '../core/testing/http_test_origin';
import { startSocks5TestServer } from '../core/testing/socks5_test_server';
import { defaultServiceEntry } from '../host/host_settings';
import { type PageWorker, startPageWorker } from '../host/testing/page_worker';
import { startTestHost } from '../host/testing/test_host';
import { makeSelfSignedCertificate, startServer } from './common/testing/local_servers';
import { cleanupsAfterEach, fetchThrough, patience } from './services/testing/connect_test_kit';
import { headlessPageChannel, type PageSummary } from './testing/headless_page';

const cleanups = cleanupsAfterEach();
const pageEntry = path.join(path.dirname(new URL(import.meta.url).pathname), 'testing', 'headless_page.ts');
const slow = { timeout: 30_000, interval: 100 };

interface Subscription {
  body: string;
  headers: Record<string, string>;
  status: number;
  /** While set, answers wait for it. */
  hold?: Promise<void>;
}

async function world() {
  const t = await startTestHost({ serviceEntry: defaultServiceEntry() });
  cleanups.push(() => t.dispose());
  const [socks, http, origin, deadPort] = await Promise.all([
    startSocks5TestServer(),
    startHttpConnectTestProxy(),
    startHttpTestOrigin(),
    freePort(),
  ]);
  cleanups.push(() => Promise.all([socks.close(), http.close(), origin.close()]).then(() => undefined));
  const yaml = (extra: string[] = []) =>
    [
      'mixed-port: 7890',
      'proxies:',
      `  - {name: "Berlin socks", type: socks5, server: 127.0.0.1, port: ${socks.port}}`,
      `  - {name: "Amsterdam http", type: http, server: 127.0.0.1, port: ${http.port}}`,
      `  - {name: "Dead end", type: socks5, server: 127.0.0.1, port: ${deadPort}}`,
      ...extra,
      'proxy-groups:',
      `  - {name: Proxy, type: select, proxies: ["Berlin socks", "Amsterdam http", "Dead end"${extra.length > 0 ? ', "Paris socks"' : ''}]}`,
      'rules:',
      '  - MATCH,Proxy',
      '',
    ].join('\n');
  const sub: Subscription = {
    status: 200,
    body: yaml(),
    headers: {
      'profile-title': 'Test provider',
      'quenzal-sub-id': 'sub-1',
      'subscription-userinfo': 'upload=1; download=2; total=1000000',
    },
  };
  const asked: string[] = [];
  const server = await startServer(
    async (req, res) => {
      asked.push(`${req.url} hwid=${req.headers['x-hwid'] !== undefined}`);
      await sub.hold;
      res.writeHead(sub.status, { 'content-type': 'text/yaml', ...sub.headers }).end(sub.body);
    },
    { tls: makeSelfSignedCertificate() },
  );
  cleanups.push(() => server.close());
  /** A UI worker whose start-up may still wait (for a held dialog, say). */
  const launch = async (flags: string[] = []) => {
    const p = await startPageWorker(t.host, pageEntry, flags);
    cleanups.push(() => p.terminate());
    return p;
  };
  const page = async (flags: string[] = []) => {
    const p = await launch(flags);
    // The channel is there once the worker's modules have loaded.
    await vi.waitFor(() => p.invoke(headlessPageChannel, 'started'), slow);
    return p;
  };
  return { ...t, socks, http, origin, sub, yaml, server, asked, launch, page };
}

const summary = (p: PageWorker) => p.invoke<PageSummary>(headlessPageChannel, 'summary');
const call = (p: PageWorker, method: string, args: unknown = null) => p.invoke(headlessPageChannel, method, args);

describe('the app, headless, over the real host, service worker and core', () => {
  it('starts, imports, connects, switches, tests delays, updates on schedule, recovers from the device limit, exits, quick-starts from the tile and starts again with everything kept', async () => {
    const w = await world();
    const url = `${w.server.url}/sub?token=abc`;

    // First start on a fresh directory: the disclaimer is asked (and agreed) before anything else.
    const first = await w.page(['autoUpdateMs=1500']);
    expect((await summary(first)).dialogs.map((d) => d.title)).toEqual(['Disclaimer']);
    expect(w.asked).toEqual([]);

    await call(first, 'import', { url });
    let s = await summary(first);
    expect(s.profiles.map((p) => [p.label, p.url])).toEqual([['127.0.0.1', url]]);
    expect(s.currentProfileId).toBe(s.profiles[0]!.id);
    expect(s.notices).toContain('Subscription added. Tap to connect');
    expect(s.groups.find((g) => g.name === 'Proxy')?.all).toEqual(['Berlin socks', 'Amsterdam http', 'Dead end']);
    const profileId = s.profiles[0]!.id;

    // Connect: the TUN acknowledgement comes through the core manager; traffic leaves through the pick.
    await call(first, 'connect', { on: true });
    s = await summary(first);
    expect(s.running).toBe(true);
    const credentials = s.credentials!;
    expect(w.host.vpn.running).toBe(true);
    // The start's fresh credentials reached the core before its port opened, and while the apply
    // that follows the start runs, every request still leaves through the pick, one by one.
    const windowEnd = Date.now() + 1_500;
    let sent = 0;
    do {
      sent++;
      expect(await fetchThrough(credentials.port, w.origin, credentials)).toContain('hello from origin');
      expect(w.socks.requests).toHaveLength(sent);
    } while (Date.now() < windowEnd);
    expect(new Set(w.socks.requests)).toEqual(new Set([`127.0.0.1:${w.origin.port}`]));

    await call(first, 'select', { group: 'Proxy', proxy: 'Amsterdam http' });
    await vi.waitFor(
      async () => expect((await summary(first)).groups.find((g) => g.name === 'Proxy')?.now).toBe('Amsterdam http'),
      patience,
    );
    expect(await fetchThrough(credentials.port, w.origin, credentials)).toContain('hello from origin');
    expect(w.http.requests).toEqual([`127.0.0.1:${w.origin.port}`]);

    const delays = (await call(first, 'delayTest', { group: 'Proxy', url: `${w.origin.url}/generate_204` })) as Record<
      string,
      number | null
    >;
    expect(delays['Berlin socks']).toBeGreaterThan(0);
    expect(delays['Amsterdam http']).toBeGreaterThan(0);
    expect(delays['Dead end'] ?? -1).toBeLessThan(0);

    // The scheduled update brings a new configuration and new header settings.
    w.sub.body = w.yaml([`  - {name: "Paris socks", type: socks5, server: 127.0.0.1, port: ${w.socks.port}}`]);
    w.sub.headers = {
      ...w.sub.headers,
      'profile-title': 'Test provider v2',
      'profile-update-interval': '6',
      'support-url': 'https://help.example/',
    };
    await call(first, 'autoUpdateEvery', { id: profileId, ms: 1 });
    await vi.waitFor(
      async () => expect((await summary(first)).profiles[0]?.headers['profile-title']).toBe('Test provider v2'),
      slow,
    );
    await vi.waitFor(
      async () => expect((await summary(first)).groups.find((g) => g.name === 'Proxy')?.all).toContain('Paris socks'),
      slow,
    );
    s = await summary(first);
    expect(s.profiles[0]?.selected.Proxy).toBe('Amsterdam http');
    expect(s.profiles[0]?.id).toBe(profileId);

    // The provider's device limit: one notice with its link; a return to the app retries, and the
    // first answer without the limit ends the episode with one notice.
    w.sub.headers = {
      ...w.sub.headers,
      'x-hwid-limit': 'true',
      announce: 'Device limit reached',
      'quenzal-device-remove': 'https://cabinet.example/free',
    };
    await call(first, 'autoUpdateEvery', { id: profileId, ms: 1 });
    await vi.waitFor(
      async () =>
        expect((await summary(first)).dialogs.map((d) => [d.title, d.text, d.actions])).toContainEqual([
          'tip',
          'Device limit reached',
          ['Free up a device slot'],
        ]),
      slow,
    );
    const { 'x-hwid-limit': _limit, announce: _announce, ...cleared } = w.sub.headers;
    w.sub.headers = cleared;
    await call(first, 'lifecycle', { state: 'resumed' });
    await vi.waitFor(
      async () => expect((await summary(first)).notices).toContain('Device registered\nSubscription updated'),
      slow,
    );
    expect((await summary(first)).dialogs.filter((d) => d.text === 'Device limit reached')).toHaveLength(1);

    // The tile while the interface runs goes to the interface: off, then on again.
    await w.host.tapTile();
    await vi.waitFor(async () => expect((await summary(first)).running).toBe(false), slow);
    expect(w.host.vpn.running).toBe(false);
    await w.host.tapTile();
    await vi.waitFor(async () => expect((await summary(first)).running).toBe(true), slow);

    // The host's own commands reach the app: a text by its key, and "exit" saves the settings.
    expect(await w.host.getText('startVpn')).toBe('Starting VPN...');
    await w.host.requestExit();
    expect(w.host.record.of('exit')).toEqual([]);

    // Exit: the worker ends, the settings are saved, the service worker is destroyed.
    await call(first, 'exit');
    await first.ended;
    await vi.waitFor(() => expect(w.host.serviceWorker.running).toBe(false), slow);
    expect(w.host.record.of('exit').map((e) => [e.endpoint, e.code])).toEqual([['headless page', 0]]);

    // The tile while no UI worker runs: a quick start from the stored settings.
    await w.host.tapTile();
    await vi.waitFor(() => expect(w.host.vpn.running).toBe(true), slow);
    expect(w.host.record.of('toast').map((e) => e.message)).toContain('Starting VPN...');
    expect(w.host.record.of('exit').map((e) => e.code)).toEqual([0]);
    await w.host.tapTile();
    await vi.waitFor(() => expect(w.host.vpn.running).toBe(false), slow);
    await vi.waitFor(() => expect(w.host.record.of('exit').map((e) => e.code)).toEqual([0, 0]), slow);

    // Start again on the same directory: the profile, the pick and the settings are there.
    const second = await w.page();
    s = await summary(second);
    expect(s.dialogs).toEqual([]);
    // The subscription URL is kept in secure storage, never in the settings document.
    expect(s.profiles.map((p) => [p.id, p.url, p.storedUrl, p.selected.Proxy])).toEqual([
      [profileId, '', url, 'Amsterdam http'],
    ]);
    expect(s.currentProfileId).toBe(profileId);
    await vi.waitFor(
      async () => expect((await summary(second)).groups.find((g) => g.name === 'Proxy')?.now).toBe('Amsterdam http'),
      slow,
    );
  }, 120_000);

  it('import cases: a bad URL, a server that is down, a re-add by URL, a subscription id from another origin', async () => {
    const w = await world();
    const page = await w.page();
    const errors = async () =>
      (await summary(page)).dialogs.filter((d) => d.title !== 'Disclaimer').map((d) => [d.kind, d.title, d.text]);

    await call(page, 'import', { url: 'ftp://127.0.0.1/sub' });
    expect(await errors()).toEqual([['message', 'tip', 'Invalid subscription URL. Use http:// or https://']]);

    const closed = await freePort();
    await call(page, 'import', { url: `https://127.0.0.1:${closed}/sub` });
    expect((await errors()).slice(1).map(([kind, title]) => [kind, title])).toEqual([['error', 'Add Profile']]);
    expect((await summary(page)).profiles).toEqual([]);

    const url = `${w.server.url}/sub?token=abc`;
    await call(page, 'import', { url });
    await call(page, 'select', { group: 'Proxy', proxy: 'Amsterdam http' });
    await vi.waitFor(
      async () => expect((await summary(page)).profiles[0]?.selected.Proxy).toBe('Amsterdam http'),
      patience,
    );
    const [first] = (await summary(page)).profiles;

    // The same URL again updates the profile in place.
    w.sub.headers = { ...w.sub.headers, 'profile-title': 'again' };
    await call(page, 'import', { url });
    let s = await summary(page);
    expect(s.profiles.map((p) => [p.id, p.selected.Proxy, p.headers['profile-title']])).toEqual([
      [first!.id, 'Amsterdam http', 'again'],
    ]);

    // Another origin (the same server under another name) naming the same subscription id is another provider.
    const other = `https://localhost:${new URL(w.server.url).port}/other`;
    await call(page, 'import', { url: other });
    s = await summary(page);
    expect(s.profiles.map((p) => p.storedUrl)).toEqual([url, other]);
    expect(s.profiles[0]?.id).toBe(first!.id);
    expect(s.currentProfileId).toBe(s.profiles[1]!.id);
  }, 120_000);
  it('asks the provider nothing before the disclaimer is accepted, and sends the device headers only with "Send HWID" on', async () => {
    const w = await world();
    const first = await w.page();
    await call(first, 'import', { url: `${w.server.url}/sub?token=abc` });
    const [profile] = (await summary(first)).profiles;
    await call(first, 'exit');
    await first.ended;
    expect(w.asked.length).toBeGreaterThan(0);
    expect(w.asked.every((line) => line.endsWith('hwid=true'))).toBe(true);

    // A later launch finds the subscription's file gone, the disclaimer not accepted (settings
    // restored from elsewhere, say) and "Send HWID" off.
    const profileFile = path.join(w.dir, 'data', 'support', 'profiles', `${profile!.id}.yaml`);
    const forget = async (settings: Record<string, unknown>) => {
      await fs.rm(profileFile);
      const prefs = w.host.services.preferences;
      const stored = JSON.parse(String(await prefs.get('config'))) as { appSetting?: Record<string, unknown> };
      stored.appSetting = { ...stored.appSetting, ...settings };
      await prefs.set('config', JSON.stringify(stored));
      await prefs.set('sendDeviceHeaders', false);
    };
    await forget({ disclaimerAccepted: false });
    let before = w.asked.length;
    const second = await w.launch(['hold=Disclaimer']);
    await vi.waitFor(
      async () => expect((await summary(second)).dialogs.map((d) => d.title)).toEqual(['Disclaimer']),
      slow,
    );
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(w.asked.slice(before)).toEqual([]);
    // Agreed: the current profile is fetched, without the device headers, and set up.
    await call(second, 'answer', { title: 'Disclaimer', button: 'Agree' });
    await vi.waitFor(
      async () => expect((await summary(second)).groups.find((g) => g.name === 'Proxy')?.all).toContain('Berlin socks'),
      slow,
    );
    expect(w.asked.slice(before).length).toBeGreaterThan(0);
    expect(w.asked.slice(before).filter((line) => !line.endsWith('hwid=false'))).toEqual([]);
    await call(second, 'exit');
    await second.ended;

    // Accepted, and the file gone again: the set-up's own fetch at start-up leaves them out too.
    await forget({});
    before = w.asked.length;
    const third = await w.page();
    await vi.waitFor(
      async () => expect((await summary(third)).groups.find((g) => g.name === 'Proxy')?.all).toContain('Berlin socks'),
      slow,
    );
    expect(w.asked.slice(before).length).toBeGreaterThan(0);
    expect(w.asked.slice(before).filter((line) => !line.endsWith('hwid=false'))).toEqual([]);
  }, 120_000);
  it('a work-mode switch made while a setup runs returns once the core has it', async () => {
    const w = await world();
    const page = await w.page();
    await call(page, 'import', { url: `${w.server.url}/sub?token=abc` });
    const [profile] = (await summary(page)).profiles;
    const proxiesOf = async () => (await summary(page)).groups.find((g) => g.name === 'Proxy')?.all ?? [];
    expect(await proxiesOf()).not.toContain('Paris socks');

    // The profile's file is gone, so the first switch's setup fetches it, and the provider is slow.
    await fs.rm(path.join(w.dir, 'data', 'support', 'profiles', `${profile!.id}.yaml`));
    w.sub.body = w.yaml([`  - {name: "Paris socks", type: socks5, server: 127.0.0.1, port: ${w.socks.port}}`]);
    let answer!: () => void;
    w.sub.hold = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const asked = w.asked.length;
    const first = call(page, 'mode', { mode: 'smart' });
    await vi.waitFor(() => expect(w.asked.length).toBeGreaterThan(asked), slow);
    let done = false;
    const second = call(page, 'mode', { mode: 'standard' }).then(() => {
      done = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(done).toBe(false);
    answer();
    await second;
    // Done means set up: the groups the core gave after the setup hold the new server.
    expect(await proxiesOf()).toContain('Paris socks');
    await first;
  }, 60_000);
});
