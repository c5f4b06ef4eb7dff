/*
 * Runs provider loading, provider updates and geodata updates through a CoreHarness whose
 * downloads come from an in-memory table instead of the network. Requests go in by method name,
 * and results are read from the answers, the files in home and the pushed messages. Home and core
 * are made anew for each test, but BODIES and fetched belong to the whole module. So fetched is
 * emptied before each test, and a test that changes a row of BODIES has to put it back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fetcher } from './provider_loader';
import { CoreHarness } from './testing/core_harness';

/**
 * Temporary directory that stands for the core's home; the providers' relative paths and the
 * geodata files are looked for under it.
 */
let home: string;
let core: CoreHarness;
/**
 * URLs in the order they were asked for, so a test can tell a second download from a read of the
 * stored file.
 */
const fetched: string[] = [];

// Downloads answer from a table of URLs; anything else fails as an unreachable host would.
const BODIES: Record<string, { body: string; headers?: Record<string, string> }> = {
  'http://sub.test/list': {
    body: 'proxies:\n  - {name: remote1, type: socks5, server: 127.0.0.1, port: 1080}\n  - {name: remote2, type: http, server: 127.0.0.1, port: 8080}\n',
    headers: { 'subscription-userinfo': 'upload=5; download=7; total=100; expire=1700000000' },
  },
  'http://geo.test/geoip.dat': { body: 'GEOIP-BYTES' },
  'http://geo.test/empty': { body: '' },
};
/**
 * The URL is recorded before the lookup, so failed downloads are listed too. The error names the
 * host taken from the URL, and the geodata table below expects that text word for word.
 */
const fetcher: Fetcher = async (url) => {
  fetched.push(url);
  const row = BODIES[url];
  if (!row) throw new Error(`dial tcp: lookup ${new URL(url).host}: no such host`);
  return { body: Buffer.from(row.body), headers: row.headers ?? {} };
};

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'core-prov-'));
  fetched.length = 0;
  core = new CoreHarness({ fetcher });
  // initClash hands over the home directory, so it has to come before any setup that loads files
  // from there.
  await core.requestRecord('initClash', { 'home-dir': home, version: 34 });
});

afterEach(async () => {
  // The core is disposed of before its home is deleted, so that it is not still working on files
  // that vanish.
  await core.dispose();
  rmSync(home, { recursive: true, force: true });
});

describe('external providers', () => {
  it('loads file, http and inline providers, feeds groups, and describes them', async () => {
    // Written before setup, because a file provider has no download to fall back on.
    writeFileSync(join(home, 'local.yaml'), 'proxies:\n  - {name: local1, type: socks5, server: 127.0.0.1, port: 1}\n');
    await core.setup({
      'proxy-providers': {
        local: { type: 'file', path: 'local.yaml' },
        remote: { type: 'http', url: 'http://sub.test/list', path: 'providers/remote.yaml' },
        inline: { type: 'inline', payload: [{ name: 'in1', type: 'http', server: 'h', port: 1 }] },
      },
      'rule-providers': { ads: { type: 'inline', behavior: 'domain', payload: ['a.test', 'b.test'] } },
      'proxy-groups': [{ name: 'All', type: 'select', use: ['local', 'remote', 'inline'] }],
    });
    // Members follow the order of `use` and then the order inside each provider: local1, then
    // remote1 and remote2, then in1.
    const groups = (await core.request('getProxies')).data as Record<string, { all?: string[] }>;
    expect(groups.All!.all).toEqual(['local1', 'remote1', 'remote2', 'in1']);
    // The download is stored under the configured path, and the directory "providers" did not
    // exist before.
    expect(readFileSync(join(home, 'providers/remote.yaml'), 'utf8')).toContain('remote1');
    // The data of this answer is itself a string of JSON, so it is parsed once more.
    const list = JSON.parse((await core.request('getExternalProviders')).data as string) as Array<
      Record<string, unknown>
    >;
    // Proxy providers come before rule providers, each kind in configuration order. The count is
    // of proxies for the first kind and of rules for the second: the two domains of "ads" give 2.
    expect(list.map((p) => [p.name, p.type, p['vehicle-type'], p.count])).toEqual([
      ['local', 'Proxy', 'File', 1],
      ['remote', 'Proxy', 'HTTP', 2],
      ['inline', 'Proxy', 'Inline', 1],
      ['ads', 'Rule', 'Inline', 2],
    ]);
    // These numbers come from the subscription-userinfo header of the download, turned into
    // numbers under capitalised keys.
    expect(list[1]!['subscription-info']).toEqual({ Upload: 5, Download: 7, Total: 100, Expire: 1700000000 });
    // Date.parse gives NaN for text that is not a date, so this only asks for a readable time and
    // not for a certain one.
    expect(Number.isNaN(Date.parse(list[0]!['update-at'] as string))).toBe(false);
    expect(JSON.parse((await core.request('getExternalProvider', 'remote')).data as string).name).toBe('remote');
    expect(core.pushed('loaded')).toEqual(['local', 'remote', 'inline', 'ads']);
  });

  it('keeps going with an empty provider when loading fails, and refuses paths outside home', async () => {
    // The two providers fail in different ways: "broken" has a URL without a row in BODIES, so the
    // fetcher throws, and the path of "escape" climbs out of home.
    await core.setup({
      'proxy-providers': {
        broken: { type: 'http', url: 'http://down.test/x', path: 'b.yaml' },
        escape: { type: 'file', path: '../../etc/passwd' },
      },
      'proxy-groups': [{ name: 'G', type: 'select', use: ['broken', 'escape'] }],
    });
    const groups = (await core.request('getProxies')).data as Record<string, { all?: string[] }>;
    // A group left without members shows the single entry COMPATIBLE and not an empty list.
    expect(groups.G!.all).toEqual(['COMPATIBLE']);
    const list = JSON.parse((await core.request('getExternalProviders')).data as string) as Array<{ count: number }>;
    expect(list.map((p) => p.count)).toEqual([0, 0]);
    // The "loaded" message is pushed for providers that loaded, so two failures push nothing.
    expect(core.pushed('loaded')).toEqual([]);
  });
});

describe('updating a provider', () => {
  it('downloads an http provider again, replaces its proxies in the groups and keeps the choices', async () => {
    await core.setup({
      'proxy-providers': { remote: { type: 'http', url: 'http://sub.test/list', path: 'r.yaml' } },
      'proxy-groups': [{ name: 'G', type: 'select', use: ['remote'] }],
    });
    expect((await core.requestRecord('changeProxy', { 'group-name': 'G', 'proxy-name': 'remote2' })).data).toBe('');
    // BODIES is shared by the tests, so the row is kept here and put back in `finally`, even if
    // the expectation fails. The added line fits because the old body ends with a newline and
    // indents its entries by two spaces.
    const before = BODIES['http://sub.test/list']!;
    BODIES['http://sub.test/list'] = {
      body: `${before.body}  - {name: remote3, type: socks5, server: 127.0.0.1, port: 2}\n`,
    };
    try {
      expect((await core.request('updateExternalProvider', 'remote')).data).toBe('');
    } finally {
      BODIES['http://sub.test/list'] = before;
    }
    // One download comes from setup and one from the update: the update does not settle for
    // r.yaml, which the first download stored.
    expect(fetched).toEqual(['http://sub.test/list', 'http://sub.test/list']);
    const groups = (await core.request('getProxies')).data as Record<string, { all?: string[]; now?: string }>;
    // remote2 was chosen before the update and is still in the new list, so it stays the pick
    // although remote1 comes first.
    expect(groups.G).toMatchObject({ all: ['remote1', 'remote2', 'remote3'], now: 'remote2' });
    expect(JSON.parse((await core.request('getExternalProvider', 'remote')).data as string).count).toBe(3);
  });
});

describe('geodata updates', () => {
  const update = async (type: string, name: string): Promise<unknown> =>
    (await core.requestRecord('updateGeoData', { 'geo-type': type, 'geo-name': name })).data;

  // Columns: title, the geox-url section, the geo type, the file name, and the data expected in
  // the answer.
  it.each([
    ['a download from the configured URL', { geoip: 'http://geo.test/geoip.dat' }, 'GeoIp', 'GeoIP.dat', ''],
    [
      'an unreachable URL',
      { geoip: 'http://nowhere.test/x' },
      'GeoIp',
      'GeoIP.dat',
      "can't download GeoIP database file: dial tcp: lookup nowhere.test: no such host",
    ],
    [
      'an empty download',
      { mmdb: 'http://geo.test/empty' },
      'MMDB',
      'geoip.metadb',
      "can't download MMDB database file: no data",
    ],
    [
      'no URL and no file',
      {},
      'GeoSite',
      'GeoSite.dat',
      "can't download GeoSite database file: no geox-url for geosite",
    ],
    ['an unknown kind', {}, 'Weather', 'w.dat', 'unsupported geo type: Weather'],
    ['a kind that names a property of every object', {}, 'toString', 'w.dat', 'unsupported geo type: toString'],
    [
      'a name with a path',
      { geoip: 'http://geo.test/geoip.dat' },
      'GeoIp',
      '../GeoIP.dat',
      'invalid geo file name: ../GeoIP.dat',
    ],
  ])('%s', async (_name, geox, type, file, expected) => {
    // The download URLs come from the configuration, so each row needs its own setup before the
    // update.
    await core.setup({ 'geox-url': geox });
    expect(await update(type, file)).toBe(expected);
    // A failed update must leave no file behind. For ../GeoIP.dat the joined path lies beside
    // home, so a file written outside it would be noticed too.
    expect(existsSync(join(home, file))).toBe(expected === '');
  });

  // With neither URL nor file the GeoSite row above fails; here the file that is already present
  // is enough, and its contents must stay as they are.
  it('touches an existing file when no URL is configured', async () => {
    writeFileSync(join(home, 'ASN.mmdb'), 'old');
    await core.setup({});
    expect(await update('ASN', 'ASN.mmdb')).toBe('');
    expect(readFileSync(join(home, 'ASN.mmdb'), 'utf8')).toBe('old');
  });
});
