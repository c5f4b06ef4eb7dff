/*
 * Runs the app facade, the subscription download and the device id service against a test host
 * started for each test. setUp attaches an in-process page to that host and builds the facade on
 * its channel; the device id test opens a second channel on the same binding. Failures come from
 * two places: the local HTTP server, whose handler scripts its answers, and host.faults, which
 * makes a named host method fail. Hosts and servers are registered in one shared cleanup list that
 * is emptied after each test.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../host/desktop_host';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import { startTestHost } from '../../host/testing/test_host';
import { DeviceInfoService, deviceIdChannelName, resetUnstoredDeviceId } from '../common/device_info_service';
import { Request } from '../common/request';
import { type LocalServer, startServer } from '../common/testing/local_servers';
import type { HostBinding } from '../platform/host_binding';
import { MethodChannel } from '../platform/method_channel';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import { App, type BuiltInFeedback } from './app';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Later resources go first: a server opened after setUp is closed before the host is disposed.
  // splice(0) empties the list before the first cleanup runs, so one that throws leaves nothing
  // behind for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp(): Promise<{ host: DesktopHost; ui: HostBinding; played: string[]; app: App }> {
  const t = await startTestHost();
  cleanups.push(t.dispose);
  const ui = await t.host.attachInProcess('page', 'ui');
  const played: string[] = [];
  // Each built-in effect only records its name, so an empty list shows that the facade did not
  // fall back to them.
  const feedback: BuiltInFeedback = {
    selectionClick: () => played.push('selectionClick'),
    lightImpact: () => played.push('lightImpact'),
    mediumImpact: () => played.push('mediumImpact'),
    systemClick: () => played.push('systemClick'),
  };
  return {
    host: t.host,
    ui,
    played,
    app: new App({ channel: new MethodChannel('app', ui), feedback, toggleText: () => 'Toggle' }),
  };
}

async function server(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<LocalServer> {
  const s = await startServer(handler);
  cleanups.push(() => s.close());
  return s;
}

describe('the app facade against the host stand-in', () => {
  it('downloads a subscription through the host when the direct fetch fails while the VPN runs', async () => {
    const { app } = await setUp();
    let asked = 0;
    // The counter gives each request its own answer: the first /sub gets 503, the second /sub is
    // redirected, and the third request, /final, gets the body.
    const s = await server((_q, res) => {
      asked++;
      if (asked === 1) return void res.writeHead(503).end();
      if (asked === 2) return void res.writeHead(302, { location: '/final' }).end();
      res.writeHead(200, { 'subscription-userinfo': 'upload=1; download=2' }).end('proxies: []');
    });
    const request = new Request({
      transport: new NodeHttpTransport(),
      hooks: { ua: () => 'qz-test/1', isStart: () => true, app: () => app },
      raceDelayMs: 10_000,
    });
    const got = await request.getFileResponseForUrl(`${s.url}/sub`);
    expect(new TextDecoder().decode(got.body)).toBe('proxies: []');
    expect(got.headers.value('Subscription-Userinfo')).toBe('upload=1; download=2');
    expect(s.received.map((r) => [r.path, r.headers['user-agent']])).toEqual([
      ['/sub', 'qz-test/1'],
      ['/sub', 'qz-test/1'],
      ['/final', 'qz-test/1'],
    ]);
  });

  it('reads the host package list as records and plays the built-in haptic when the host fails', async () => {
    const { host, app, played } = await setUp();
    const packages = await app.getPackages();
    expect(packages.length).toBeGreaterThan(0);
    expect(typeof packages[0]!.packageName).toBe('string');
    await app.performHapticFeedback('confirm');
    expect(played).toEqual([]);
    // The success before this must leave the list empty; 'confirm' falls back to mediumImpact only
    // once the host reports an error.
    host.faults.set('app', 'performHapticFeedback', { kind: 'error' });
    await app.performHapticFeedback('confirm');
    expect(played).toEqual(['mediumImpact']);
    host.faults.set('app', 'openVpnSettings', { kind: 'notImplemented' });
    expect(await app.openVpnSettings()).toBe(false);
  });

  it('derives one stable device id from the host channel', async () => {
    const { ui } = await setUp();
    resetUnstoredDeviceId();
    const mem = new MemoryPlatform();
    // Builds a new service per call, so the second id cannot come from a field of the first;
    // clearing the preferences below takes away a copy stored there as well.
    const service = () =>
      new DeviceInfoService({
        preferences: () => mem.platform.preferences,
        device: () => mem.platform.device,
        channel: new MethodChannel(deviceIdChannelName, ui),
      });
    const first = await service().getDeviceDetails();
    expect(first.hwid).toMatch(/^[0-9A-F]{16}$/);
    mem.preferences.clear();
    expect((await service().getDeviceDetails()).hwid).toBe(first.hwid);
  });
});
