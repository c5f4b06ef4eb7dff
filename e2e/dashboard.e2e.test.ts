// The home page and the dashboard in a real browser, over the desktop host with the service
// worker and the core stand-in: a subscription from a local server whose proxies are local socks5
// and http servers; connect, traffic through the mixed port, a switch of server, a failed start,
// the cards' stored order kept over a reload, the keyboard alone, a TV screen and four languages.
import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpConnectTestProxy } from '../core/testing/http_connect_test_proxy';
import { startHttpTestOrigin } from '../core/testing/http_test_origin';
import { startSocks5TestServer } from '../core/testing/socks5_test_server';
import { INSPECTED_SERVICE, startTestHost } from '../host/testing/test_host';
import { makeSelfSignedCertificate, startServer } from '../src/common/testing/local_servers';
import { fetchThrough } from '../src/services/testing/connect_test_kit';
import { builtPageDir, seedMixedPort } from './testing/app_host';
import { arrowReach } from './testing/arrow_reach';
import { phone, type Screen, screenOptions, smallPhone, tv } from './testing/screens';
import { untilStill } from './testing/still';
import { launchChromium } from './testing/test_page';

const shots = '/tmp/quenzal-shots/dashboard';
/**
 * Encodes the text as UTF-8 bytes first, so the Cyrillic profile title survives the trip through
 * an ASCII header value.
 */
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

/**
 * These are filled once by beforeAll and shared by the tests below. What one test stores in the
 * host or its data directory is therefore still there for the next.
 */
let started: Awaited<ReturnType<typeof startTestHost>>;
let browser: Browser;
let socks: Awaited<ReturnType<typeof startSocks5TestServer>>;
let http: Awaited<ReturnType<typeof startHttpConnectTestProxy>>;
let origin: Awaited<ReturnType<typeof startHttpTestOrigin>>;
let sub: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The three servers don't depend on one another, so they start together. They must be up before
  // the YAML is built, because it contains their ports and the origin's URL.
  [socks, http, origin] = await Promise.all([
    startSocks5TestServer(),
    startHttpConnectTestProxy(),
    startHttpTestOrigin(),
  ]);
  // MATCH,Proxy sends the traffic to the Proxy group, whose first entry is the Berlin node; the
  // first test expects that node to be selected after the import. The requests in the tests use
  // the port read from the running VPN's options, not the 7890 written here.
  const yaml = [
    'mixed-port: 7890',
    'proxies:',
    `  - {name: "🇩🇪 Berlin socks", type: socks5, server: 127.0.0.1, port: ${socks.port}}`,
    `  - {name: "🇳🇱 Amsterdam http", type: http, server: 127.0.0.1, port: ${http.port}}`,
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: ["🇩🇪 Berlin socks", "🇳🇱 Amsterdam http"]}',
    // A group with its own test address: its nodes' delays are measured against the local origin.
    `  - {name: Auto, type: url-test, url: "${origin.url}/generate_204", interval: 300, proxies: ["🇩🇪 Berlin socks", "🇳🇱 Amsterdam http"]}`,
    'rules:',
    '  - MATCH,Proxy',
    '',
  ].join('\n');
  const day = 86_400;
  // The tests check these values as they appear on the page, so a change here needs a matching
  // change there. The order in quenzal-widgets is the card order the first test expects. The logo
  // is encoded twice: the SVG inside its data URL, then the whole data URL inside the header.
  const headers = {
    'profile-title': `base64:${b64('Тестовый провайдер')}`,
    'subscription-userinfo': `upload=1073741824; download=536870912; total=107374182400; expire=${Math.floor(Date.now() / 1000) + 2 * day + 5 * 3600}`,
    'quenzal-serverinfo': b64('Proxy'),
    'quenzal-servicename': 'Local test service',
    'quenzal-renew-url': 'https://renew.example/pay',
    'support-url': 'https://help.example/',
    announce: 'Maintenance tonight, see https://status.example/now, thanks',
    // A white logo: the watermark shows it in the accent colour.
    'quenzal-logo': `base64:${b64(`data:image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#fff"/></svg>')}`)}`,
    'quenzal-custom': 'add',
    'quenzal-widgets': 'metainfo,changeServerButton,networkSpeed,trafficUsage,memoryInfo,intranetIp,serviceInfo',
  };
  // The handler ignores the request, so whatever path and query the import uses, it gets the same
  // headers and YAML.
  sub = await startServer((_req, res) => res.writeHead(200, { 'content-type': 'text/yaml', ...headers }).end(yaml), {
    tls: makeSelfSignedCertificate(),
  });
  // The inspected service worker lets the test read the per-launch credentials of the mixed port.
  // A mixed port that no outgoing connection of another program can hold (see seedMixedPort).
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-dashboard-'));
  // The port is seeded into the directory before the host is started on it.
  await seedMixedPort(dataDir);
  started = await startTestHost({ serviceEntry: INSPECTED_SERVICE, pageDir: builtPageDir(), dataDir });
  browser = await launchChromium();
}, 120_000);

// The optional calls and the undefined check let the cleanup run when beforeAll failed halfway and
// left some variables unset. The host is disposed of before its proxies close and its data
// directory is removed.
afterAll(async () => {
  await browser?.close();
  await started?.dispose();
  await Promise.all([socks?.close(), http?.close(), origin?.close(), sub?.close()]);
  if (dataDir !== undefined) await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Waiting for the page to come to rest keeps half-finished animations out of the picture. A name
 * used again overwrites the earlier file.
 */
async function shot(page: Page, name: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Opens a page of its own for the test and returns once the home scaffold is visible. The error
 * listener is attached before the navigation, so exceptions thrown during loading are collected as
 * well. The returned array keeps growing, which is why the tests check it at their end.
 */
async function open(viewport: Screen, hash = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage(screenOptions(viewport));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The host address has the form base#token. The token goes back in as the fragment, which a
  // browser doesn't send with the page request.
  const [base, token] = started.host.address.split('#');
  await page.goto(`${base}${hash}#${token}`);
  await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 30_000 });
  return { page, errors };
}

/**
 * Reads the options anew at each call, as the port is known only while they are set. Without
 * options, or without a port in them, the result is 0.
 */
const mixedPort = () => (JSON.parse(started.host.vpn.currentOptions ?? '{}') as { port?: number }).port ?? 0;

/** The credentials the core runs its mixed port with: the first "user:password" of "authentication". */
async function mixedPortAuth(): Promise<{ username: string; password: string }> {
  const entry = ((await started.coreRunningConfig())?.authentication as string[] | undefined)?.[0] ?? '';
  // Splits at the first colon, so "user:pa:ss" gives the name "user" and the password "pa:ss".
  // With no running config or no entry, the text is empty and both parts come out empty.
  const colon = entry.indexOf(':');
  return { username: entry.slice(0, colon), password: entry.slice(colon + 1) };
}
/**
 * Returns the cards in document order, which is not necessarily their visual order if styles move
 * them.
 */
const cardOrder = (page: Page) =>
  page.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')));

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: with x 0 and width 10
 * against x 10, the test 10 < 10 fails.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Scrolls the dashboard to its end and names the cards whose box meets the orb's or the menu pill's. */
async function cardsUnderOverlays(page: Page): Promise<{ scrolled: number; hidden: string[] }> {
  // The browser clamps scrollTop to the furthest possible position, so reading it back gives the
  // distance really scrolled. A result of 0 means the content had nothing to scroll.
  const scrolled = await page.getByTestId('qz_dashboard_scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    return el.scrollTop;
  });
  // The boxes are measured after the scroll has settled; measured earlier, cards still in motion
  // could be counted as covered, or missed.
  await untilStill(page);
  const orb = (await page.getByTestId('qz_connect_circle').boundingBox())!;
  const pill = (await page.getByTestId('qz_dashboard_menu_band').boundingBox())!;
  const hidden: string[] = [];
  for (const card of await page.locator('[data-card]').all()) {
    const box = await card.boundingBox();
    // A card without a box isn't rendered and can't be covered. A card that meets both overlays is
    // still listed once.
    if (box !== null && (overlaps(box, orb) || overlaps(box, pill)))
      hidden.push(String(await card.getAttribute('data-card')));
  }
  return { scrolled, hidden };
}

// The tests depend on their order. The first imports the subscription and accepts the dialogs, and
// the later ones wait for that subscription's card or for the 'Start' label. The tests that
// connect also disconnect again, so the next one finds the VPN stopped.
describe('the home page and the dashboard', () => {
  it('first start: the guidance, the import, the disclosure, connect, traffic, a server switch, the stored card order kept over a reload', async () => {
    const { page, errors } = await open(phone);
    const disclaimer = page.getByTestId('qz_common_dialog');
    await disclaimer.waitFor({ timeout: 30_000 });
    // The button is chosen by position, the last one in the dialog, so adding a button after it
    // would change what the test presses.
    await disclaimer.getByRole('button').last().click();
    await expect.poll(() => page.getByTestId('qz_empty_guidance').getAttribute('aria-hidden')).toBe('false');
    // The label of this one button is the test's view of the connection state: 'Add a
    // subscription' without a profile, 'Start' when stopped and 'Stop' when running.
    await expect.poll(() => page.getByTestId('qz_connect').getAttribute('aria-label')).toBe('Add a subscription');
    await shot(page, 'phone-empty');

    // Without a profile the button opens the add-profile sheet.
    await page.getByTestId('qz_connect').click();
    await page.getByTestId('qz_add_profile').waitFor();
    await shot(page, 'phone-add-profile');
    await page.getByTestId('qz_add_url').click();
    await page.getByTestId('qz_url_field').fill(`${sub.url}/sub?token=t`);
    await page.getByTestId('qz_url_field').press('Enter');
    await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('qz_subscription_title').textContent(), { timeout: 15_000 })
      .toBe('Тестовый провайдер');
    // Upload and download are added: 1073741824 + 536870912 = 1610612736 bytes, which is 1.5 times
    // 1024³. The total of 107374182400 bytes is 100 times 1024³.
    expect(await page.getByTestId('qz_traffic_line').textContent()).toBe('Traffic 1.5 GB / 100 GB');
    // textContent joins the parts without spaces. The expiry lies two days and five hours ahead;
    // the spare hours keep the count at 2 while the test runs.
    expect(await page.getByTestId('qz_countdown').textContent()).toBe('Remaining2days');
    // The flag at the front of the node's name is shown in an element of its own, so the name is
    // expected without it.
    await expect.poll(() => page.getByTestId('qz_server_name').textContent(), { timeout: 15_000 }).toBe('Berlin socks');
    await expect.poll(() => page.getByTestId('qz_server_flag').textContent()).toBe('🇩🇪');
    expect(await page.getByTestId('qz_service_name').textContent()).toBe('Local test service');
    expect(await cardOrder(page)).toEqual([
      'metainfo',
      'changeServerButton',
      'networkSpeed',
      'trafficUsage',
      'memoryInfo',
      'intranetIp',
      'serviceInfo',
    ]);
    await expect
      .poll(() => page.getByTestId('qz_memory_info_value').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+(\.\d+)?\s*MB$/);
    // A machine without a network is accepted too, so the check doesn't depend on where the test
    // runs.
    await expect
      .poll(() => page.getByTestId('qz_intranet_ip_value').textContent(), { timeout: 10_000 })
      .toMatch(/^(\d+\.\d+\.\d+\.\d+|No network)$/);
    // naturalWidth stays 0 until the browser has loaded the image, so a positive width shows that
    // the logo survived both decodings, not just that an img element exists.
    await expect
      .poll(
        () =>
          page
            .getByTestId('qz_logo_watermark')
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    await shot(page, 'phone-dashboard');

    // The first connect shows the disclosure; Cancel leaves everything as it was.
    await page.getByTestId('qz_connect').click();
    // The disclosure has the same test id as the start-up disclaimer, so its text is checked
    // before a button is pressed.
    const disclosure = page.getByTestId('qz_common_dialog');
    await disclosure.waitFor();
    expect(await disclosure.textContent()).toContain('Before you connect');
    await shot(page, 'phone-disclosure');
    await disclosure.getByRole('button', { name: 'Cancel' }).click();
    // About time: nothing may start in the half second after Cancel.
    await page.waitForTimeout(500);
    expect(started.host.vpn.running).toBe(false);
    // Cancel didn't count as consent, so the second click brings the dialog up again.
    await page.getByTestId('qz_connect').click();
    await page.getByTestId('qz_common_dialog').getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Stop');
    expect(started.host.vpn.running).toBe(true);
    expect(await page.getByTestId('qz_connect_circle').getAttribute('data-state')).toBe('connected');

    // Traffic through the mixed port leaves through the selected server and moves the cards.
    expect(await fetchThrough(mixedPort(), origin, null)).not.toContain('hello from origin');
    // The request above passes null for the credentials and must not get the origin's answer. This
    // one passes the core's own credentials, so the difference shows that the port asks for them.
    expect(await fetchThrough(mixedPort(), origin, await mixedPortAuth())).toContain('hello from origin');
    // The socks server's own record shows that the request left through the Berlin node; the
    // answer alone would look the same over a direct connection.
    expect(socks.requests).toContain(`127.0.0.1:${origin.port}`);
    await expect.poll(() => page.getByTestId('qz_speed_text').textContent(), { timeout: 10_000 }).not.toBe('-↑   -↓');
    await expect.poll(() => page.getByTestId('qz_traffic_totals').textContent(), { timeout: 10_000 }).not.toBe('0B0B');
    await shot(page, 'phone-connected');

    // Scrolled to the end, the last cards rise clear of the orb and the menu pill.
    const end = await cardsUnderOverlays(page);
    // Without this, a dashboard short enough not to scroll would pass the overlap check without
    // testing the scrolled end.
    expect(end.scrolled).toBeGreaterThan(0);
    expect(end.hidden).toEqual([]);
    await shot(page, 'phone-connected-end');
    await page.getByTestId('qz_dashboard_scroll').evaluate((el) => {
      el.scrollTop = 0;
    });

    // Switch the server: the change-server card, the group, the node.
    await page.getByTestId('qz_change_server').click();
    // The two rows are the groups of the YAML, Proxy and Auto.
    await expect.poll(() => page.getByTestId('qz_group_row').count()).toBe(2);
    // The auto group's nodes are measured against the local origin; the real measurements show.
    await page.getByRole('button', { name: 'Auto', exact: true }).click();
    // Auto has two nodes, so exactly two badges must show a number of milliseconds. A missing or
    // failed measurement doesn't match the pattern and keeps the poll waiting.
    await expect
      .poll(() => page.getByTestId('qz_proxy_row').getByTestId('qz_delay_badge').allTextContents(), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^\d+ ms$/), expect.stringMatching(/^\d+ ms$/)]);
    await shot(page, 'phone-picker-auto');
    await page.keyboard.press('Escape');
    // The old rows must be gone before the next group opens. Both groups have two nodes, so the
    // count of 2 below could otherwise be met by the Auto list on its way out.
    await expect.poll(() => page.getByTestId('qz_proxy_row').count()).toBe(0);
    await page.getByRole('button', { name: 'Proxy', exact: true }).click();
    await expect.poll(() => page.getByTestId('qz_proxy_row').count()).toBe(2);
    await shot(page, 'phone-picker');
    await page.getByRole('button', { name: '🇳🇱 Amsterdam http' }).click();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.getByTestId('qz_server_name').textContent(), { timeout: 15_000 })
      .toBe('Amsterdam http');
    // Requests are repeated because the first ones may still leave through the previous node. The
    // poll ends when the http proxy has recorded the origin's address.
    await expect
      .poll(
        async () => {
          await fetchThrough(mixedPort(), origin, await mixedPortAuth());
          return http.requests.includes(`127.0.0.1:${origin.port}`);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await shot(page, 'phone-switched');

    // The page offers no editing of the cards: a long press leaves the stored order.
    const order = [
      'metainfo',
      'changeServerButton',
      'networkSpeed',
      'trafficUsage',
      'memoryInfo',
      'intranetIp',
      'serviceInfo',
    ];
    const server = page.getByTestId('qz_dashboard_card_changeServerButton');
    const box = (await server.boundingBox())!;
    // The press lands inside the card, 40 pixels from its left edge and at half its height, and
    // the mouse doesn't move until it is released.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // About time: a press held past the long-press threshold.
    await page.waitForTimeout(700);
    await page.mouse.up();
    expect(await page.locator('[data-card-key]').count()).toBe(0);
    expect(await cardOrder(page)).toEqual(order);
    // About time: long enough for a save of a changed order to be written, had there been one.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
    expect(await cardOrder(page)).toEqual(order);
    // Nothing is clicked after the reload, so a return to 'Stop' shows that the connection
    // outlived the page and that the new page picked up its state.
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Stop');
    await shot(page, 'phone-after-reload');

    // Disconnect from the button; the host's service stops with it.
    await page.getByTestId('qz_connect').click();
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Start');
    expect(started.host.vpn.running).toBe(false);
    // The listener belongs to the page object, so this covers the time before and after the
    // reload.
    expect(errors).toEqual([]);
    await page.close();
  }, 240_000);

  it('a failed start shows its message, and the tile and the button agree', async () => {
    const { page } = await open(phone);
    // The page must be idle before the fault is set, so that the refusal hits the start made
    // below.
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Start');
    // The host refuses the VPN (another VPN app holds it): the start rolls back and says why.
    started.host.faults.set('service', 'startVpn', { kind: 'value', value: false });
    // No disclosure is handled here, because the first test already accepted it on the same host.
    await page.getByTestId('qz_connect').click();
    await page.getByText('Failed to start VPN. Another VPN app may be active.').waitFor({ timeout: 30_000 });
    await shot(page, 'phone-failed-start');
    expect(started.host.vpn.running).toBe(false);
    expect(await page.getByTestId('qz_connect').getAttribute('aria-label')).toBe('Start');
    // The fault is removed before the tile is tapped, since the tile's start has to succeed.
    started.host.faults.clear();
    await page.keyboard.press('Escape');
    // The tile starts the VPN through this page; the button shows it.
    await started.host.tapTile();
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Stop');
    // The second tap stops the VPN, which leaves it off for the tests that follow.
    await started.host.tapTile();
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Start');
    await page.close();
  }, 120_000);

  it('by the arrows alone on a TV: every control of the dashboard and of the servers sheet is reached, Down passes over none', async () => {
    const { page, errors } = await open(tv);
    await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
    // The tools page beside the dashboard comes once the view's width has reached the state, later
    // on a loaded machine; the walk counts the controls drawn when it starts, so it waits for both pages.
    await expect.poll(() => page.getByTestId('qz_page_dots').locator('span').count(), { timeout: 30_000 }).toBe(2);
    await untilStill(page);
    const home = await arrowReach(page);
    // A walk that found no controls would leave the three lists below empty and pass, so a minimum
    // number is required first.
    expect(home.controls.length).toBeGreaterThan(3);
    // Comparing one object puts the three lists together in a failure message.
    expect({ unreached: home.unreached, unmarked: home.unmarked, skips: home.skips }).toEqual({
      unreached: [],
      unmarked: [],
      skips: [],
    });
    await page.getByTestId('qz_change_server').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_servers_sheet').waitFor();
    await untilStill(page);
    // The sheet gives the focus to one of its controls, marked, not to the sheet itself.
    const focus = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // closest() also matches the element itself, so when the sheet's own container has the
        // focus, el equals route and control is false.
        const route = el?.closest('[data-route]');
        return {
          on: el?.dataset.testid ?? el?.tagName ?? 'nothing',
          control: el !== null && el !== route && el.matches('button, [tabindex="0"]'),
          marked: el?.matches(':focus-visible') ?? false,
        };
      });
    expect(await focus()).toMatchObject({ control: true, marked: true });
    const sheet = await arrowReach(page);
    expect(sheet.controls.length).toBeGreaterThan(1);
    expect({ unreached: sheet.unreached, unmarked: sheet.unmarked, skips: sheet.skips }).toEqual({
      unreached: [],
      unmarked: [],
      skips: [],
    });
    await shot(page, 'tv-servers-sheet-walked');
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it('on a TV, Right then Left within a frame leaves the dashboard shown, with the focus on it', async () => {
    const { page, errors } = await open(tv);
    await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('qz_page_dots').locator('span').count(), { timeout: 30_000 }).toBe(2);
    await untilStill(page);
    // A quick Right and Left on a slow box: the focus goes to the tools page, which scrolls into
    // view, and is back on the dashboard one frame later, before the pages have settled.
    for (let round = 0; round < 3; round++) {
      // Both key presses run inside the page, because a round trip to the test process between
      // them could take longer than the single frame this case is about.
      await page.evaluate(async () => {
        // The event goes to whichever element has the focus at that moment, so ArrowLeft starts
        // from where ArrowRight moved it. Scripted key events don't trigger the browser's default
        // actions; it is the page's own handlers that must move the focus.
        const key = (k: string) =>
          document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
        document.querySelector<HTMLElement>('[data-testid="qz_change_server"]')?.focus();
        key('ArrowRight');
        await new Promise((resolve) => requestAnimationFrame(resolve));
        key('ArrowLeft');
      });
      await untilStill(page);
      // The focus alone isn't enough: it could be back on the dashboard while the view has settled
      // on the tools page. So the scroll offset and the horizontal position of the focused element
      // are read too.
      const shown = await page.evaluate(() => {
        const focus = document.activeElement as HTMLElement;
        const r = focus.getBoundingClientRect();
        return {
          page: focus.closest('[data-page]')?.getAttribute('data-page'),
          scrolled: document.querySelector('[data-testid="qz_home_pages"]')?.scrollLeft,
          onScreen: r.left >= 0 && r.right <= window.innerWidth,
        };
      });
      expect(shown, `round ${round}`).toEqual({ page: 'dashboard', scrolled: 0, onScreen: true });
    }
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it('with the keyboard alone on a TV screen: connect, the servers sheet, back, disconnect', async () => {
    const { page, errors } = await open(tv);
    await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('qz_page_dots').locator('span').count()).toBe(2);
    // Names the focused element by its test id, or by its label if it has none; an empty string
    // stands for neither.
    const focused = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('data-testid') ??
          document.activeElement?.getAttribute('aria-label') ??
          '',
      );
    let guard = 0;
    // At most 40 Tabs are pressed, so an unreachable card ends in the failed expectation below and
    // not in an endless loop.
    while ((await focused()) !== 'qz_change_server' && guard++ < 40) await page.keyboard.press('Tab');
    expect(await focused()).toBe('qz_change_server');
    await shot(page, 'tv-focus-server');
    await page.keyboard.press('Enter');
    await page.getByTestId('qz_servers_sheet').waitFor();
    await shot(page, 'tv-servers-sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before Tab is pressed again, or the walk could begin among the
    // controls of the closing sheet.
    await expect.poll(() => page.getByTestId('qz_servers_sheet').count()).toBe(0);
    guard = 0;
    while ((await focused()) !== 'qz_connect' && guard++ < 60) await page.keyboard.press('Tab');
    expect(await focused()).toBe('qz_connect');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Stop');
    await shot(page, 'tv-connected');
    expect((await cardsUnderOverlays(page)).hidden).toEqual([]);
    await shot(page, 'tv-connected-end');
    // The focus is still on the connect button, since scrolling by scrollTop doesn't move it, so
    // Enter now disconnects.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('qz_connect').getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Start');
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it('on a small phone by touch: a finger high pill, switcher and settings title, round swatches, one sheet at a time', async () => {
    // The page is created directly because open() has no parameter for touch, and Playwright's
    // tap() needs a context with touch enabled.
    const page = await browser.newPage(screenOptions(smallPhone, { touch: true }));
    const [base, token] = started.host.address.split('#');
    await page.goto(`${base}#${token}`);
    await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
    // Takes the last match, as an id may occur more than once on the page. An element without a
    // box counts as 0 high and fails the minimum.
    const height = async (id: string) => (await page.getByTestId(id).last().boundingBox())?.height ?? 0;
    expect(await height('qz_dashboard_menu_pill')).toBeGreaterThanOrEqual(40);

    // A sheet opened from a sheet takes its place: the one under it fades out, and comes back after.
    const shownOf = (id: string) =>
      page.getByTestId(id).evaluate((el) => getComputedStyle(el.closest('[role=dialog]')!).opacity);
    await page.getByTestId('qz_change_server').tap();
    await page.getByRole('button', { name: 'Proxy', exact: true }).tap();
    await page.getByTestId('qz_proxy_list').waitFor();
    await untilStill(page);
    await shot(page, 'small-proxy-over-servers');
    // The covered sheet stays in the document, so its visibility is judged by the opacity of its
    // dialog. Computed styles are strings, hence '0' and '1'.
    expect(await shownOf('qz_servers_sheet')).toBe('0');
    expect(await shownOf('qz_proxy_list')).toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_proxy_list').count()).toBe(0);
    // The fade back takes time, so the opacity is polled here.
    await expect.poll(() => shownOf('qz_servers_sheet')).toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_servers_sheet').count()).toBe(0);

    await page.getByTestId('qz_dashboard_menu_pill').tap();
    await page.getByTestId('qz_menu_subscription').tap();
    await page.getByTestId('qz_profile_switcher').waitFor();
    expect(await height('qz_profile_switcher')).toBeGreaterThanOrEqual(40);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('qz_profile_switcher').count()).toBe(0);

    // The settings sheet: one surface down to the frame's end, and the frame's handle only.
    await page.getByTestId('qz_dashboard_menu_pill').tap();
    await page.getByTestId('qz_menu_settings').tap();
    await page.getByTestId('qz_settings_sheet').waitFor();
    await untilStill(page);
    await shot(page, 'small-settings-sheet');
    expect(await height('qz_settings_title')).toBeGreaterThanOrEqual(40);
    // The last glass element belongs to the sheet opened most recently.
    const frame = (await page.getByTestId('qz_glass').last().boundingBox())!;
    const surface = (await page.getByTestId('qz_glass').last().getByTestId('qz_bottom_sheet').boundingBox())!;
    // Compares the bottom edges with a tolerance of under two pixels: a frame at y 100 with height
    // 500 and a surface at y 120 with height 480 both end at 600, a difference of 0.
    expect(Math.abs(frame.y + frame.height - (surface.y + surface.height))).toBeLessThan(2);
    expect(await page.getByTestId('qz_glass').last().getByTestId('qz_sheet_handle').count()).toBe(0);

    await page.getByTestId('qz_tools_theme').last().tap();
    // Locator.all() doesn't wait for elements, so without this the loop below could run over an
    // empty list and check nothing.
    await page.getByTestId('qz_scheme_preview').first().waitFor();
    await untilStill(page);
    await shot(page, 'small-theme');
    for (const preview of await page.getByTestId('qz_scheme_preview').all()) {
      const box = (await preview.boundingBox())!;
      // A swatch can be round only if its box is square; less than one pixel of difference is
      // allowed for fractional sizes.
      expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    }
    await page.close();
  }, 120_000);

  it.each(['en', 'ja', 'ru', 'zh'])(
    'the dashboard fits in %s',
    async (lang) => {
      // The language is set through the browser's locale, with no change to the stored settings,
      // so one run doesn't affect the next.
      const page = await browser.newPage({ viewport: phone, locale: lang === 'zh' ? 'zh-CN' : lang });
      const [base, token] = started.host.address.split('#');
      await page.goto(`${base}#${token}`);
      await page.getByTestId('qz_subscription_card').waitFor({ timeout: 30_000 });
      // Lists cards whose content is wider than their box, with one pixel allowed for rounding: at
      // a client width of 340, a scroll width of 341 passes and 342 is reported. Height isn't
      // checked.
      const overflowing = await page.evaluate(() =>
        [...document.querySelectorAll('[data-card]')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.getAttribute('data-card')),
      );
      expect(overflowing).toEqual([]);
      await shot(page, `phone-${lang}`);
      await page.close();
    },
    60_000,
  );
});
