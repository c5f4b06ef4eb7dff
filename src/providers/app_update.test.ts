/*
 * Exercises the updater from end to end: a local TLS server serves manifests and packages, real
 * Ed25519 keys sign them, and downloads land in a temporary folder. A test first puts handlers
 * into the shared route table, then builds an updater around its own settings, host record and
 * list of download attempts, and finally reads the state that comes out. The steps build on each
 * other, since a download needs the offer a check produced and an install needs a verified
 * download. Routes and folder are renewed for each test, while the server and its log of received
 * requests last for the whole run.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ed from '@noble/ed25519';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApkInstaller } from '../../host/apk_installer';
import { HostRecord } from '../../host/host_record';
import { NodeFileSystem } from '../../host/platform/node_file_system';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import type { ApkDownload } from '../common/apk_download';
import { Request } from '../common/request';
import { type LocalServer, makeSelfSignedCertificate, startServer } from '../common/testing/local_servers';
import { canonicalManifestText, type UpdateReleaseSettings } from '../common/update_resolver';
import { AppSettingProps } from '../models/app_setting_props';
import { AppUpdateStatus } from '../models/app_update';
import type { HttpRequest } from '../platform/http_transport';
import { AppUpdate } from './app_update';

/**
 * Both keys are new in each run. Signatures by the second key are well formed but do not match the
 * public key given to the updater and the installer, so those cases fail on the key and not on the
 * format.
 */
const releaseKey = ed.utils.randomSecretKey();
const strangerKey = ed.utils.randomSecretKey();
/**
 * Plain text is enough for a package here, because digest and signature are both taken over the
 * raw bytes.
 */
const goodApk = new TextEncoder().encode('quenzal release 2.0.0 package bytes');
const otherApk = new TextEncoder().encode('someone else entirely');

let server: LocalServer;
/**
 * Keyed by the request URL as the server receives it, meaning the path with its leading slash.
 */
let routes: Record<string, (res: http.ServerResponse) => void> = {};
let dir: string;

beforeAll(async () => {
  server = await startServer(
    (req, res) => {
      // The table is looked up on each request, so a handler added after the server started, or a
      // table replaced between tests, takes effect at once. A path without a handler answers 404,
      // which is how a source is made to fail.
      const r = routes[req.url ?? ''];
      if (r) r(res);
      else res.writeHead(404).end();
    },
    { tls: makeSelfSignedCertificate() },
  );
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  routes = {};
  dir = mkdtempSync(join(tmpdir(), 'qz-update-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test, so the folder
  // goes away even when the test fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

const sign = (bytes: Uint8Array, key = releaseKey) => Buffer.from(ed.sign(bytes, key)).toString('base64');
/**
 * Gives lower-case hex. The manifest builder upper-cases it by default, so the successful cases
 * also show that letter case does not matter in the digest comparison.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface ManifestParts {
  version?: unknown;
  build?: unknown;
  url?: string;
  /**
   * Leaving this out and passing undefined mean different things: without the key the manifest
   * carries the digest of the good package, while an explicit undefined drops the digest member
   * altogether.
   */
  sha256?: string | undefined;
  packageName?: string;
  apkSignature?: string;
  /**
   * Null leaves the manifest unsigned, and leaving it out signs with the release key.
   */
  signWith?: Uint8Array | null;
  tamperAfterSigning?: boolean;
  extra?: Record<string, unknown>;
}

/**
 * Builds the body first, signs its canonical text, and only then adds the signature, so the
 * signature never covers itself. Members passed as extra are merged before signing and are
 * therefore covered by it.
 */
function manifest(p: ManifestParts = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {
    version: p.version ?? '2.0.0',
    build: p.build ?? 200,
    notes: ['Faster start'],
    platforms: {
      'android-universal': {
        url: p.url ?? `${server.url}/pkg/good.apk`,
        ...('sha256' in p
          ? p.sha256 === undefined
            ? {}
            : { sha256: p.sha256 }
          : { sha256: sha(goodApk).toUpperCase() }),
        package: p.packageName ?? 'app.quenzal',
        signature: p.apkSignature ?? sign(goodApk),
      },
    },
    ...p.extra,
  };
  if (p.signWith !== null)
    body.signature = Buffer.from(
      ed.sign(new TextEncoder().encode(canonicalManifestText(body)), p.signWith ?? releaseKey),
    ).toString('base64');
  // Changing the address at this point leaves the signature of the earlier text in place, so it no
  // longer fits the body.
  if (p.tamperAfterSigning)
    (body.platforms as Record<string, Record<string, unknown>>)['android-universal']!.url =
      `${server.url}/pkg/other.apk`;
  return body;
}

function serveJson(path: string, value: unknown): void {
  routes[path] = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

function serveBytes(path: string, bytes: Uint8Array): void {
  // Declaring the length gives the client a total, without which the updater cannot turn received
  // bytes into a progress fraction.
  routes[path] = (res) => res.writeHead(200, { 'content-length': String(bytes.length) }).end(Buffer.from(bytes));
}

// The test server's certificate is self-signed; the transport accepts it for loopback only.
class LoopbackTlsTransport extends NodeHttpTransport {
  /**
   * The flag goes onto a copy of each request, so callers need not know about the test
   * certificate.
   */
  override request(request: HttpRequest) {
    return super.request({ ...request, allowInvalidCertificateOnLoopback: true });
  }
}

/**
 * Builds one updater with real networking, files and host-side verification. Only the surroundings
 * are simulated: settings, VPN state, provider address, installed version and, if given, the
 * clock.
 */
function rig(
  options: {
    providerUrl?: string | null;
    vpn?: boolean;
    mirrors?: string[];
    now?: () => number;
    autoCheck?: boolean;
  } = {},
) {
  // Kept in a variable that is replaced on each write. Callers therefore get a function to read
  // it, since a returned object would go stale after the first write.
  let settings = AppSettingProps.DEFAULT.copyWith({
    updateMirrors: options.mirrors ?? [],
    autoCheckUpdate: options.autoCheck ?? true,
  });
  const files = new NodeFileSystem([dir]);
  const record = new HostRecord(() => {});
  // The installer holds the release public key itself, so its verdict on a package does not depend
  // on what the manifest check decided.
  const installer = new ApkInstaller(dir, bytesToHex(ed.getPublicKey(releaseKey)), record);
  // The tests serve only the first of these sources and the others answer 404. The fallback
  // package address is expected below the repository address.
  const release: UpdateReleaseSettings = {
    builtInSources: [`${server.url}/m/a.json`, `${server.url}/m/b.json`, `${server.url}/m/c.json`],
    repositoryUrl: `${server.url}/repo`,
    releasePublicKeyHex: bytesToHex(ed.getPublicKey(releaseKey)),
    packageName: 'app.quenzal',
  };
  const request = new Request({
    transport: new LoopbackTlsTransport(),
    files,
    manifestWindowMs: 200,
    debugPrint: () => {},
  });
  // Every download attempt as the container made it, in order.
  const attempts: { url: string; viaProxy: boolean }[] = [];
  const requests = {
    fetchFirstUpdateManifest: request.fetchFirstUpdateManifest.bind(request),
    // The attempt is noted before the request starts, so failed attempts are part of the list too.
    downloadUpdateApk: (download: ApkDownload) => {
      attempts.push({ url: download.url, viaProxy: download.viaProxy });
      return request.downloadUpdateApk(download);
    },
  };
  const update = new AppUpdate({
    settings: () => settings,
    writeSettings: (f) => {
      settings = f(settings);
    },
    isVpnRunning: () => options.vpn ?? false,
    providerUpdateUrl: () => options.providerUrl ?? null,
    // The default manifest, version 2.0.0 with build 200, is newer than this, and the downgrade
    // case, 0.9.0 with build 90, is older.
    installed: () => ({ build: '100', version: '1.0.0' }),
    requests,
    installer: {
      // Permission is always granted, so an install in these tests reaches the installer and not
      // the settings screen.
      canInstallUnknownApps: async () => true,
      installApk: (p) => installer.install(p),
      openUnknownSourcesSettings: async () => true,
      verifyApkSignature: (p) => installer.verify(p),
    },
    files,
    cacheDir: async () => join(dir, 'cache'),
    release,
    debugPrint: () => {},
    ...(options.now !== undefined ? { now: options.now } : {}),
  });
  return { update, record, attempts, settings: () => settings };
}

describe('update offers', () => {
  const C = AppUpdateStatus;
  // Two kinds of refusal are told apart. A manifest whose signature does not verify counts as a
  // failed check, while a verified one with nothing usable for this app means up to date. The
  // manifests are given as functions because this table is built before beforeAll has started the
  // server whose address they contain.
  it.each<[string, () => Record<string, unknown>, AppUpdateStatus]>([
    ['a signed newer release', () => manifest(), C.available],
    ['an unsigned manifest', () => manifest({ signWith: null }), C.checkFailed],
    ['a manifest signed by another key', () => manifest({ signWith: strangerKey }), C.checkFailed],
    ['a manifest changed after signing', () => manifest({ tamperAfterSigning: true }), C.checkFailed],
    ['a downgrade', () => manifest({ version: '0.9.0', build: 90 }), C.upToDate],
    ['a package for another app', () => manifest({ packageName: 'com.other.app' }), C.upToDate],
    ['a package over plain http', () => manifest({ url: 'http://127.0.0.1:1/x.apk' }), C.upToDate],
    ['a version that climbs out of the folder', () => manifest({ version: '../../evil', build: 300 }), C.upToDate],
    ['a release without a package digest', () => manifest({ sha256: undefined }), C.upToDate],
  ])('%s', async (_name, doc, status) => {
    serveJson('/m/a.json', doc());
    const { update, settings } = rig();
    await update.check({ manual: true });
    expect(update.state.status).toBe(status);
    expect(update.state.info !== null).toBe(status === C.available);
    // Only a manifest that verified counts as a check that obtained one.
    expect(settings().lastUpdateCheckMs > 0).toBe(status !== C.checkFailed);
  });

  // The manifest is signed as it stands; the member is put into its text afterwards.
  it.each<[string, (text: string) => string]>([
    ['a "__proto__" member at the top', (t) => t.replace('{', '{"__proto__":{"mandatory":true},')],
    [
      'a "__proto__" member inside the package entry',
      (t) =>
        t.replace('"android-universal":{', '"android-universal":{"__proto__":{"url":"https://127.0.0.1:1/x.apk"},'),
    ],
    ['a "constructor" member', (t) => t.replace('"platforms":{', '"platforms":{"constructor":1,')],
    ['a repeated "version" whose first value was never signed', (t) => t.replace('{', '{"version":"9.9.9",')],
  ])('refuses a signed manifest with %s', async (_name, edit) => {
    // The edit is made on the JSON text because an object cannot hold a repeated member. With a
    // plain JSON.parse the last "version" would win, giving back the signed 2.0.0 with a valid
    // signature, so the refusal has to come from noticing the repetition.
    const text = edit(JSON.stringify(manifest()));
    routes['/m/a.json'] = (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(text);
    const { update } = rig();
    await update.check({ manual: true });
    expect(update.state.status).toBe(AppUpdateStatus.checkFailed);
  });

  it('takes a provider manifest only when it is signed by the release key', async () => {
    // Nothing is served at the built-in addresses, so the check has to go on to the provider's
    // address.
    serveJson('/p/forged.json', manifest({ signWith: strangerKey }));
    const forged = rig({ providerUrl: `${server.url}/p/forged.json` });
    await forged.update.check({ manual: true });
    expect(forged.update.state.status).toBe(AppUpdateStatus.checkFailed);

    // The empty mirror list is covered by a valid signature, so only the manifest's origin can
    // keep it from replacing the stored mirrors.
    serveJson('/p/signed.json', manifest({ extra: { mirrors: [] } }));
    const signed = rig({ providerUrl: `${server.url}/p/signed.json`, mirrors: ['https://127.0.0.1:1/m.json'] });
    await signed.update.check({ manual: true });
    expect(signed.update.state.status).toBe(AppUpdateStatus.available);
    // A provider's manifest never rewrites the remembered mirrors.
    expect(signed.settings().updateMirrors).toEqual(['https://127.0.0.1:1/m.json']);
  });
});

describe('download, verification and install', () => {
  // The manifest itself is validly signed in all four cases. What varies is the bytes served and
  // the package signature, so that each failing row is stopped at the digest or at the host.
  it.each<[string, Uint8Array, ManifestParts, AppUpdateStatus]>([
    ['a good package installs', goodApk, {}, AppUpdateStatus.readyToInstall],
    ['a tampered package fails its digest', otherApk, {}, AppUpdateStatus.error],
    // The host would accept this one: only the manifest's digest keeps it out.
    [
      'a package signed by the release key whose digest differs from the manifest',
      otherApk,
      { apkSignature: sign(otherApk) },
      AppUpdateStatus.error,
    ],
    [
      'a package whose signature is not the release key fails at the host',
      goodApk,
      { apkSignature: sign(goodApk, strangerKey) },
      AppUpdateStatus.error,
    ],
  ])('%s', async (_name, served, parts, status) => {
    serveJson('/m/a.json', manifest(parts));
    serveBytes('/pkg/good.apk', served);
    const { update, record } = rig();
    await update.check({ manual: true });
    const progress: number[] = [];
    const stop = update.subscribe(() => progress.push(update.state.progress));
    await update.download();
    stop();
    expect(update.state.status).toBe(status);
    if (status === AppUpdateStatus.readyToInstall) {
      expect(update.state.progress).toBe(1);
      await update.install();
      // The digest in the host's record ties the install to the exact bytes that were served.
      expect(record.events.some((e) => e.kind === 'install' && e.sha256 === sha(goodApk))).toBe(true);
    } else {
      expect(update.state.error).toBe('updateFailed');
      expect(record.events.some((e) => e.kind === 'install')).toBe(false);
    }
  });

  it('falls back to the release address when the primary fails, without the proxy while the VPN is off', async () => {
    // No handler exists for this address, so the primary source answers 404.
    serveJson('/m/a.json', manifest({ url: `${server.url}/pkg/missing.apk` }));
    serveBytes('/repo/releases/download/v2.0.0/quenzal-2.0.0-android-universal.apk', goodApk);
    const { update } = rig();
    await update.check({ manual: true });
    await update.download();
    expect(update.state.status).toBe(AppUpdateStatus.readyToInstall);
    // The log also holds package requests of earlier tests, which is why only the last two entries
    // are compared.
    const asked = server.received.filter((r) => r.path.includes('.apk')).map((r) => r.path);
    expect(asked.slice(-2)).toEqual([
      '/pkg/missing.apk',
      '/repo/releases/download/v2.0.0/quenzal-2.0.0-android-universal.apk',
    ]);
  });

  // The direct attempt on the primary comes first in both cases. A running VPN adds a second
  // attempt on it through the proxy and moves the fallback to the proxy as well.
  it.each<[string, boolean, { url: string; viaProxy: boolean }[]]>([
    [
      'with the VPN off: the primary, then the fallback, both direct',
      false,
      [
        { url: 'primary', viaProxy: false },
        { url: 'fallback', viaProxy: false },
      ],
    ],
    [
      'while the VPN runs: the primary direct, then through the proxy, then the fallback through it',
      true,
      [
        { url: 'primary', viaProxy: false },
        { url: 'primary', viaProxy: true },
        { url: 'fallback', viaProxy: true },
      ],
    ],
  ])('tries the sources in order %s', async (_name, vpn, expected) => {
    const primary = `${server.url}/pkg/missing.apk`;
    const fallback = `${server.url}/repo/releases/download/v2.0.0/quenzal-2.0.0-android-universal.apk`;
    serveJson('/m/a.json', manifest({ url: primary }));
    serveBytes('/repo/releases/download/v2.0.0/quenzal-2.0.0-android-universal.apk', goodApk);
    const { update, attempts } = rig({ vpn });
    await update.check({ manual: true });
    await update.download();
    expect(update.state.status).toBe(AppUpdateStatus.readyToInstall);
    // The server's address is known only at run time, so real addresses are turned back into the
    // short names of the table. An unexpected address stays as it is and shows up in the failure
    // message.
    const names = new Map([
      [primary, 'primary'],
      [fallback, 'fallback'],
    ]);
    expect(attempts.map((a) => ({ url: names.get(a.url) ?? a.url, viaProxy: a.viaProxy }))).toEqual(expected);
  });
});

describe('automatic offers', () => {
  it('is not due twice within an hour and honours a snooze', async () => {
    serveJson('/m/a.json', manifest());
    let now = 1_000_000_000_000;
    const { update, settings } = rig({ now: () => now });
    expect(await update.autoCheck()).toBe(true);
    now += 60_000;
    // One minute after the first check the next is not due, so the state stays the same and
    // nothing is offered.
    expect(await update.autoCheck()).toBe(false);
    // The snooze starts here, one minute after the first check, and the later steps of ten and
    // fifteen hours count from this moment.
    update.snoozeIfPending();
    expect(settings().updateSnoozedVersion).toBe('2.0.0');
    // Ten hours later the due check finds the snoozed version and stays quiet; 25 hours later it offers.
    now += 10 * 3_600_000;
    expect(await update.autoCheck()).toBe(false);
    // Together with the ten hours before, this makes 25 hours since the snooze, by which time it
    // has run out.
    now += 15 * 3_600_000;
    expect(await update.autoCheck()).toBe(true);
  });

  it('with automatic checks off asks nothing, while a manual check still runs', async () => {
    serveJson('/m/a.json', manifest());
    const { update } = rig({ autoCheck: false });
    // The request log is shared by the tests, so the proof that nothing was asked is an unchanged
    // length, not an empty log.
    const before = server.received.length;
    expect(await update.autoCheck()).toBe(false);
    expect(server.received.length).toBe(before);
    await update.check({ manual: true });
    expect(update.state.status).toBe(AppUpdateStatus.available);
  });
});
