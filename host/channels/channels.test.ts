/*
 * Drives the host's channels from the app's side: each test starts a host, attaches an in-process
 * page and calls methods through the same `MethodChannel` and `EventChannel` classes the app code
 * has. Results are checked in two places, the reply to the call and the events in the host's
 * record. For calls in the other direction a test sets a handler on the page's binding, waits
 * briefly, and then makes the host call it. Hosts and servers are queued for disposal as they are
 * created and are taken down after each test.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import * as ed from '@noble/ed25519';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../../src/platform/event_channel';
import type { HostBinding } from '../../src/platform/host_binding';
import { MethodChannel } from '../../src/platform/method_channel';
import { MissingPluginException } from '../../src/platform/missing_plugin_exception';
import { PlatformException } from '../../src/platform/platform_exception';
import type { DesktopHost, DesktopHostOptions } from '../desktop_host';
import type { HostSettings } from '../host_settings';
import { startTestHost } from '../testing/test_host';

/**
 * Run last in, first out, so what was started later goes away first. `splice(0)` also empties the
 * list, so no clean-up runs a second time after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Can be called more than once in a test; each call gives another host with its own page, and both
 * are disposed of at the end.
 */
async function setUp(
  overrides: Partial<HostSettings> = {},
  options: DesktopHostOptions = {},
): Promise<{ host: DesktopHost; ui: HostBinding; dir: string }> {
  const t = await startTestHost(overrides, options);
  cleanups.push(t.dispose);
  return { host: t.host, ui: await t.host.attachInProcess('page', 'ui'), dir: t.dir };
}

const call = (ui: HostBinding, channel: string, method: string, args?: unknown) =>
  new MethodChannel(channel, ui).invokeMethod(method, args);

describe('channel "app"', () => {
  // The columns are method, arguments, expected answer and expected event. A null event means that
  // the record is not looked at for that row.
  it.each([
    ['performHapticFeedback', { cue: 'confirm' }, true, { kind: 'haptic', cue: 'confirm' }],
    ['performHapticFeedback', { cue: 'thunder' }, false, null],
    ['playUiSound', { cue: 'powerOn' }, true, { kind: 'sound', cue: 'powerOn' }],
    ['requestNotificationsPermission', null, true, null],
    ['initShortcuts', 'Toggle', true, { kind: 'shortcut', label: 'Toggle' }],
    ['updateExcludeFromRecents', { value: true }, true, null],
    ['moveTaskToBack', null, true, { kind: 'screen', name: 'background' }],
    ['openVpnSettings', null, true, { kind: 'screen', name: 'vpnSettings' }],
    ['canInstallUnknownApps', null, true, null],
    ['openUnknownSourcesSettings', null, true, { kind: 'screen', name: 'unknownSourcesSettings' }],
    ['tip', { message: 'Stopping VPN...' }, true, { kind: 'toast', message: 'Stopping VPN...' }],
  ])('%s(%j) answers %j and is recorded', async (method, args, answer, event) => {
    const { host, ui } = await setUp();
    expect(await call(ui, 'app', method, args)).toBe(answer);
    // Looks for the event anywhere in the record, so other entries such as log lines do not
    // disturb the check.
    if (event !== null) expect(host.record.events).toContainEqual(event);
  });

  it('lists packages and China apps as JSON texts, from the settings file when given', async () => {
    const { ui, dir } = await setUp();
    const packages = JSON.parse((await call(ui, 'app', 'getPackages')) as string) as Array<Record<string, unknown>>;
    expect(packages.length).toBeGreaterThan(0);
    // The keys are sorted so that their order does not matter, while an added or missing field
    // still fails the test.
    expect(Object.keys(packages[0]!).sort()).toEqual(['internet', 'label', 'lastUpdateTime', 'packageName', 'system']);
    expect(JSON.parse((await call(ui, 'app', 'getChinaPackageNames')) as string)).toEqual(['cn.example.video']);
    expect(typeof (await call(ui, 'app', 'getPackageIcon', { packageName: 'app.quenzal' }))).toBe('string');
    // A package that is not installed gives null, not an error.
    expect(await call(ui, 'app', 'getPackageIcon', { packageName: 'not.installed' })).toBeNull();

    const file = path.join(dir, 'packages.json');
    const one = { packageName: 'a.b', label: 'AB', system: false, internet: true, lastUpdateTime: 5 };
    await fs.writeFile(file, JSON.stringify({ packages: [one], china: ['a.b'] }));
    const custom = await setUp({ packagesFile: file });
    expect(JSON.parse((await call(custom.ui, 'app', 'getPackages')) as string)).toEqual([one]);
    // The file changes while the host is running. The next call has to fail on the numeric
    // `packageName`, which shows that the list is read again and not kept from the first call.
    await fs.writeFile(file, JSON.stringify({ packages: [{ packageName: 1 }] }));
    expect(await call(custom.ui, 'app', 'getPackages').catch((e) => e)).toBeInstanceOf(PlatformException);
  });

  it('refuses bad arguments with an error reply and unknown methods as not implemented', async () => {
    const { ui } = await setUp();
    expect(((await call(ui, 'app', 'tip', { message: 3 }).catch((e) => e)) as PlatformException).code).toBe('bad-args');
    // The label must be the bare argument, so an object that holds it counts as a bad argument.
    expect(((await call(ui, 'app', 'initShortcuts', { label: 'x' }).catch((e) => e)) as PlatformException).code).toBe(
      'bad-args',
    );
    expect(await call(ui, 'app', 'teleport').catch((e) => e)).toBeInstanceOf(MissingPluginException);
  });

  it('every method can be made to fail, answer nothing, or answer late', async () => {
    const { host, ui } = await setUp();
    host.faults.set('app', 'getPackages', { kind: 'error', code: 'E_PKG', message: 'package manager died' });
    expect(((await call(ui, 'app', 'getPackages').catch((e) => e)) as PlatformException).code).toBe('E_PKG');
    // Setting a fault again for the same method replaces the earlier one: the error gives way to
    // an empty answer, which the caller sees as null.
    host.faults.set('app', 'getPackages', { kind: 'absent' });
    expect(await call(ui, 'app', 'getPackages')).toBeNull();
    host.faults.set('app', 'tip', { kind: 'notImplemented' });
    expect(await call(ui, 'app', 'tip', { message: 'x' }).catch((e) => e)).toBeInstanceOf(MissingPluginException);
    host.faults.set('app', 'tip', { kind: 'late', delayMs: 100 });
    // A late answer is still the real one: `tip` gives true, only after the delay. The bound of 90
    // ms leaves some slack below the 100 ms set, since the timer and the clock need not agree to
    // the millisecond.
    const started = Date.now();
    expect(await call(ui, 'app', 'tip', { message: 'late' })).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });
});

describe('fetch outside the tunnel', () => {
  async function server(): Promise<string> {
    const s = http.createServer((req, res) => {
      if (req.url === '/redirect') return void res.writeHead(302, { location: '/body' }).end();
      // Echoes the user agent in a header so the test can see that the caller's headers were sent.
      // The two cookies check that repeated `set-cookie` headers come back as separate entries and
      // not as one joined text.
      res.writeHead(200, { 'x-seen-ua': String(req.headers['user-agent']), 'set-cookie': ['a=1', 'b=2'] });
      res.end('x'.repeat(100_000));
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    // Queued after the host's clean-up, so the reversed order closes this server before the host
    // is disposed of.
    cleanups.push(() => new Promise((r) => s.close(() => r())));
    return `http://127.0.0.1:${(s.address() as { port: number }).port}`;
  }

  it('does one GET with the headers, answers its own status and headers, and reads at most maxBytes', async () => {
    const { ui } = await setUp();
    const base = await server();
    const answer = (await call(ui, 'app', 'fetchBypassingVpn', {
      url: `${base}/body`,
      headers: { 'User-Agent': 'qz/1' },
      maxBytes: 1000,
    })) as {
      status: number;
      headers: Record<string, string[]>;
      body: Uint8Array;
    };
    expect(answer.status).toBe(200);
    expect(answer.headers['x-seen-ua']).toEqual(['qz/1']);
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.body).toBeInstanceOf(Uint8Array);
    // The server sends 100,000 bytes; the fetch cuts the chunk that crosses the limit and stops
    // the transfer, so exactly 1000 arrive.
    expect(answer.body.byteLength).toBe(1000);
    const hop = (await call(ui, 'app', 'fetchBypassingVpn', {
      url: `${base}/redirect`,
      headers: {},
      maxBytes: 10,
    })) as {
      status: number;
      headers: Record<string, string[]>;
    };
    // The redirect itself is the answer. Had it been followed, the status would be 200 and there
    // would be no `location` header.
    expect(hop.status).toBe(302);
    expect(hop.headers.location).toEqual(['/body']);
  });

  // Each address fails at a different step: the first parses but has a scheme other than http or
  // https, the second does not parse, and the third gets as far as the connection, where nothing
  // is expected to listen.
  it.each([['file:///etc/passwd'], ['not a url'], ['http://127.0.0.1:1/closed']])(
    'fails %s with an error reply',
    async (url) => {
      const { ui } = await setUp();
      expect(
        await call(ui, 'app', 'fetchBypassingVpn', { url, headers: {}, maxBytes: 10 }).catch((e) => e),
      ).toBeInstanceOf(PlatformException);
    },
  );
});

describe('APK check and install', () => {
  it('verifies the detached signature against the configured key and installs only what verifies', async () => {
    // A fresh key pair for each run; the host is given only the public half, as hex text, which is
    // the form the installer decodes.
    const secret = ed.utils.randomSecretKey();
    const publicKey = Buffer.from(await ed.getPublicKeyAsync(secret)).toString('hex');
    const { host, ui, dir } = await setUp({ apkSigningKey: publicKey });
    // The host's data directory is "data" below the test directory, so this file counts as staged
    // by the app.
    const staged = path.join(dir, 'data', 'support', 'update.apk');
    await fs.mkdir(path.dirname(staged), { recursive: true });
    const bytes = new TextEncoder().encode('PK\u0003\u0004 fake apk');
    await fs.writeFile(staged, bytes);
    // There is no ".sig" file yet. The failed read is logged and answered with false; it does not
    // reach the caller as an error.
    expect(await call(ui, 'app', 'verifyApkSignature', { path: staged })).toBe(false);
    await fs.writeFile(`${staged}.sig`, Buffer.from(await ed.signAsync(bytes, secret)).toString('base64'));
    expect(await call(ui, 'app', 'verifyApkSignature', { path: staged })).toBe(true);
    expect(await call(ui, 'app', 'installApk', { path: staged })).toBe(true);
    const installed = host.record.of('install');
    expect(installed).toHaveLength(1);
    // The path comes from the recorded event, so this checks both that the event names the right
    // file and that the copy has the same bytes.
    expect(await fs.readFile(installed[0]!.path)).toEqual(Buffer.from(bytes));

    // The old signature file stays in place. It still has its 64 bytes, so the refusal comes from
    // the verification itself and not from the length check.
    await fs.writeFile(staged, 'tampered');
    expect(await call(ui, 'app', 'verifyApkSignature', { path: staged })).toBe(false);
    expect(await call(ui, 'app', 'installApk', { path: staged })).toBe(false);
    // This file carries a correct signature, so its place beside the data directory is the one
    // reason left to refuse it.
    const outside = path.join(dir, 'outside.apk');
    await fs.writeFile(outside, bytes);
    await fs.writeFile(`${outside}.sig`, Buffer.from(await ed.signAsync(bytes, secret)).toString('base64'));
    expect(await call(ui, 'app', 'installApk', { path: outside })).toBe(false);
    // Still the one event from the first install: neither refused file added another.
    expect(host.record.of('install')).toHaveLength(1);
  });

  it('refuses every APK when no key is configured', async () => {
    const { ui, dir } = await setUp();
    const staged = path.join(dir, 'data', 'x.apk');
    // No signature file is needed here, because the missing key is noticed before any file is
    // read.
    await fs.writeFile(staged, 'x');
    expect(await call(ui, 'app', 'verifyApkSignature', { path: staged })).toBe(false);
  });
});

describe('channels "service", "vpn" and "tile"', () => {
  // The columns are a name for the title, the arguments, the changed settings and the expected
  // answer. The text "null" is valid JSON but holds no options, so it is refused just like missing
  // data.
  it.each([
    ['valid options', { data: JSON.stringify({ enable: true, port: 7890 }) }, {}, true],
    ['options "null"', { data: 'null' }, {}, false],
    ['no data', {}, {}, false],
    ['another VPN active', { data: '{}' }, { otherVpnActive: true }, false],
  ])('startVpn with %s answers %s', async (_name, args, settings, answer) => {
    const { host, ui } = await setUp(settings);
    expect(await call(ui, 'service', 'startVpn', args)).toBe(answer);
    // The answer and the real state must agree: a refused start leaves nothing running.
    expect(host.vpn.running).toBe(answer);
    // Stopping answers true even in the rows where the VPN never started, so a caller may stop
    // without asking first.
    expect(await call(ui, 'service', 'stopVpn')).toBe(true);
    expect(host.vpn.running).toBe(false);
  });

  it('"updateTile" redraws the tile with the VPN state; "serviceReady" marks the worker up', async () => {
    const { host, ui } = await setUp();
    expect(await call(ui, 'tile', 'updateTile')).toBeNull();
    await call(ui, 'service', 'startVpn', { data: '{}' });
    await call(ui, 'tile', 'updateTile');
    // The exact list also shows that `startVpn` adds no tile event of its own; the tile is drawn
    // once for each `updateTile` call, with the state at that moment.
    expect(host.record.of('tile').map((t) => t.active)).toEqual([false, true]);
  });

  it('keeps a subscription notification, dropping an action link that is not http(s)', async () => {
    const { host, ui } = await setUp();
    const base = { title: 'Expires', message: 'in 3 days', actionLabel: 'Renew' };
    expect(await call(ui, 'vpn', 'showSubscriptionNotification', { ...base, actionUrl: 'https://pay.example/x' })).toBe(
      true,
    );
    // The notification itself is still accepted. Its label is emptied together with the link, so
    // no action button is left without a target.
    expect(await call(ui, 'vpn', 'showSubscriptionNotification', { ...base, actionUrl: 'intent://evil' })).toBe(true);
    expect(host.record.of('notification').map((n) => [n.actionLabel, n.actionUrl])).toEqual([
      ['Renew', 'https://pay.example/x'],
      ['', null],
    ]);
  });

  it('refreshes the foreground notification from the app while the VPN runs', async () => {
    const { host, ui } = await setUp();
    // The host asks for these texts while the VPN runs, and the page answers with one JSON text.
    // Other calls on the channel get null.
    new MethodChannel('vpn', ui).setMethodCallHandler((c) =>
      c.method === 'getStartForegroundParams'
        ? JSON.stringify({ title: 'Provider', server: '1m • 2 KB', content: '↑ 0 B/s  ↓ 0 B/s' })
        : null,
    );
    // Asked for before the start, so the event cannot slip past between the start and the wait.
    const shown = host.record.next('foreground');
    await call(ui, 'service', 'startVpn', { data: '{}' });
    expect(await shown).toEqual({
      kind: 'foreground',
      title: 'Provider',
      server: '1m • 2 KB',
      content: '↑ 0 B/s  ↓ 0 B/s',
    });
    // A new start posts the notification again, even with the same text.
    await call(ui, 'service', 'stopVpn');
    const again = host.record.next('foreground', () => true, 2000);
    await call(ui, 'service', 'startVpn', { data: '{}' });
    expect((await again).title).toBe('Provider');
  });
});

describe('what the VPN service reports about the network under it', () => {
  it('sends the DNS servers at the start, then each connectivity change and the DNS servers again, until the stop', async () => {
    // A variable rather than a constant, because `systemDns` reads it at each call and the test
    // changes it halfway through.
    let servers = ['192.0.2.53', '198.51.100.53'];
    const { host, ui } = await setUp({}, { systemDns: async () => servers });
    let changed: ((kinds: Array<'wifi' | 'ethernet'>) => void) | null = null;
    // Keeps the host's listener so the test can report a change by hand, without depending on the
    // network of the machine it runs on.
    vi.spyOn(host.services.network, 'onConnectivityChanged').mockImplementation((listener) => {
      changed = listener;
      // Clearing the variable makes the unsubscription visible: the last check of the test finds
      // null only if stopping the VPN called this function.
      return () => {
        changed = null;
      };
    });
    const seen: Array<[string, unknown]> = [];
    new MethodChannel('vpn', ui).setMethodCallHandler((c) => {
      // Requests for the notification texts are left out, so the list holds just the reports and
      // can be compared exactly.
      if (c.method !== 'getStartForegroundParams') seen.push([c.method, c.arguments]);
      return null;
    });
    // Gives the handler time to become known to the host, since the first report is sent when the
    // VPN starts.
    await new Promise((r) => setTimeout(r, 10));
    await call(ui, 'service', 'startVpn', { data: '{}' });
    // The servers travel as one text joined by commas, not as a list.
    await vi.waitFor(() => expect(seen).toEqual([['dnsChanged', '192.0.2.53,198.51.100.53']]));
    servers = ['203.0.113.1'];
    changed!(['wifi']);
    // One report from the start plus two from the change. The kinds ['wifi'] arrive as the text
    // "wifi", followed by the servers as they are after the change.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen.slice(1)).toEqual([
      ['networkChanged', 'wifi'],
      ['dnsChanged', '203.0.113.1'],
    ]);
    await call(ui, 'service', 'stopVpn');
    expect(changed).toBeNull();
  });

  it('a worker that does not take a report leaves a log line and the VPN running', async () => {
    const { host, ui } = await setUp({}, { systemDns: async () => ['192.0.2.53'] });
    expect(await call(ui, 'service', 'startVpn', { data: '{}' })).toBe(true);
    // No handler is set on "vpn" in this test, so the report has no taker. The start has already
    // answered by then, which is why the log line is waited for instead of read at once.
    await vi.waitFor(() =>
      expect(host.record.of('log').some((l) => l.text.startsWith('DNS servers not reported: '))).toBe(true),
    );
    expect(host.vpn.running).toBe(true);
  });
});

describe('host calls into the app', () => {
  it('"exit" and "getText" go to the page; the page handler answers or fails', async () => {
    const { host, ui } = await setUp();
    let exited = 0;
    // Plays the app's side: "toggle" is translated, other texts come back unchanged and anything
    // that is not text gives an empty string. The exception at the end is how a handler says that
    // it does not know a method.
    new MethodChannel('app', ui).setMethodCallHandler(async (c) => {
      if (c.method === 'exit') {
        exited++;
        return null;
      }
      if (c.method === 'getText')
        return typeof c.arguments === 'string' ? (c.arguments === 'toggle' ? 'Toggle' : c.arguments) : '';
      throw new MissingPluginException();
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(await host.requestExit()).toBeNull();
    expect(exited).toBe(1);
    expect(await host.getText('toggle')).toBe('Toggle');
    expect(await host.getText(5)).toBe('');
    // The handler's exception keeps its type on the way back, so the host can tell an unknown
    // method from a failed one.
    expect(await host.hub.invokeWorker('app', 'other').catch((e) => e)).toBeInstanceOf(MissingPluginException);
  });

  it('"exit" never goes to the service worker: with no page there is no app to close', async () => {
    const { host, ui } = await setUp();
    // The page leaves before the service worker is attached, so the worker is the only one the
    // host could ask.
    ui.close();
    const service = await host.attachInProcess('service', 'service worker');
    const calls: string[] = [];
    new MethodChannel('app', service).setMethodCallHandler((c) => {
      calls.push(c.method);
      return c.method === 'getText' ? 'Toggle' : null;
    });
    await new Promise((r) => setTimeout(r, 10));
    // The worker's handler would answer "exit" with null, so a rejection here means that it was
    // never asked. `getText` does fall back to the worker, which the exact list of calls confirms.
    expect(await host.requestExit().catch((e) => e)).toBeInstanceOf(MissingPluginException);
    expect(await host.getText('toggle')).toBe('Toggle');
    expect(calls).toEqual(['getText']);
  });

  it('reports network and DNS changes, asks for gc and status, on the "vpn" channel', async () => {
    const { host, ui } = await setUp();
    const seen: Array<[string, unknown]> = [];
    // Records each call unfiltered. The VPN is not started in this test, so the list holds what
    // the host is told to send and nothing else.
    new MethodChannel('vpn', ui).setMethodCallHandler((c) => {
      seen.push([c.method, c.arguments]);
      return c.method === 'status' ? false : null;
    });
    await new Promise((r) => setTimeout(r, 10));
    await host.reportNetworkChange({ type: 'wifi' });
    await host.reportDns('1.1.1.1, 8.8.8.8');
    await host.requestGc();
    expect(await host.coreStatus()).toBe(false);
    // Arguments arrive as they were given, in the order of the calls, and a call without arguments
    // arrives with null.
    expect(seen).toEqual([
      ['networkChanged', { type: 'wifi' }],
      ['dnsChanged', '1.1.1.1, 8.8.8.8'],
      ['gc', null],
      ['status', null],
    ]);
  });
});

describe('device id and navigation', () => {
  it('answers one device id for a data directory, the same after a restart', async () => {
    const { ui, dir } = await setUp();
    const id = (await call(ui, 'app.quenzal/device_id', 'getAndroidId')) as string;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await call(ui, 'app.quenzal/device_id', 'getAndroidId')).toBe(id);
    // A second host on the same data directory plays the restart. It can know the id only from
    // what the first one stored there.
    const again = await setUp({ dataDir: path.join(dir, 'data') });
    expect(await call(again.ui, 'app.quenzal/device_id', 'getAndroidId')).toBe(id);
  });

  it('answers the same id to calls that arrive together before any id is stored', async () => {
    const { ui } = await setUp();
    // The three calls start before any of them is awaited. If each made its own id on finding none
    // stored, the set would hold more than one.
    const ids = await Promise.all([1, 2, 3].map(() => call(ui, 'app.quenzal/device_id', 'getAndroidId')));
    expect(new Set(ids).size).toBe(1);
  });

  it('gives the initial route (or none) and sends later routes as events', async () => {
    const { host, ui } = await setUp({ initialRoute: '/profiles' });
    expect(await call(ui, 'app.quenzal/navigation', 'getInitialRoute')).toBe('/profiles');
    const plain = await setUp();
    expect(await call(plain.ui, 'app.quenzal/navigation', 'getInitialRoute')).toBeNull();
    const routes: unknown[] = [];
    // The stream has to be listened to before the route is pushed, hence the pause. The initial
    // route does not appear among the events; it is given only as the answer to `getInitialRoute`.
    new EventChannel('app.quenzal/navigation/events', ui).receiveBroadcastStream().listen((r) => routes.push(r));
    await new Promise((r) => setTimeout(r, 10));
    host.pushRoute('/dashboard');
    await new Promise((r) => setTimeout(r, 10));
    expect(routes).toEqual(['/dashboard']);
  });
});

describe('channel "app.quenzal/debug"', () => {
  it('sends a developer command as one JSON object text and keeps the reply lines', async () => {
    const { host, ui } = await setUp();
    const events: unknown[] = [];
    new EventChannel('app.quenzal/debug/events', ui).receiveBroadcastStream().listen((e) => events.push(e));
    await new Promise((r) => setTimeout(r, 10));
    // Each part is split at its first "=", so "value=global=x" gives the value "global=x", and
    // "junk", which has none, is dropped. The id stays a text and does not become a number.
    expect(host.broadcastDebug(['cmd=mode', 'id=7', 'value=global=x', 'junk'])).toBe(
      '{"cmd":"mode","id":"7","value":"global=x"}',
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual(['{"cmd":"mode","id":"7","value":"global=x"}']);
    expect(await call(ui, 'app.quenzal/debug', 'reply', 'ok 7 mode global')).toBeNull();
    expect(host.record.of('debugReply')).toEqual([{ kind: 'debugReply', line: 'ok 7 mode global' }]);
  });

  it('refuses and logs a broadcast from any sender but the shell', async () => {
    const { host, ui } = await setUp();
    const events: unknown[] = [];
    new EventChannel('app.quenzal/debug/events', ui).receiveBroadcastStream().listen((e) => events.push(e));
    await new Promise((r) => setTimeout(r, 10));
    // Refused with null and a log line, not with an exception. The test above names no sender and
    // is accepted, so leaving it out counts as the shell.
    expect(host.broadcastDebug(['cmd=stop'], 'com.other.app')).toBeNull();
    // Waits as long as the accepted broadcast was given to arrive; without the pause the empty
    // list would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([]);
    expect(
      host.record.of('log').some((e) => e.text === 'debug broadcast refused: sender com.other.app is not the shell'),
    ).toBe(true);
  });
});
