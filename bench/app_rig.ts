// The whole app for the page benchmarks: the desktop host as `npm start` runs it on a data
// directory that holds one imported subscription, Debian's chromium, and a local HTTPS server
// for the subscription. Every outside service the app asks points at a closed loopback port.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { freePort } from '../core/testing/free_port';
import { firstStartWithSubscription, launchAppHost } from '../e2e/testing/app_host';
import { launchChromium } from '../e2e/testing/test_page';
import type { DesktopHost } from '../host/desktop_host';
import { makeSelfSignedCertificate, startServer } from '../src/common/testing/local_servers';

/** A subscription of `count` proxies on closed loopback ports, in one select group. */
export function loopbackProfile(count: number, deadPort: number): string {
  const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  for (let i = 0; i < count; i++)
    lines.push(`  - {name: "node ${i}", type: socks5, server: 127.0.0.1, port: ${deadPort}}`);
  const names = Array.from({ length: count }, (_, i) => `"node ${i}"`).join(', ');
  lines.push('proxy-groups:', `  - {name: Proxy, type: select, proxies: [${names}]}`, 'rules:', '  - MATCH,Proxy');
  return `${lines.join('\n')}\n`;
}

export interface AppRig {
  readonly browser: Browser;
  host: DesktopHost;
  /** The host's data directory (its log files lie under it). */
  readonly dataDir: string;
  /** The subscription's address. */
  readonly url: string;
  /**
   * A fresh browser context (no cache) with the page opened at the host's address; `before` runs
   * on the new page before it loads (e.g. to throttle its processor).
   */
  open(before?: (page: Page) => Promise<void>): Promise<Page>;
  /** Stops the host and starts it again on the same data, as a new launch of the app. */
  relaunch(): Promise<void>;
  /** From now on the provider answers 503: a launch's refresh of the subscription fails at once. */
  providerDown(): void;
  dispose(): Promise<void>;
}

/** The first start on the fresh data directory: by default the user's, adding the subscription by its address. */
export type FirstStart = (page: Page, url: string) => Promise<void>;

export async function startAppRig(
  profile: string,
  firstStart: FirstStart = (page, url) => firstStartWithSubscription(page, url, 180_000),
): Promise<AppRig> {
  const dead = await freePort();
  // The provider asks for the server card, which names the selected server of its group.
  const headers = {
    'content-type': 'text/yaml',
    'profile-title': 'Bench',
    'quenzal-custom': 'add',
    'quenzal-widgets': 'metainfo,changeServerButton,networkSpeed,trafficUsage',
    'quenzal-serverinfo': Buffer.from('Proxy').toString('base64'),
  };
  let down = false;
  const sub = await startServer(
    (_req, res) => (down ? res.writeHead(503).end() : res.writeHead(200, headers).end(profile)),
    {
      tls: makeSelfSignedCertificate(),
    },
  );
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-bench-app-'));
  const nowhere = `https://127.0.0.1:${dead}`;
  const flags = [
    '--account-bases',
    `${nowhere}/api`,
    '--update-sources',
    `${nowhere}/update.json`,
    '--ip-services',
    `${nowhere}/ip`,
    '--biometric',
    'success',
  ];
  const launch = () => launchAppHost(path.join(dir, 'data'), flags, () => undefined);
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const rig: AppRig = {
    browser,
    host: await launch(),
    dataDir: path.join(dir, 'data'),
    url: `${sub.url}/sub`,
    async open(before) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      contexts.push(context);
      const page = await context.newPage();
      if (before !== undefined) await before(page);
      await page.goto(rig.host.address);
      return page;
    },
    async relaunch() {
      // The host first asks the open page to save its settings, as on Ctrl-C; then the page goes.
      await rig.host.shutdown();
      for (const c of contexts.splice(0)) await c.close();
      rig.host = await launch();
    },
    providerDown() {
      down = true;
    },
    async dispose() {
      await browser.close();
      await rig.host.shutdown();
      await sub.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  const first = await rig.open();
  await firstStart(first, `${sub.url}/sub`);
  return rig;
}
