/*
 * Runs a profile's subscription update against local HTTP and HTTPS servers and then looks at what
 * it left behind: the stored configuration, the paths requested, the log lines and the secure
 * store. A test typically builds a harness, assigns handlers to `servers.routes`, stores one or
 * more URLs and calls `h.fetch.update`. The servers are shared by the tests, so recorded requests
 * are cleared after each one, and a test that updates twice resets them itself. Later groups swap
 * in their own file system, validator or download, to control the order in which a body arrives,
 * reaches storage and is judged by the core.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../core/testing/free_port';
import { NodeFileSystem } from '../../../host/platform/node_file_system';
import { ErrorMapper } from '../../l10n/error_mapper';
import { Duration } from '../../models/record/duration';
import { forwardedPlatform } from '../../platform/platform_forwarder';
import { MemoryFileSystem, watchStreamWrites } from '../../platform/testing/memory_file_system';
import { MemoryHost } from '../../platform/testing/memory_host';
import { QuenzalHttpOverrides } from '../http_overrides';
import type { BypassFetcher } from '../request';
import { ResponseHeaders } from '../response_headers';
import { followSubscriptionHops } from '../subscription_download';
import { makeSelfSignedCertificate } from '../testing/local_servers';
import { BeaconState } from './beacon_state';
import { ProfileExtension } from './subscription_fetch';
import { makeBeaconSigner } from './testing/beacon_signer';
import {
  device,
  fixedNow,
  goodYaml,
  type HarnessOptions,
  LocalSubscriptionServers,
  makeHarness,
  profile,
  type Route,
} from './testing/fetch_harness';

const servers = new LocalSubscriptionServers();
beforeAll(() => servers.start());
afterAll(async () => {
  QuenzalHttpOverrides.uninstall();
  await servers.close();
});
// Requests left over from one test would otherwise show up in the next one's `servers.paths()`,
// which is mostly compared as a whole list.
afterEach(() => servers.reset());

const ok =
  (body: string, headers: Record<string, string> = {}): Route =>
  (_req, res) =>
    res.writeHead(200, headers).end(body);
const status =
  (code: number): Route =>
  (_req, res) =>
    res.writeHead(code).end('nope');

/**
 * Puts the URL in the secure store, not on the profile: the profile's own `url` is used when the
 * store has none. Without mirrors, no mirror entry is written at all.
 */
async function withStoredUrl(h: ReturnType<typeof makeHarness>, id: string, url: string, mirrors: string[] = []) {
  await h.store.setUrl(id, url);
  if (mirrors.length > 0) await h.store.setMirrors(id, mirrors);
}

describe('candidate order and fallbacks', () => {
  it('passes a failing main URL and a mirror the core refuses, and remembers the mirror that answered', async () => {
    const h = makeHarness();
    servers.routes['/main'] = status(500);
    servers.routes['/m1'] = ok('proxies:\n  - {name: x, type: vless, server: h, port: 1}\n'); // no uuid: the core refuses it
    servers.routes['/m2'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/main'), [servers.https('/m1'), servers.https('/m2')]);

    const updated = await h.fetch.update(profile('p1'));

    expect(servers.paths()).toEqual(['/main', '/m1', '/m2']);
    // One main URL and two mirrors make three candidates, numbered in the order they are tried.
    // The third succeeds and so leaves no line.
    expect(h.logs).toEqual([
      'subscription candidate 1/3 failed: HttpClientError',
      'subscription candidate 2/3 failed: CoreValidationError',
    ]);
    expect(await h.fileText('p1')).toBe(goodYaml);
    expect(await h.store.getPreferredUrl('p1')).toBe(servers.https('/m2'));
    expect(updated.lastUpdateDate).toEqual(fixedNow);
  });

  it('tries the remembered mirror first, and forgets it once it fails and the main URL answers', async () => {
    const h = makeHarness();
    servers.routes['/main'] = ok(goodYaml);
    servers.routes['/m1'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/main'), [servers.https('/m1')]);
    // Planted by hand, as an earlier update that ended on this mirror would have left it. It moves
    // the mirror ahead of the main URL.
    await h.store.setPreferredUrl('p1', servers.https('/m1'));

    await h.fetch.update(profile('p1'));
    // A success ends the walk, so the main URL is not asked although it would have answered.
    expect(servers.paths()).toEqual(['/m1']);

    servers.reset();
    servers.routes['/main'] = ok(goodYaml);
    // This answer has status 200 but lists no proxies, so the mirror fails on its content and not
    // on the transfer.
    servers.routes['/m1'] = ok('proxies: []\n');
    await h.fetch.update(profile('p1'));
    expect(servers.paths()).toEqual(['/m1', '/main']);
    // The entry is cleared, not replaced by the main URL, so the next update starts with the main
    // URL again.
    expect(await h.store.getPreferredUrl('p1')).toBeNull();
  });

  it('rethrows the error of the first candidate, not of the last, and writes nothing', async () => {
    const h = makeHarness();
    // Three spaces count as an empty body. The mirror fails in another way, with status 503, so
    // the message expected below can come from the main URL alone.
    servers.routes['/main'] = ok('   ');
    servers.routes['/m1'] = status(503);
    await withStoredUrl(h, 'p1', servers.https('/main'), [servers.https('/m1')]);
    await expect(h.fetch.update(profile('p1'))).rejects.toThrow('Invalid subscription response: empty body');
    expect(await h.fileText('p1')).toBeNull();
  });

  it('uses the URL of the profile when the secure store has none, and sends nothing without any', async () => {
    const h = makeHarness();
    servers.routes['/field'] = ok(goodYaml);
    await h.fetch.update(profile('p1', { url: servers.https('/field') }));
    expect(servers.paths()).toEqual(['/field']);

    servers.reset();
    // `p2` has a URL neither in the store nor on the profile. The update fails before it sends
    // anything, which the empty path list confirms.
    await expect(h.fetch.update(profile('p2'))).rejects.toThrow('Profile p2 has no subscription URL in secure storage');
    expect(servers.paths()).toEqual([]);
  });

  it('tries a stored fallback URL last', async () => {
    const h = makeHarness();
    servers.routes['/main'] = status(404);
    servers.routes['/fb'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/main'));
    await h.store.setFallbackUrl('p1', servers.https('/fb'));
    await h.fetch.update(profile('p1'));
    expect(servers.paths()).toEqual(['/main', '/fb']);
  });
});

describe('device headers', () => {
  const deviceHeaderNames = ['x-hwid', 'x-device-os', 'x-ver-os', 'x-device-model'];
  // Names that did not arrive are left out, so a result of `{}` means that none of the four
  // headers was sent.
  const deviceHeadersOf = (headers: http.IncomingHttpHeaders) =>
    Object.fromEntries(deviceHeaderNames.filter((n) => headers[n] !== undefined).map((n) => [n, headers[n]]));

  it('go to the subscription host, not to the host it redirects to', async () => {
    const h = makeHarness();
    // `localhost` leads to the same server and port, but it is a different host name, so the
    // redirect counts as leaving the subscription host.
    const otherHost = servers.https('/final').replace('127.0.0.1', 'localhost');
    servers.routes['/start'] = (_req, res) => res.writeHead(302, { location: otherHost }).end();
    servers.routes['/final'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/start'));

    await h.fetch.update(profile('p1'));

    const [first, second] = servers.secure.received;
    expect(deviceHeadersOf(first!.headers)).toEqual({
      'x-hwid': device.hwid,
      'x-device-os': 'Android',
      'x-ver-os': '14',
      'x-device-model': 'Acme Phone 7',
    });
    expect(first!.headers['user-agent']).toBe('quenzal-test-ua');
    expect(second!.path).toBe('/final');
    expect(deviceHeadersOf(second!.headers)).toEqual({});
    // The user agent follows the redirect, while the device headers stop at the first host.
    expect(second!.headers['user-agent']).toBe('quenzal-test-ua');
  });

  // The first row has every detail at hand, so only the switch explains the missing headers. The
  // second has the switch on but no `hwid` and no `osVersion`, so `x-hwid` and `x-ver-os` are
  // absent while the other two are still sent.
  it.each([
    ['not sent when switched off', false, { hwid: 'AB', os: 'Android', osVersion: '14', model: 'M' }, {}],
    [
      'a value that could not be read leaves out its own header only',
      true,
      { os: 'Android', model: 'M' },
      { 'x-device-os': 'Android', 'x-device-model': 'M' },
    ],
  ])('%s', async (_name, send, details, expected) => {
    const h = makeHarness({ deps: { deviceDetails: async () => details } });
    servers.routes['/s'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    await h.fetch.update(profile('p1'), { shouldSendHeaders: send });
    expect(deviceHeadersOf(servers.secure.received[0]!.headers)).toEqual(expected);
  });
});

describe('response headers', () => {
  it('fill the profile, and the secret ones stay out of its provider headers', async () => {
    const h = makeHarness();
    servers.routes['/s'] = ok(goodYaml, {
      'Subscription-Userinfo': 'upload=1; download=2; total=30; expire=1700000000',
      'Profile-Update-Interval': '12',
      'Profile-Title': 'base64:' + Buffer.from('Мой VPN').toString('base64'),
      announce: '',
      'Quenzal-Theme': 'vibrant,#29FF76,,,3',
      'quenzal-custom': '',
      'quenzal-sub-id': '  sub-42  ',
      'quenzal-sub-mirrors': `${servers.https('/m1')}, http://cleartext.example/m`,
      'fallback-url': servers.https('/fb'),
      'content-disposition': "attachment; filename*=UTF-8''My%20Sub.yaml",
    });
    await withStoredUrl(h, 'p1', servers.https('/s'));

    const updated = await h.fetch.update(profile('p1'));

    // Compared as a whole and in order: names come out in lower case and values stay as received,
    // with the title still in Base64. An empty `quenzal-custom` is kept while an empty `announce`
    // is dropped. The id, mirrors, fallback URL, traffic figures and file name are missing here
    // because they fill fields of their own.
    expect([...updated.providerHeaders]).toEqual([
      ['profile-update-interval', '12'],
      ['profile-title', 'base64:' + Buffer.from('Мой VPN').toString('base64')],
      ['quenzal-theme', 'vibrant,#29FF76,,,3'],
      ['quenzal-custom', ''],
    ]);
    expect(updated.autoUpdateDuration.inHours).toBe(12);
    expect(updated.subscriptionInfo?.total).toBe(30n);
    expect(updated.subId).toBe('sub-42');
    // Of the two mirrors announced, the one over plain http is left out.
    expect(updated.mirrorUrls).toEqual([servers.https('/m1')]);
    expect(updated.fallbackUrl).toBe(servers.https('/fb'));
    expect(updated.label).toBe('My Sub.yaml');
    // Decoding happens when the name is asked for, as the provider header above still holds the
    // encoded title.
    expect(ProfileExtension.serviceName(updated)).toBe('Мой VPN');
  });

  // Only a usable number replaces the interval the profile already has. Zero and text that is no
  // number leave its 5 hours in place.
  it.each([
    ['24', 24],
    ['0', 5],
    ['abc', 5],
  ])('an update interval of %j gives %i hours', async (value, hours) => {
    const h = makeHarness();
    servers.routes['/s'] = ok(goodYaml, { 'profile-update-interval': value });
    await withStoredUrl(h, 'p1', servers.https('/s'));
    const updated = await h.fetch.update(profile('p1', { autoUpdateDuration: Duration.ofHours(5) }));
    expect(updated.autoUpdateDuration.inHours).toBe(hours);
  });

  it('keep the old fallback URL when the header names one that is not allowed', async () => {
    const h = makeHarness();
    servers.routes['/s'] = ok(goodYaml, { 'fallback-url': 'http://cleartext.example/sub' });
    await withStoredUrl(h, 'p1', servers.https('/s'));
    // The refused header counts as no news, so the earlier address survives instead of being
    // cleared.
    const updated = await h.fetch.update(profile('p1', { fallbackUrl: 'https://old.example/fb' }));
    expect(updated.fallbackUrl).toBe('https://old.example/fb');
  });

  it('reset the subscription info and drop headers the new response lacks', async () => {
    const h = makeHarness();
    servers.routes['/s'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    // The old `announce` shows that provider headers are replaced by those of the new answer and
    // not merged with them.
    const before = profile('p1', { providerHeaders: new Map([['announce', 'old']]) });
    const updated = await h.fetch.update(before);
    expect(updated.providerHeaders.size).toBe(0);
    expect(updated.subscriptionInfo?.total).toBe(0n);
    expect(updated.label).toBe('p1');
  });
});

describe('serviceName', () => {
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  // The rows follow the order of precedence: title, service name header, label, id. A value that
  // is blank once trimmed passes to the next one. The title marks its Base64 with a prefix, while
  // the service name is plain Base64 without one.
  it.each([
    ['title in Base64 with prefix', { 'profile-title': `base64:${b64('Name')}` }, 'L', 'Name'],
    [
      'blank title falls through to the service name',
      { 'profile-title': '  ', 'quenzal-servicename': b64('Svc') },
      'L',
      'Svc',
    ],
    ['then the label', {}, ' Label ', 'Label'],
    ['then the id', {}, '  ', 'p1'],
  ])('%s', (_name, headers, label, expected) => {
    expect(
      ProfileExtension.serviceName(profile('p1', { label, providerHeaders: new Map(Object.entries(headers)) })),
    ).toBe(expected);
  });
});

describe('signed mirror beacons', () => {
  const signer = makeBeaconSigner(7);
  // Its public key is never announced, so a document it signs is well formed and correctly signed,
  // but by a key the profile does not know.
  const stranger = makeBeaconSigner(8);
  // In seconds, and handed to the harness as its clock, so `expires: now - 1` lies exactly one
  // second in the past.
  const now = 1_800_000_000;
  // `{id}` is filled with the subscription id, percent-encoded: `sub/1` gives `/mirror/sub%2F1`.
  // `extra` is spread last, so a test can override a default such as `mirrors`.
  const payload = (extra: Record<string, unknown> = {}) => ({
    v: 1,
    seq: 5,
    mirrors: [servers.https('/mirror/{id}')],
    ...extra,
  });

  /** A first fetch over https that announces the beacons, then the main URL goes down. */
  async function announced() {
    const h = makeHarness({ nowSeconds: now });
    servers.routes['/s'] = ok(goodYaml, {
      'quenzal-sub-id': 'sub/1',
      'quenzal-sub-beacon': `${servers.https('/beacon1')} ${servers.https('/beacon2')}`,
      'quenzal-sub-beacon-key': signer.publicKey,
    });
    await withStoredUrl(h, 'p1', servers.https('/s'));
    const first = await h.fetch.update(profile('p1'));
    await h.store.setSubId('p1', first.subId);
    // Must come after the first update: it drops that update's requests, so the paths a test sees
    // begin with the failing main URL.
    servers.reset();
    servers.routes['/s'] = status(500);
    // The trailing YAML comment leaves the configuration valid but tells the mirror's body from
    // the one stored by the first update.
    servers.routes['/mirror/sub%2F1'] = ok(`${goodYaml}# from the mirror\n`);
    return { h, first };
  }

  it('are stored from an https answer and lead to a mirror when every candidate fails', async () => {
    const { h, first } = await announced();
    expect(await h.store.getBeaconUrls('p1')).toEqual([servers.https('/beacon1'), servers.https('/beacon2')]);
    expect(await h.store.getBeaconKeys('p1')).toEqual([signer.publicKey]);
    servers.routes['/beacon1'] = (_q, res) => res.writeHead(200).end(signer.document(payload()));

    const updated = await h.fetch.update(first);

    // Beacons are asked only after the main URL has failed, and both are asked although the first
    // gave a valid document. The mirror built from that document comes last.
    expect(servers.paths()).toEqual(['/s', '/beacon1', '/beacon2', '/mirror/sub%2F1']);
    const byPath = Object.fromEntries(servers.secure.received.map((r) => [r.path, r.headers]));
    // A beacon host sees the user agent but no device id. The mirror, which serves the
    // subscription itself, gets the device id as the main URL would.
    expect(byPath['/beacon1']!['x-hwid']).toBeUndefined();
    expect(byPath['/beacon1']!['user-agent']).toBe('quenzal-test-ua');
    expect(byPath['/mirror/sub%2F1']!['x-hwid']).toBe(device.hwid);
    expect(await h.fileText('p1')).toContain('# from the mirror');
    // The mirror found this way goes to the front of the list and is also remembered as the
    // preferred URL, so the next update can reach it without the beacons.
    expect(updated.mirrorUrls[0]).toBe(servers.https('/mirror/sub%2F1'));
    expect(await h.store.getPreferredUrl('p1')).toBe(servers.https('/mirror/sub%2F1'));
    expect(BeaconState.decode(await h.store.getBeaconState('p1'))?.seq).toBe(5);
    expect(h.logs).toContain('subscription beacon 2/2 failed: HttpClientError');
  });

  // Swaps the payload and leaves the document's other fields as they were signed. The new payload
  // is still valid Base64 and JSON, so it is the signature that no longer matches.
  const tampered = () => {
    const doc = JSON.parse(new TextDecoder().decode(signer.document(payload()))) as { payload: string };
    doc.payload = Buffer.from(JSON.stringify(payload({ mirrors: ['https://attacker.example/{id}'] }))).toString(
      'base64',
    );
    return new TextEncoder().encode(JSON.stringify(doc));
  };

  // Each document is built inside the test, because the payload holds a server URL while this
  // table is evaluated before `beforeAll` has started the servers. The last row has 70,000 bytes,
  // 4,464 more than the limit.
  it.each([
    ['tampered', tampered],
    ['expired', () => signer.document(payload({ expires: now - 1 }))],
    ['signed with an unknown key', () => stranger.document(payload())],
    ['larger than 65,536 bytes', () => new Uint8Array(70_000).fill(0x20)],
  ])('%s: changes nothing and the first error reaches the caller', async (_name, doc) => {
    const { h, first } = await announced();
    // A copy of the whole secure store, since the map itself stays live. Comparing all of it also
    // catches a write to an entry the test does not name.
    const before = { ...Object.fromEntries(h.storage.map) };
    const file = await h.fileText('p1');
    servers.routes['/beacon1'] = (_q, res) => res.writeHead(200).end(doc());

    // The status 500 is the main URL's. The beacon's own error appears in the log only and does
    // not replace it.
    await expect(h.fetch.update(first)).rejects.toThrow('status code of 500');

    expect(servers.paths()).not.toContain('/mirror/sub%2F1');
    expect(Object.fromEntries(h.storage.map)).toEqual(before);
    expect(await h.fileText('p1')).toBe(file);
    expect(
      h.logs.some((l) => /^subscription beacon 1\/2 failed: (BeaconRejected|SubscriptionDownloadError)$/.test(l)),
    ).toBe(true);
  });

  it.each([
    ['an answer over plain http', () => servers.http('/s')],
    // The first hop went in clear text, so anyone on the path could have sent the redirect.
    ['an https answer reached through a plain http redirect', () => servers.http('/to-https')],
  ])('takes no trust anchors from %s', async (_name, url) => {
    const h = makeHarness();
    servers.routes['/s'] = ok(goodYaml, {
      'quenzal-sub-beacon': servers.https('/beacon1'),
      'quenzal-sub-beacon-key': signer.publicKey,
    });
    // Registered for both rows but requested only by the second, whose last hop is https while its
    // first is not.
    servers.routes['/to-https'] = (_q, res) => res.writeHead(302, { location: servers.https('/s') }).end();
    await withStoredUrl(h, 'p1', url());
    // The update itself succeeds and its configuration is accepted. Only the two beacon headers
    // are passed over, so both store entries remain null.
    await h.fetch.update(profile('p1'));
    expect(await h.store.getBeaconUrls('p1')).toBeNull();
    expect(await h.store.getBeaconKeys('p1')).toBeNull();
    expect(h.logs).toContain('subscription beacon headers ignored: answer not received over https');
  });

  // A blank header is treated like a missing one, so a server cannot clear the stored beacons by
  // sending empty values.
  it.each<[string, Record<string, string>]>([
    ['no beacon headers', {}],
    ['blank beacon headers', { 'quenzal-sub-beacon': ' ', 'quenzal-sub-beacon-key': '' }],
  ])('an https answer with %s keeps the stored beacons', async (_name, headers) => {
    const { h, first } = await announced();
    // Replaces the status 500 that `announced` left on this path, so the main URL answers and no
    // beacon is needed.
    servers.routes['/s'] = ok(goodYaml, headers);

    await h.fetch.update(first);

    expect(await h.store.getBeaconUrls('p1')).toEqual([servers.https('/beacon1'), servers.https('/beacon2')]);
    expect(await h.store.getBeaconKeys('p1')).toEqual([signer.publicKey]);
  });

  it('never asks beacons for a profile without a subscription id', async () => {
    const h = makeHarness();
    servers.routes['/s'] = status(500);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    // URL and key are written straight to the store, so the subscription id is the one thing the
    // beacon step lacks.
    await h.store.setBeaconUrls('p1', [servers.https('/beacon1')]);
    await h.store.setBeaconKeys('p1', [signer.publicKey]);
    await expect(h.fetch.update(profile('p1'))).rejects.toThrow();
    expect(servers.paths()).toEqual(['/s']);
  });
});

describe('the race outside the tunnel', () => {
  it('takes the answer of the fetch outside the VPN when the direct one hangs', async () => {
    const outside: BypassFetcher = {
      fetchBypassingVpn: (url, headers) =>
        new Promise((resolve, reject) => {
          // The extra header marks the request as the outside one, since both fetches reach the
          // same server and path. The request is made with `node:http`, so the subscription URL
          // has to be a plain http one.
          const req = http.get(url, { headers: { ...headers, 'x-outside': '1' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const h: Record<string, string[]> = {};
              // `headersDistinct` keeps a list of values for each name, which is the shape the
              // fetcher has to return. The check drops names without a value.
              for (const [k, v] of Object.entries(res.headersDistinct)) if (v) h[k] = v;
              resolve({ status: res.statusCode ?? 0, headers: h, body: new Uint8Array(Buffer.concat(chunks)) });
            });
          });
          req.on('error', reject);
        }),
    };
    const h = makeHarness({ vpnRunning: true, outside, raceDelayMs: 50 });
    servers.routes['/s'] = (req, res) => {
      if (req.headers['x-outside'] === '1')
        res.writeHead(200, { 'profile-title': 'outside' }).end(`${goodYaml}# outside\n`);
      // the direct request never gets an answer
    };
    await withStoredUrl(h, 'p1', servers.http('/s'));

    // The direct request stays open, so this resolves only if the update does not wait for the
    // loser of the race.
    const updated = await h.fetch.update(profile('p1'));

    expect(await h.fileText('p1')).toContain('# outside');
    expect(updated.providerHeaders.get('profile-title')).toBe('outside');
    const outsideRequest = servers.plain.received.find((r) => r.headers['x-outside'] === '1');
    // The outside fetch receives the same device headers as a direct one would.
    expect(outsideRequest?.headers['x-hwid']).toBe(device.hwid);
  });
});

describe('a hostile server', () => {
  // Ends after some 60 MiB, so a client that failed to stop would still let the test finish.
  // `write` returning false means that the chunk was queued but the buffer is full: the loop then
  // stops without counting that chunk and goes on at `drain`.
  const endless: Route = (_req, res) => {
    res.writeHead(200);
    let sent = 0;
    const chunk = Buffer.alloc(1 << 20, 0x61);
    const pump = () => {
      while (sent < 60 && res.write(chunk)) sent++;
      if (sent < 60 && !res.destroyed) res.once('drain', pump);
      else res.end();
    };
    // Once the client has hung up, the count jumps to its end value, so a later `pump` sends
    // nothing more.
    res.on('close', () => (sent = 60));
    pump();
  };
  // The third column is the error name expected in the log, which also tells causes apart. The
  // announced size of 900,000,000 comes with one byte and no end: were the announcement ignored,
  // the stall would give `HttpClientError` instead.
  const cases: [string, Route, string][] = [
    ['a body without end beyond the size limit', endless, 'SubscriptionDownloadError'],
    [
      'an announced size beyond the limit',
      (_q, res) => res.writeHead(200, { 'content-length': '900000000' }).write('x'),
      'SubscriptionDownloadError',
    ],
    ['endless redirects', (_q, res) => res.writeHead(302, { location: '/hostile' }).end(), 'SubscriptionDownloadError'],
    ['a body that stalls', (_q, res) => res.writeHead(200).write('proxies:\n'), 'HttpClientError'],
    [
      'an HTML page',
      ok('<html><body>Welcome</body></html>', { 'content-type': 'text/html' }),
      'InvalidSubscriptionResponse',
    ],
    ['a JSON list', ok('[1, 2, 3]'), 'InvalidSubscriptionResponse'],
    [
      'a configuration with bytes that are no UTF-8',
      (_q, res) =>
        res
          .writeHead(200)
          .end(
            Buffer.concat([
              Buffer.from('proxies:\n  - {name: "'),
              Buffer.from([0xff]),
              Buffer.from('", type: direct}\n'),
            ]),
          ),
      'InvalidSubscriptionResponse',
    ],
  ];

  it.each(cases)('%s does not stop the next candidate', async (_name, route, kind) => {
    // Ends the stalling body after 300 ms of silence and keeps that row short.
    const h = makeHarness({ receiveTimeoutMs: 300 });
    servers.routes['/hostile'] = route;
    servers.routes['/good'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.http('/hostile'), [servers.http('/good')]);

    await h.fetch.update(profile('p1'));

    // The whole log is compared, so the bad candidate has to fail exactly once and the good one
    // without a line.
    expect(h.logs).toEqual([`subscription candidate 1/2 failed: ${kind}`]);
    expect(await h.fileText('p1')).toBe(goodYaml);
  });
});

describe('a server that trickles its body', () => {
  // One byte a second passes the client's 30 s silence limit for ever; the whole-download limit ends it.
  const trickle: Route = (_req, res) => {
    res.writeHead(200);
    res.write('p');
    const timer = setInterval(() => res.write('r'), 1000);
    // Without this the interval would go on writing to a closed response and outlive the test.
    res.on('close', () => clearInterval(timer));
  };

  it('fails the candidate at the download limit and takes the next one', async () => {
    // A byte each second never comes near 30 s of silence, so only the 1500 ms limit can end the
    // download: `p` comes at once, one `r` after about 1000 ms, and then the cut.
    const h = makeHarness({ receiveTimeoutMs: 30_000, downloadLimitMs: 1500 });
    servers.routes['/slow'] = trickle;
    servers.routes['/good'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.http('/slow'), [servers.http('/good')]);

    const started = Date.now();
    await h.fetch.update(profile('p1'));

    // Far below the 30 s silence limit, so passing shows that the limit on the whole download was
    // the one that acted.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(h.logs).toEqual(['subscription candidate 1/2 failed: HttpClientError']);
    expect(await h.fileText('p1')).toBe(goodYaml);
  });

  // Registers the route only when the test runs. The table below is built before the servers have
  // started, when there is no address to hand out yet.
  const served = (route: Route) => async (): Promise<string> => {
    servers.routes['/only'] = route;
    return servers.http('/only');
  };
  it.each<[string, () => Promise<string>, string]>([
    [
      'a trickle with no other candidate',
      served(trickle),
      'Server is not responding. Check your internet connection and try again.',
    ],
    [
      'a body with bytes that are no UTF-8',
      served((_q, res) => res.writeHead(200).end(Buffer.from([0x70, 0x3a, 0xff, 0xfe, 0x0a]))),
      'Received an invalid response. Check the link or configuration.',
    ],
    [
      'a port where nothing listens',
      async () => `http://127.0.0.1:${await freePort()}/only`,
      'Server refused the connection. Try a different server.',
    ],
  ])('%s fails with a message for the user', async (_name, urlOf, message) => {
    const h = makeHarness({ receiveTimeoutMs: 30_000, downloadLimitMs: 1500 });
    await withStoredUrl(h, 'p1', await urlOf());

    // Turns the rejection into a value. If the update succeeded, the text `null` would be mapped
    // and the comparison would fail.
    const error = await h.fetch.update(profile('p1')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(ErrorMapper.mapError(String(error))).toBe(message);
  });
});

describe('share-link bodies', () => {
  it('are stored as the generated configuration that the core accepts', async () => {
    const h = makeHarness();
    // The middle line has a scheme that cannot be converted, and it must not spoil the other two.
    // Their names come from the part after `#`.
    servers.routes['/links'] = ok('trojan://pw@t.example:443#T\nbroken://x\nvless://id@v.example:443?security=tls#V\n');
    await withStoredUrl(h, 'p1', servers.https('/links'));
    await h.fetch.update(profile('p1'));
    const stored = await h.fileText('p1');
    expect(stored).toMatch(/^mixed-port: 7890\n/);
    expect(stored).toContain('  - name: T\n');
    expect(stored).toContain('  - name: V\n');
  });
});

describe('writing the configuration file', () => {
  it('runs overlapping updates of one profile one after another', async () => {
    const h = makeHarness();
    let inFlight = 0;
    let most = 0;
    servers.routes['/s'] = (_req, res) => {
      // Counted on arrival and released 40 ms later, so two requests that overlapped would raise
      // `most` to 2.
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(200).end(goodYaml);
      }, 40);
    };
    await withStoredUrl(h, 'p1', servers.https('/s'));
    // `saveFile` sends no request, which is why three calls give two paths. `most` therefore
    // speaks for the two updates only.
    await Promise.all([
      h.fetch.update(profile('p1')),
      h.fetch.update(profile('p1')),
      h.fetch.saveFile(profile('p1'), new TextEncoder().encode(goodYaml)),
    ]);
    expect(servers.paths()).toEqual(['/s', '/s']);
    expect(most).toBe(1);
  });

  it('keeps the old file when the move into place fails', async () => {
    class FailingRename extends MemoryFileSystem {
      override async rename(): Promise<void> {
        // Fails only the last step, the move of the finished file into place. The old file is
        // planted with `writeAtomic` on this same object, and that does not pass through this
        // override.
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      }
    }
    const files = new FailingRename();
    const h = makeHarness({ files });
    await files.writeAtomic(h.path('p1'), 'old: config\n');
    servers.routes['/s'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/s'));

    await expect(h.fetch.update(profile('p1'))).rejects.toThrow('EBUSY');

    expect(await h.fileText('p1')).toBe('old: config\n');
    expect(await files.exists(`${h.path('p1')}.tmp`)).toBe(false);
  });

  it('leaves the old file and no temporary one when every streamed candidate fails', async () => {
    const h = makeHarness();
    await h.files.writeAtomic(h.path('p1'), 'old: config\n');
    // These are `p: ` and the first two bytes of a three-byte character. The streaming decoder
    // holds such a beginning back as possibly unfinished, so the fault shows only when `read` asks
    // it for its end after the last chunk.
    servers.routes['/not-utf8'] = (_q, res) => res.writeHead(200).end(Buffer.from([0x70, 0x3a, 0x20, 0xe2, 0x82]));
    servers.routes['/refused'] = ok(
      'mode: sideways\nproxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 1}\n',
    );
    await withStoredUrl(h, 'p1', servers.http('/not-utf8'), [servers.http('/refused')]);

    await expect(h.fetch.update(profile('p1'))).rejects.toThrow('Invalid subscription response: not UTF-8 text');

    expect(h.logs).toEqual([
      'subscription candidate 1/2 failed: InvalidSubscriptionResponse',
      'subscription candidate 2/2 failed: CoreValidationError',
    ]);
    expect(await h.fileText('p1')).toBe('old: config\n');
    // Lists the whole directory, so a leftover under any other name would show as well.
    expect(await h.files.list('/data/profiles')).toEqual(['p1.yaml']);
  });

  it('refuses a body the core rejects and writes nothing', async () => {
    const h = makeHarness();
    await expect(h.fetch.saveFile(profile('p1'), new TextEncoder().encode('mode: sideways\n'))).rejects.toThrow(
      'invalid mode',
    );
    expect(await h.fileText('p1')).toBeNull();
  });

  it('checkAndUpdate fetches only when the file is missing', async () => {
    const h = makeHarness();
    servers.routes['/s'] = ok(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    // An empty file is enough to count as present: the check looks at existence, not at content.
    await h.files.writeAtomic(h.path('p1'), '');
    await h.fetch.checkAndUpdate(profile('p1'));
    expect(servers.paths()).toEqual([]);

    await h.files.remove(h.path('p1'));
    await h.fetch.checkAndUpdate(profile('p1'));
    expect(servers.paths()).toEqual(['/s']);
    expect(servers.secure.received[0]!.headers['x-hwid']).toBe(device.hwid);
  });

  // The second row gives 1,700,000,000,123,437.5 microseconds, which rounds up to ...438. Both
  // results are far below 2^53, so they are exact as numbers.
  it.each([
    ['whole milliseconds', 1_700_000_000_123, 1_700_000_000_123_000],
    // File systems report fractions of a millisecond; the time is a whole number of microseconds.
    ['a fraction of a millisecond', 1_700_000_000_123.4375, 1_700_000_000_123_438],
  ])('profileLastModified creates a missing file and gives its time in microseconds: %s', async (_name, ms, micros) => {
    const files = new MemoryFileSystem(() => ms);
    const h = makeHarness({ files });
    const time = await h.fetch.profileLastModified(profile('p1'));
    expect(time).toBe(micros);
    expect(Number.isSafeInteger(time)).toBe(true);
    expect(await h.fileText('p1')).toBe('');
  });
});

describe('a streamed body on the host file system', () => {
  const oldFile = 'old: config\n';
  let dir: string;
  // Every test of this group has to call `onHostFiles`, as that is what sets `dir` to a fresh
  // directory for this to delete.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The host's files in a fresh directory that holds the profile's old file.
  function onHostFiles(options: HarnessOptions = {}) {
    dir = mkdtempSync(join(tmpdir(), 'qz-stream-'));
    writeFileSync(join(dir, 'p1.yaml'), oldFile);
    const files = new NodeFileSystem([dir]);
    const h = makeHarness({
      ...options,
      deps: { files: () => files, profilePath: async (id) => join(dir, `${id}.yaml`) },
    });
    // Both helpers read the disk directly, so the result does not depend on the file system class
    // being tested.
    return { h, stored: () => readFileSync(join(dir, 'p1.yaml'), 'utf8'), left: () => readdirSync(dir) };
  }

  // A TLS server that answers every request by writing raw bytes and then cuts the connection.
  const certificate = makeSelfSignedCertificate();
  async function cutting(answer: string): Promise<{ url: string; close(): Promise<void> }> {
    const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
      // A socket error without a listener would be thrown as an uncaught exception and bring down
      // the test run.
      socket.on('error', () => undefined);
      // Waits for the request before answering. The 20 ms between the flushed answer and the cut
      // give the bytes time to reach the client, so that it sees a body that breaks off.
      socket.once('data', () => socket.write(answer, () => setTimeout(() => socket.destroy(), 20)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/s`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  const twoChunks =
    (first: Buffer, second: Buffer): Route =>
    (_q, res) => {
      // The 30 ms pause before the second half lets the two arrive as separate pieces. Sent back
      // to back, they could reach the client as one.
      res.writeHead(200).write(first);
      setTimeout(() => res.end(second), 30);
    };
  // The first answer announces 10 bytes more than it sends, the second lacks the closing
  // zero-length chunk. Both count characters as bytes, which holds while `goodYaml` is ASCII. In
  // the third, `latin1` writes `\xe2` as the single byte that opens a three-byte character, and
  // `(` cannot continue it.
  it.each<[string, { raw: string } | { route: Route }, string]>([
    [
      'cut off before its announced length',
      { raw: `HTTP/1.1 200 OK\r\nContent-Length: ${goodYaml.length + 10}\r\n\r\n${goodYaml}` },
      'HttpClientError',
    ],
    [
      'cut off before its last chunk',
      {
        raw: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${goodYaml.length.toString(16)}\r\n${goodYaml}\r\n`,
      },
      'HttpClientError',
    ],
    [
      'with a character split across chunks and broken',
      { route: twoChunks(Buffer.from(`${goodYaml}# \xe2`, 'latin1'), Buffer.from('(\n')) },
      'InvalidSubscriptionResponse',
    ],
    [
      'empty',
      { route: (_q, res) => res.writeHead(200, { 'content-length': '0' }).end() },
      'InvalidSubscriptionResponse',
    ],
  ])('that is %s leaves the old file as it was and no temporary file', async (_name, server, kind) => {
    const { h, stored, left } = onHostFiles();
    const raw = 'raw' in server ? await cutting(server.raw) : null;
    if ('route' in server) servers.routes['/s'] = server.route;
    try {
      await withStoredUrl(h, 'p1', raw?.url ?? servers.https('/s'));
      await expect(h.fetch.update(profile('p1'))).rejects.toThrow();
    } finally {
      // Runs even when the assertion fails, so no listening server is left behind. Rows with a
      // route have none to close.
      await raw?.close();
    }
    expect(h.logs).toEqual([`subscription candidate 1/1 failed: ${kind}`]);
    expect(stored()).toBe(oldFile);
    expect(left()).toEqual(['p1.yaml']);
  });

  it('keeps the byte-order mark and a character split across chunks as they came', async () => {
    const { h, stored, left } = onHostFiles();
    const text = `\ufeff${goodYaml}# 5 \u20ac\n`;
    const bytes = Buffer.from(text);
    // The euro sign is e2 82 ac in UTF-8, so the last two bytes are ac and the line end. The cut
    // leaves e2 82 at the end of the first chunk, and the decoder has to carry them over to the
    // second.
    servers.routes['/s'] = twoChunks(bytes.subarray(0, bytes.length - 2), bytes.subarray(bytes.length - 2));
    await withStoredUrl(h, 'p1', servers.https('/s'));
    await h.fetch.update(profile('p1'));
    expect(stored()).toBe(text);
    expect(left()).toEqual(['p1.yaml']);
  });

  it('still streaming when the fetch outside the VPN wins is dropped, and the winner is stored', async () => {
    const outside: BypassFetcher = {
      fetchBypassingVpn: async () => ({
        status: 200,
        headers: {},
        body: new TextEncoder().encode(`${goodYaml}# outside\n`),
      }),
    };
    const { h, stored, left } = onHostFiles({ vpnRunning: true, outside, raceDelayMs: 100 });
    let directClosed = false;
    servers.routes['/s'] = (_q, res) => {
      res.on('close', () => (directClosed = true));
      // Half a body, then nothing: the direct stream is still open when the outside answer comes.
      res.writeHead(200).write(`${goodYaml}# direct `);
    };
    await withStoredUrl(h, 'p1', servers.https('/s'));

    // `SubscriptionBodyFile.take` first waits for a store still running. With the server silent,
    // that store ends only because the direct stream is cancelled; otherwise the update would
    // hang.
    await h.fetch.update(profile('p1'));

    expect(stored()).toBe(`${goodYaml}# outside\n`);
    expect(left()).toEqual(['p1.yaml']);
    // The direct download is cancelled, not left to run on.
    await vi.waitFor(() => expect(directClosed).toBe(true));
  });
});

describe("the page's check and the core's verdict on one body", () => {
  // Memory files whose streamed write has taken every chunk but is not yet durable until let go.
  class SlowStorage extends MemoryFileSystem {
    release = (): void => {};
    /**
     * The executor runs at once and replaces the empty `release` above. The order of the two
     * fields matters: declared the other way round, the empty function would overwrite the real
     * one and nothing could end the wait.
     */
    readonly durable = new Promise<void>((resolve) => (this.release = resolve));
    failure: Error | null = null;
    override async writeAtomicStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
      const pieces: Uint8Array[] = [];
      // Takes every chunk before waiting, so what remains is only the delay until the file is
      // durable.
      for await (const chunk of chunks) pieces.push(chunk);
      await this.durable;
      if (this.failure !== null) throw this.failure;
      // The cast hands over an ordinary array iterator where an async iterable is declared. `for
      // await` accepts both.
      await super.writeAtomicStream(path, pieces.values() as unknown as AsyncIterable<Uint8Array>);
    }
  }
  // The response ends only after the body was flushed, so the end reaches the client apart from
  // the last bytes.
  const streamed =
    (body: string): Route =>
    (_q, res) =>
      res.writeHead(200).write(body, () => res.end());

  it('asks the core while the body is still on its way to storage, and stores it once durable', async () => {
    const files = new SlowStorage();
    const asked: string[] = [];
    const h = makeHarness({
      files,
      deps: {
        validate: async (text) => {
          asked.push(text);
          return null;
        },
      },
    });
    servers.routes['/s'] = streamed(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/s'));

    const updating = h.fetch.update(profile('p1'));
    await vi.waitFor(() => expect(asked).toEqual([goodYaml]));
    // The write still waits on `durable`, so the core was asked on the text from memory and
    // nothing is visible in the file's place yet.
    expect(await h.fileText('p1')).toBeNull();
    files.release();
    await updating;
    expect(await h.fileText('p1')).toBe(goodYaml);
    // Still a single call: the early verdict is used and the core is not asked again after the
    // write.
    expect(asked).toEqual([goodYaml]);
  });

  const links = 'trojan://pw@t.example:443#T\n';
  // In the first two rows the core refuses as well, yet the page's own check gives the message
  // because it ranks first. `proxies: [1]` passes that check, so in the last row the core's words
  // come through.
  it.each<[string, string, string | null, string]>([
    ['a list the core refuses too', '- a\n- b\n', 'core: no', 'Invalid subscription response: not a proxy config'],
    [
      'a map without proxies',
      'proxies: []\n',
      'core: no',
      'Invalid subscription response: no proxies or proxy-providers',
    ],
    ['a map the core refuses', 'proxies: [1]\n', 'core: bad proxy', 'core: bad proxy'],
  ])('refuses %s for the first reason in the order of the steps', async (_name, body, verdict, message) => {
    const h = makeHarness({ deps: { validate: async () => verdict } });
    servers.routes['/s'] = streamed(body);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    await expect(h.fetch.update(profile('p1'))).rejects.toThrow(message);
    expect(await h.fileText('p1')).toBeNull();
  });

  it('gives the storage error before the check and the verdict on what was received', async () => {
    const files = new SlowStorage();
    files.failure = new Error('disk full');
    // Let go before the fetch starts, so the write fails as soon as it has taken all chunks. The
    // body is also a list and the core also refuses it, which makes three failures of which
    // storage has to win.
    files.release();
    const h = makeHarness({ files, deps: { validate: async () => 'core: no' } });
    servers.routes['/s'] = streamed('- not a config\n');
    await withStoredUrl(h, 'p1', servers.https('/s'));
    await expect(h.fetch.update(profile('p1'))).rejects.toThrow('disk full');
  });

  it('goes on with the verdict when the text never leaves for the core, as the link is stuck', async () => {
    const timedOut = 'error: core did not answer (timeout) — config not validated';
    // `sent` never settles, so an update that waited for it alone would hang until the 5000 ms
    // limit of this test. The verdict has to end that wait too.
    const h = makeHarness({ deps: { validate: async () => timedOut, sent: () => new Promise<void>(() => {}) } });
    servers.routes['/s'] = streamed(goodYaml);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    await expect(h.fetch.update(profile('p1'))).rejects.toThrow(timedOut);
    expect(await h.fileText('p1')).toBeNull();
  }, 5000);

  it('takes the verdict on the configuration made from share links, not on the links', async () => {
    const asked: string[] = [];
    const h = makeHarness({
      deps: {
        validate: async (text) => {
          asked.push(text);
          // Refuses only the raw links. An update that went by a verdict on the text as received
          // would fail here.
          return text === links ? 'core: links are no YAML config' : null;
        },
      },
    });
    servers.routes['/s'] = streamed(links);
    await withStoredUrl(h, 'p1', servers.https('/s'));
    await h.fetch.update(profile('p1'));
    const stored = await h.fileText('p1');
    expect(stored).toContain('type: trojan');
    // Only the last question is checked, since the links themselves may have been put to the core
    // before they were converted.
    expect(asked.at(-1)).toBe(stored);
  });
});

describe('a body and its file on one link', () => {
  it('sends the text to the core before the rest of the bytes to the file', async () => {
    const files = new MemoryFileSystem();
    const events: string[] = [];
    watchStreamWrites(files, (piece) => events.push(`file ${piece.byteLength}`));
    const head = 'proxies:\n';
    const rest = goodYaml.slice(head.length);
    // Guards the slicing above: if `goodYaml` began differently, `head` and `rest` would not add
    // up to it and the sizes below would mislead.
    expect(goodYaml.startsWith(head)).toBe(true);
    const h = makeHarness({
      files,
      deps: {
        validate: async (text) => {
          events.push(`core ${text.length}`);
          return null;
        },
        // Feeds the sink directly, so the three pieces come in a known division and no network
        // timing can join or split them.
        download: async (url, _headers, _maxBytes, sink) => {
          const encoder = new TextEncoder();
          async function* body(): AsyncGenerator<Uint8Array> {
            yield encoder.encode(head);
            yield encoder.encode(rest.slice(0, 10));
            yield encoder.encode(rest.slice(10));
          }
          await sink!.store(body());
          // `sunk` tells `take` that the body went through the sink, so the empty `body` here is
          // not read as the answer.
          return { url, status: 200, headers: new ResponseHeaders(), body: new Uint8Array(0), sunk: true };
        },
      },
    });
    await withStoredUrl(h, 'p1', 'https://sub.example/s');
    await h.fetch.update(profile('p1'));
    const bytesOf = (text: string) => new TextEncoder().encode(text).byteLength;
    // The file takes the first piece at once, then is held. The other two wait until the text has
    // gone to the core and are then joined by `WaitingPieces.take`, hence one entry for all of
    // `rest` instead of two. File entries count bytes, the core's entry counts characters.
    expect(events).toEqual([`file ${bytesOf(head)}`, `core ${goodYaml.length}`, `file ${bytesOf(rest)}`]);
    expect(await h.fileText('p1')).toBe(goodYaml);
  });
});

describe('a body that crosses the link to the host', () => {
  it('fails at once with the error of a disk that fails while the server holds back the rest, and ends its body', async () => {
    const host = new MemoryHost();
    const page = forwardedPlatform(await host.connect('page'));
    const native = host.services.platform;
    const hostFiles = native.files as MemoryFileSystem;
    hostFiles.writeAtomicStream = async (_path, chunks) => {
      // Throwing inside the loop also closes the stream of chunks, which is how the reading side
      // learns that the file takes no more.
      for await (const _chunk of chunks) throw new Error('disk full');
    };
    let cut = (_error: Error): void => {};
    // Can only be rejected, through `cut`, and stands for a server that sends ten characters and
    // then holds back the rest.
    const heldBack = new Promise<void>((_resolve, reject) => (cut = reject));
    let bodyEnded = false;
    (native.http as { request: unknown }).request = async (request: { url: string }) => ({
      status: 200,
      headers: {},
      url: request.url,
      body: {
        async *[Symbol.asyncIterator]() {
          try {
            yield new TextEncoder().encode(goodYaml.slice(0, 10));
            await heldBack;
          } finally {
            bodyEnded = true;
          }
        },
      },
      // A generator suspended at an `await` cannot run its `finally` until that promise settles,
      // even when it is asked to return. Rejecting `heldBack` is what lets the body end.
      cancel: () => cut(new Error('connection closed')),
    });
    // Fits the page's HTTP client to what `followSubscriptionHops` expects of a hop. `cancel` has
    // to be passed on, as it is what reaches the host's request.
    const hop = async (url: string, headers: Record<string, string>) => {
      const response = await page.http.request({ method: 'GET', url, headers });
      const { status, body } = response;
      return { status, headers: new ResponseHeaders(response.headers), body, cancel: () => response.cancel() };
    };
    const h = makeHarness({
      deps: {
        files: () => page.files,
        download: (url, headers, maxBytes, sink) => followSubscriptionHops(url, hop, maxBytes, headers, sink),
        validate: async () => null,
      },
    });
    try {
      await h.store.setUrl('p1', 'https://sub.example/s');
      // The reading is still waiting for more when the write fails, so no error of the source is
      // recorded and `store` reports the disk's. The `connection closed` that follows from the
      // cancelling must not take its place.
      await expect(h.fetch.update(profile('p1'))).rejects.toThrow('disk full');
      // Polled, because the cancelling has to cross the link and may arrive only after the update
      // has already failed.
      await vi.waitFor(() => expect(bodyEnded).toBe(true));
      expect(await hostFiles.exists('/data/profiles/p1.yaml')).toBe(false);
    } finally {
      host.close();
    }
  });
});
