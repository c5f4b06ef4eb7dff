/*
 * Runs the geodata refresh of a profile service kit against a local HTTP server, so the HEAD
 * requests are real while the core and the profile's configuration are stubs. A test sets the
 * server's replies in `answers`, builds a kit whose configuration points at that server, and reads
 * the outcome from the files the core was asked for, the log lines and the stored preferences.
 * `server` and `answers` are renewed before each test. The last group checks the metadata
 * comparison alone, as a pure function.
 */
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/node_http_transport';
import { type LocalServer, startServer } from '../../common/testing/local_servers';
import type { UpdateGeoDataParams } from '../../models/update_geo_data_params';
import type { ProfileServiceDeps } from '../profile_service';
import { profileServiceKit, storedProfile } from '../testing/profile_service_kit';
import { hasMetadataChanged } from './geo_metadata';

/**
 * 'hang' stands for a server that accepts the request and never replies, which only a time limit
 * can end.
 */
type Answer = { status: number; headers: Record<string, string> } | 'hang';

let server: LocalServer;
/** What the server answers per path; a path it does not know gets 404. */
let answers: Map<string, Answer>;

beforeEach(async () => {
  // The handler looks `answers` up at request time, so a test may change a reply between two runs
  // of the same kit.
  answers = new Map();
  server = await startServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    const answer = answers.get(req.url ?? '');
    if (answer === 'hang') return;
    // Only HEAD is served, even on a known path: a refresh that used GET would get 404, find no
    // metadata and fail the tests.
    if (answer === undefined || req.method !== 'HEAD') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, answer.headers).end();
  });
});
afterEach(async () => {
  await server.close();
});

const ok = (headers: Record<string, string>): Answer => ({ status: 200, headers });

/** A kit whose current profile's configuration is `config` and whose core answers with `coreAnswer`. */
function refreshKit(
  config: Record<string, unknown>,
  coreAnswer: (p: UpdateGeoDataParams) => string = () => '',
  extra: Partial<ProfileServiceDeps> = {},
) {
  const asked: string[] = [];
  const kit = profileServiceKit({
    profiles: [storedProfile('1')],
    currentProfileId: '1',
    deps: {
      profileConfig: { getProfileConfig: async () => config },
      core: () => ({
        updateGeoData: async (params) => {
          // `kit` is read here only once the core is called, when the constant is already
          // assigned. The suffix makes the expected lists fail to match if a download starts
          // without the geo file lock held.
          asked.push(`${params.geoType}/${params.geoName}${kit.controller.inGeoLock ? '' : ' OUTSIDE THE LOCK'}`);
          return coreAnswer(params);
        },
      }),
      // `extra` is spread after these entries, so a test can replace one of them or add its own,
      // such as `timers`.
      http: () => new NodeHttpTransport(),
      ...extra,
    },
  });
  const run = async (force = false) => {
    // The stub keeps pushing to this one array, so it is emptied in place and a copy is returned:
    // each result covers one run, and a later run cannot alter it.
    asked.length = 0;
    await kit.service.updateGeoFilesAfterProfileUpdate(force);
    return [...asked];
  };
  return { kit, run, asked };
}

/**
 * Call it inside a test: `server.url` exists only after the setup hook and belongs to that test's
 * server. The key 'mmdb', for example, maps to the path /mmdb.
 */
function geoxConfig(keys: string[] = ['geoip', 'mmdb', 'geosite', 'asn']): Record<string, unknown> {
  return { 'geodata-mode': true, 'geox-url': Object.fromEntries(keys.map((k) => [k, `${server.url}/${k}`])) };
}

describe('updateGeoFilesAfterProfileUpdate', () => {
  it('asks the core for every file on the first run, then only for the files whose metadata changed', async () => {
    for (const k of ['geoip', 'mmdb', 'geosite', 'asn']) answers.set(`/${k}`, ok({ etag: `"${k}-1"` }));
    const { kit, run } = refreshKit(geoxConfig());
    expect(await run()).toEqual(['GeoIp/GeoIP.dat', 'MMDB/geoip.metadb', 'GeoSite/GeoSite.dat', 'ASN/ASN.mmdb']);
    // The quotes belong to the ETag header value itself, which is why they appear escaped in the
    // stored JSON.
    expect(kit.mem.preferences.get('geo_metadata_1_geoip')).toBe('{"etag":"\\"geoip-1\\""}');
    expect(await run()).toEqual([]);
    expect(kit.logs).toContain('GeoIP.dat is up to date for profile 1, skipping download');
    // Only this reply changes: the saved "geosite-1" now differs from "geosite-2", while the other
    // three ETags still match their records.
    answers.set('/geosite', ok({ etag: '"geosite-2"' }));
    expect(await run()).toEqual(['GeoSite/GeoSite.dat']);
    expect(kit.logs).toContain(
      `GeoSite.dat needs update for profile 1 (metadata changed), downloading from ${server.url}/geosite...`,
    );
    // The ETags all equal the saved ones at this point, so only the force flag can bring the four
    // files back.
    expect(await run(true)).toEqual(['GeoIp/GeoIP.dat', 'MMDB/geoip.metadb', 'GeoSite/GeoSite.dat', 'ASN/ASN.mmdb']);
  });

  it('keeps the old record when the core fails, so the next run asks again; one failure does not stop the others', async () => {
    for (const k of ['geoip', 'mmdb']) answers.set(`/${k}`, ok({ 'last-modified': 'Mon, 01 Jun 2026 10:00:00 GMT' }));
    const { kit, run } = refreshKit(geoxConfig(['geoip', 'mmdb']), (p) =>
      p.geoType === 'GeoIp' ? 'download failed: 502' : '',
    );
    expect(await run()).toEqual(['GeoIp/GeoIP.dat', 'MMDB/geoip.metadb']);
    expect(kit.logs).toContain('Failed to update GeoIP.dat: download failed: 502');
    // A record is written only after a successful download. GeoIP.dat therefore has none and is
    // asked for again below, while the MMDB file saved its date in the first run and drops out.
    expect(kit.mem.preferences.has('geo_metadata_1_geoip')).toBe(false);
    expect(await run()).toEqual(['GeoIp/GeoIP.dat']);
  });

  it.each([
    ['a status other than 200', { status: 301, headers: { location: '/elsewhere', etag: '"x"' } } as Answer],
    ['a 200 without any metadata header', ok({})],
    ['a 404', undefined],
  ])('skips a file whose HEAD gives %s, with force too', async (_name, answer) => {
    // An undefined answer leaves the path out of the map, which the server turns into the 404
    // case. In the 301 case the ETag is there to show that headers of a non-200 reply are not
    // used.
    if (answer !== undefined) answers.set('/geoip', answer);
    // The second file is the control: a length alone is enough metadata, and it is still fetched
    // after the first file was skipped.
    answers.set('/asn', ok({ 'content-length': '10' }));
    const { kit, run } = refreshKit(geoxConfig(['geoip', 'asn']));
    expect(await run(true)).toEqual(['ASN/ASN.mmdb']);
    expect(kit.logs).toContain(`Failed to get metadata for GeoIP.dat from ${server.url}/geoip`);
  });

  it('gives up on a HEAD request after 10 s', async () => {
    answers.set('/geoip', 'hang');
    const limits: number[] = [];
    // The limit fires at once, so the test does not wait the 10 s it checks.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        // Records the limit the code asked for, then really waits 20 ms; the real handle is
        // returned because `clearTimeout` below receives it back.
        limits.push(ms);
        return setTimeout(fn, 20);
      },
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };
    const { kit, run } = refreshKit(geoxConfig(['geoip']), () => '', { timers });
    expect(await run()).toEqual([]);
    expect(limits).toEqual([10_000]);
    // The message is the abort reason, not whatever error the transport raised when its signal
    // fired.
    expect(kit.logs).toContain(
      `Failed to get remote file metadata for ${server.url}/geoip: Error: no answer within 10000 ms`,
    );
  });

  it.each([
    [
      'geodata-mode false',
      { 'geodata-mode': false, 'geox-url': { geoip: 'http://127.0.0.1:9/geoip' } },
      'Geodata updates are disabled by profile (geodata-mode != true)',
    ],
    [
      'geodata-mode missing',
      { 'geox-url': { geoip: 'http://127.0.0.1:9/geoip' } },
      'Geodata updates are disabled by profile (geodata-mode != true)',
    ],
    ['no geox-url map', { 'geodata-mode': true, 'geox-url': 'http://x' }, 'No geox-url found in profile config'],
  ])('with %s makes no HEAD request at all', async (_name, config, line) => {
    const { kit, run } = refreshKit(config);
    expect(await run(true)).toEqual([]);
    expect(server.received).toEqual([]);
    // Each file that enters the loop logs at least one line, so a single line in total proves that
    // the loop never started, although the run was forced.
    expect(kit.logs).toEqual([line]);
  });

  it('skips rows without a URL, and keeps records per profile', async () => {
    answers.set('/geosite', ok({ etag: '"a"' }));
    // Three ways to lack a URL: an empty one, a value that is not a string, and no "asn" key at
    // all.
    const config = { 'geodata-mode': true, 'geox-url': { geoip: '', mmdb: 7, geosite: `${server.url}/geosite` } };
    const { kit, run } = refreshKit(config);
    // Profile 2 already holds the very ETag the server sends; profile 1 must still fetch, since
    // the profile id is part of the record's key.
    kit.mem.preferences.set('geo_metadata_2_geosite', '{"etag":"\\"a\\""}');
    expect(await run()).toEqual(['GeoSite/GeoSite.dat']);
    expect(kit.logs.filter((l) => l.startsWith('No URL for'))).toEqual([
      'No URL for GeoIP.dat, skipping',
      'No URL for geoip.metadb, skipping',
      'No URL for ASN.mmdb, skipping',
    ]);
  });

  it('a configuration that cannot be read, or no current profile, ends quietly with at most one log line', async () => {
    const failing = profileServiceKit({
      profiles: [storedProfile('1')],
      currentProfileId: '1',
      deps: { profileConfig: { getProfileConfig: async () => Promise.reject(new Error('core gone')) } },
    });
    await expect(failing.service.updateGeoFilesAfterProfileUpdate()).resolves.toBeUndefined();
    expect(failing.logs).toEqual(['Failed to update geo files after profile update: Error: core gone']);
    const none = profileServiceKit({ deps: { profileConfig: { getProfileConfig: async () => geoxConfig() } } });
    // Without a current profile the run returns before it reads the configuration, so even a
    // usable one with force leaves no log line.
    await none.service.updateGeoFilesAfterProfileUpdate(true);
    expect(none.logs).toEqual([]);
  });

  it('an unreadable saved record counts as none', async () => {
    answers.set('/geoip', ok({ etag: '"a"' }));
    const { kit, run } = refreshKit(geoxConfig(['geoip']));
    // Cut-off JSON makes decoding fail; the reader turns that into "no record", which the
    // comparison takes as changed.
    kit.mem.preferences.set('geo_metadata_1_geoip', '{"etag": ');
    expect(await run()).toEqual(['GeoIp/GeoIP.dat']);
  });
});

// The first header present on both sides decides alone, in the order etag, last-modified,
// content-length. With etag "a" on both sides, dates "x" and "y" are not compared and the result
// is false; with no header in common the file counts as changed.
describe('hasMetadataChanged', () => {
  it.each([
    ['no saved record', null, { etag: 'a' }, true],
    ['equal etags, different dates', { etag: 'a', 'last-modified': 'x' }, { etag: 'a', 'last-modified': 'y' }, false],
    ['different etags', { etag: 'a' }, { etag: 'b', 'content-length': '1' }, true],
    [
      'saved length only, remote etag with an equal length',
      { 'content-length': '5' },
      { etag: 'a', 'content-length': '5' },
      false,
    ],
    ['saved length only, another remote length', { 'content-length': '5' }, { etag: 'a', 'content-length': '6' }, true],
    ['equal dates', { 'last-modified': 'x' }, { 'last-modified': 'x' }, false],
    ['nothing in common', { etag: 'a' }, { 'last-modified': 'x' }, true],
  ] as const)('%s: %s', (_name, saved, remote, changed) => {
    expect(hasMetadataChanged(saved, remote)).toBe(changed);
  });
});
