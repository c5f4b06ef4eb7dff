// The settings screens while the app is connected: a subscription from a local HTTPS server whose
// proxy is a local socks5 server; each change is checked where it lands — the configuration the
// core runs (live update, next setup) and the options the host's VPN service was started with.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocks5TestServer } from '../../core/testing/socks5_test_server';
import { makeSelfSignedCertificate, startServer } from '../../src/common/testing/local_servers';
import { seedMixedPort } from '../testing/app_host';
import { phone, row, type SettingsRig, startSettingsRig, storedWrite, tv } from '../testing/settings_page';
import { untilStill } from '../testing/still';

const shots = '/tmp/quenzal-shots/settings-live';

let rig: SettingsRig;
let socks: Awaited<ReturnType<typeof startSocks5TestServer>>;
let sub: Awaited<ReturnType<typeof startServer>>;
let dir: string;

beforeAll(async () => {
  socks = await startSocks5TestServer();
  const yaml = [
    'mixed-port: 7890',
    'ipv6: false',
    'unified-delay: false',
    'dns: {enable: true, listen: "127.0.0.1:5353", nameserver: ["https://dns.example/dns-query"]}',
    'proxies:',
    `  - {name: local, type: socks5, server: 127.0.0.1, port: ${socks.port}}`,
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: [local]}',
    'rules:',
    '  - MATCH,Proxy',
    '',
  ].join('\n');
  sub = await startServer(
    (_req, res) => res.writeHead(200, { 'content-type': 'text/yaml', 'profile-title': 'Local' }).end(yaml),
    { tls: makeSelfSignedCertificate() },
  );
  // The host lists the apps of this file, as its packages flag gives it.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-live-'));
  const packagesFile = path.join(dir, 'packages.json');
  const app = (packageName: string, label: string, system = false) => ({
    packageName,
    label,
    system,
    internet: true,
    lastUpdateTime: 1_700_000_000_000,
  });
  await fs.writeFile(
    packagesFile,
    JSON.stringify({
      packages: [
        app('org.test.notes', 'Notes'),
        app('org.test.maps', 'City Maps'),
        app('org.test.system', 'System UI', true),
      ],
      china: [],
    }),
  );
  // The core listens on the mixed port while connected: one that no outgoing connection can hold.
  const dataDir = path.join(dir, 'data');
  await seedMixedPort(dataDir);
  rig = await startSettingsRig(shots, { packagesFile, dataDir });
  await rig.developerMode(true);
}, 120_000);

afterAll(async () => {
  await rig?.dispose();
  await Promise.all([socks?.close(), sub?.close()]);
  await fs.rm(dir, { recursive: true, force: true });
});

const core = () => rig.started.coreRunningConfig();

/** Back to the test page's home. */
async function home(page: Page): Promise<void> {
  // Every page over the home page is a scaffold of its own.
  for (let i = 0; i < 8 && (await page.getByTestId('qz_scaffold').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await untilStill(page);
  }
  expect(await page.getByTestId('qz_scaffold').count()).toBe(0);
}

async function connect(page: Page): Promise<void> {
  await home(page);
  await page.getByTestId('qz_test_connect').click();
  await expect.poll(() => rig.started.host.vpn.running, { timeout: 30_000 }).toBe(true);
}

async function disconnect(page: Page): Promise<void> {
  await home(page);
  await page.getByTestId('qz_test_disconnect').click();
  await expect.poll(() => rig.started.host.vpn.running, { timeout: 30_000 }).toBe(false);
}

async function openConfig(page: Page, entry: string): Promise<void> {
  await home(page);
  await page.getByTestId('qz_tools_entry').click();
  await page.getByTestId('qz_tools_config').click();
  await row(page, entry).click();
}

describe('settings while connected', () => {
  let page: Page;

  it('adds the subscription and connects; the core runs what the subscription says', async () => {
    ({ page } = await rig.open(phone));
    await home(page);
    await page.getByTestId('qz_test_url').fill(`${sub.url}/sub`);
    await page.getByTestId('qz_test_add').click();
    await expect.poll(async () => ((await rig.stored()).profiles ?? []).length, { timeout: 30_000 }).toBe(1);
    await connect(page);
    await expect.poll(async () => (await core())?.dns, { timeout: 30_000 }).toMatchObject({ listen: '127.0.0.1:5353' });
    // The mixed port is the per-launch one of the local proxy credentials, not the subscription's.
    expect((await core())?.['mixed-port']).not.toBe(7890);
    expect((await core())?.authentication).toEqual([expect.stringMatching(/^[^:]+:.+$/)]);
  }, 90_000);

  it('a general core setting reaches the running core at once (live update)', async () => {
    await openConfig(page, 'General');
    const unified = (await core())?.['unified-delay'];
    await row(page, 'Unified delay').click();
    await expect.poll(async () => (await core())?.['unified-delay'], { timeout: 10_000 }).toBe(!unified);
    // IPv6 is the provider's while the override is off; turned on, the row reaches the core.
    await row(page, 'Override network settings').click();
    await page.getByTestId('qz_managed_note').waitFor({ state: 'detached' });
    const ipv6 = (await core())?.ipv6;
    await row(page, 'IPv6').click();
    await expect.poll(async () => (await core())?.ipv6, { timeout: 10_000 }).toBe(!ipv6);
    await rig.shot(page, 'general-connected-phone');
    await row(page, 'IPv6').click();
    await expect.poll(async () => (await core())?.ipv6, { timeout: 10_000 }).toBe(ipv6);
  }, 90_000);

  it('a DNS setting reaches the core at its next setup', async () => {
    await openConfig(page, 'DNS');
    // The override makes the app's DNS section replace the subscription's in a new setup.
    await row(page, 'Override Dns').click();
    await expect.poll(async () => (await core())?.dns, { timeout: 15_000 }).toMatchObject({ listen: '0.0.0.0:1053' });
    await row(page, 'Listen').click();
    await page.getByTestId('qz_input_field').fill('127.0.0.1:1153');
    await page.getByTestId('qz_input_submit').click();
    await expect
      .poll(async () => ((await core())?.dns as { listen?: string })?.listen, { timeout: 15_000 })
      .toBe('127.0.0.1:1153');
    // The rest of the app's DNS section travels with it: the subscription's enabled section adds no system resolver.
    expect(((await core())?.dns as { nameserver?: string[] } | undefined)?.nameserver).toEqual(
      (await rig.stored()).patchClashConfig.dns.nameserver,
    );
  }, 90_000);

  it('apps picked in access control reach the VPN options at the next connect', async () => {
    await home(page);
    await page.getByTestId('qz_tools_entry').click();
    await page.getByTestId('qz_tools_access').click();
    await page.getByTestId('qz_access_switch').click();
    await page.getByTestId('qz_access_options').click();
    await page.getByText('Whitelist mode').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('qz_package_org.test.maps').waitFor({ timeout: 15_000 });
    // The system app of the file is hidden by the default filter.
    expect(await page.getByTestId('qz_package_org.test.system').count()).toBe(0);
    await page.getByTestId('qz_package_org.test.maps').click();
    await expect
      .poll(async () => (await rig.stored()).vpnProps?.accessControl?.acceptList, storedWrite)
      .toEqual(['org.test.maps']);
    await rig.shot(page, 'access-connected-phone');
    await disconnect(page);
    await connect(page);
    const options = rig.started.vpnOptions();
    expect(options).toMatchObject({
      includePackage: ['org.test.maps'],
      excludePackage: null,
      accessControl: { enable: true, mode: 'acceptSelected', acceptList: ['org.test.maps'] },
    });
    await page.close();
  }, 90_000);

  it('the connected settings pages on the TV layout', async () => {
    const { page: big } = await rig.open(tv);
    await big.getByTestId('qz_tools_config').click();
    await row(big, 'General').click();
    await row(big, 'Unified delay').waitFor();
    await rig.shot(big, 'general-connected-tv');
    await big.close();
  }, 60_000);
});
