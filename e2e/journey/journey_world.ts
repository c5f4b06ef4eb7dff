// The outside world of the app for the browser journey: a subscription server over HTTPS whose
// proxies are local socks5 and http upstreams, an origin behind them, the account service, an
// update server with a signed manifest, an IP service, and the desktop host started the way
// `npm start` starts it (its own flag parsing, the built page) on a data directory that outlives
// one launch.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as ed from '@noble/ed25519';
import { startHttpConnectTestProxy } from '../../core/testing/http_connect_test_proxy';
import { startHttpTestOrigin } from '../../core/testing/http_test_origin';
import { startSocks5TestServer } from '../../core/testing/socks5_test_server';
import type { DesktopHost } from '../../host/desktop_host';
import { makeSelfSignedCertificate, startServer } from '../../src/common/testing/local_servers';
import { canonicalManifestText } from '../../src/common/update_resolver';
import { AccountApiServer } from '../../src/services/account/testing/account_api_server';
import { appVersion, coreRunningConfig, launchAppHost, mixedPortCredentials, seedMixedPort } from '../testing/app_host';

const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
const day = 86_400;

/** What the subscription server answers now; the journey changes it for the update step. */
export interface SubscriptionAnswer {
  body: string;
  headers: Record<string, string>;
}

export type JourneyWorld = Awaited<ReturnType<typeof startJourneyWorld>>;

export async function startJourneyWorld() {
  const tls = makeSelfSignedCertificate();
  // A proxy whose password the diagnostics report must never show.
  const proxySecret = 'upstream-Secret-7f3a';
  const [socks, http, origin, account] = await Promise.all([
    startSocks5TestServer({ user: 'qz', pass: proxySecret }),
    startHttpConnectTestProxy(),
    startHttpTestOrigin(),
    AccountApiServer.start({ maxnumber: 20_000, tls }),
  ]);
  const yaml = (extra: { nodes?: string[]; group?: string } = {}) =>
    [
      'mixed-port: 7890',
      'proxies:',
      `  - {name: "🇩🇪 Berlin socks", type: socks5, server: 127.0.0.1, port: ${socks.port}, username: qz, password: ${proxySecret}}`,
      `  - {name: "🇳🇱 Amsterdam http", type: http, server: 127.0.0.1, port: ${http.port}}`,
      ...(extra.nodes ?? []),
      'proxy-groups:',
      `  - {name: ${extra.group ?? 'Proxy'}, type: select, proxies: ["🇩🇪 Berlin socks", "🇳🇱 Amsterdam http"${(extra.nodes ?? []).length > 0 ? ', "🇫🇷 Paris socks"' : ''}]}`,
      // Its own test address: the delay test measures against the local origin.
      `  - {name: Auto, type: url-test, url: "${origin.url}/generate_204", interval: 300, proxies: ["🇩🇪 Berlin socks", "🇳🇱 Amsterdam http"]}`,
      'rules:',
      `  - MATCH,${extra.group ?? 'Proxy'}`,
      '',
    ].join('\n');
  const headers = (title: string, usedBytes: number, days: number) => ({
    'profile-title': `base64:${b64(title)}`,
    'subscription-userinfo': `upload=${usedBytes / 2}; download=${usedBytes / 2}; total=107374182400; expire=${Math.floor(Date.now() / 1000) + days * day + 5 * 3600}`,
    'quenzal-serverinfo': b64('Proxy'),
    'quenzal-servicename': 'Local test service',
    'quenzal-account': account.base,
    'quenzal-custom': 'add',
    'quenzal-widgets': 'metainfo,changeServerButton,networkSpeed,trafficUsage,serviceInfo',
  });
  const subscription: SubscriptionAnswer = { body: yaml(), headers: headers('Тестовый провайдер', 1610612736, 2) };
  const subscriptionToken = 'journeySubToken9c2e';
  const sub = await startServer(
    (_req, res) => res.writeHead(200, { 'content-type': 'text/yaml', ...subscription.headers }).end(subscription.body),
    { tls },
  );

  // The release key of this world signs a manifest of the version already installed: the check
  // runs and offers nothing.
  const releaseKey = ed.utils.randomSecretKey();
  const manifest: Record<string, unknown> = { version: appVersion, build: 1, notes: [], platforms: {} };
  manifest.signature = Buffer.from(
    ed.sign(new TextEncoder().encode(canonicalManifestText(manifest)), releaseKey),
  ).toString('base64');
  const update = await startServer(
    (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest)),
    { tls },
  );
  const ip = await startServer(
    (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ ip: '203.0.113.9', country_code: 'NL' })),
    { tls },
  );

  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-journey-'));
  // Only the mixed port is there before the first launch: one that no outgoing connection can hold.
  await seedMixedPort(path.join(dir, 'data'));
  const flags = [
    '--biometric',
    'success',
    '--account-bases',
    account.base,
    '--update-sources',
    `${update.url}/update.json`,
    '--update-key',
    Buffer.from(ed.getPublicKey(releaseKey)).toString('hex'),
    '--ip-services',
    `${ip.url}/json`,
  ];

  let host: DesktopHost | null = null;
  const lines: string[] = [];
  /** A launch of the host on the world's data directory, with the flags `npm start` would be given. */
  const launch = async (extra: string[] = []): Promise<DesktopHost> => {
    host = await launchAppHost(path.join(dir, 'data'), [...flags, ...extra], (l) => lines.push(l));
    return host;
  };
  const current = (): DesktopHost => {
    if (host === null) throw new Error('the host is not running');
    return host;
  };

  return {
    socks,
    http,
    origin,
    account,
    sub,
    update,
    ip,
    subscription,
    yaml,
    headers,
    proxySecret,
    subscriptionUrl: `${sub.url}/sub?token=${subscriptionToken}`,
    subscriptionToken,
    dir,
    lines,
    launch,
    get host(): DesktopHost {
      return current();
    },
    coreRunningConfig: () => coreRunningConfig(current()),
    /** The newest diagnostics report the app wrote into its "diag" folder, once there is one. */
    async diagnosticsReport(): Promise<string> {
      for (let i = 0; i < 100; i++) {
        const found = (await fs.readdir(dir, { recursive: true })).find((f) =>
          f.endsWith(path.join('diag', 'diag-latest.txt')),
        );
        if (found !== undefined) return fs.readFile(path.join(dir, found), 'utf8');
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error('no diagnostics report was written');
    },
    mixedPortCredentials: () => mixedPortCredentials(current()),
    mixedPort(): number {
      return (JSON.parse(current().vpn.currentOptions ?? '{}') as { port?: number }).port ?? 0;
    },
    async dispose(): Promise<void> {
      await host?.stop();
      await Promise.all([
        socks.close(),
        http.close(),
        origin.close(),
        account.stop(),
        sub.close(),
        update.close(),
        ip.close(),
      ]);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
