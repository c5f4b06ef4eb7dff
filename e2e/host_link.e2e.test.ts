/*
 * Launches the real host as a child process and opens the address it prints in Chromium. The
 * start-up code collects the host's standard output, takes the tokened address from it and shares
 * both with the tests, which compare that output with what the page shows. The tests cover
 * linking, the service worker, a reload, file permissions, a wrong token, a browser without the
 * cookie and framing. They share one host and data folder, while each page they open has its own
 * browser context and so starts without cookies from the others.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { untilStill } from './testing/still';
import { launchChromium } from './testing/test_page';

let host: ChildProcess;
let browser: Browser;
let address: string;
let dataDir: string;
/**
 * Everything the host has printed so far. It keeps growing after start-up, because the output
 * listener stays attached, and the first test reads the worker's states from it.
 */
let hostOut = '';
const shots = '/tmp/quenzal-shots/app';

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-e2e-'));
  // Port 0 leaves the choice to the system, so the printed line is the only way to learn the
  // address. Standard output is piped to be searched; errors go straight to the test's own output.
  host = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--data-dir', path.join(dataDir, 'data'), '--port', '0'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output comes in chunks that may split a line, so the search runs over the joined text. Matches
  // in later chunks change nothing, as a promise settles once.
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${out}`)), 30_000);
    host.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      hostOut = out;
      const found = /open (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    // A host that dies during start-up fails the suite at once with its output, instead of after
    // the 30 seconds.
    host.once('exit', (code) => reject(new Error(`the host ended with ${code}:\n${out}`)));
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // A null exit code means no normal exit yet. The listener is added before the signal so the
  // event cannot be missed, and the folder is removed only after the host has ended and can no
  // longer write to it.
  if (host && host.exitCode === null) {
    const ended = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    await ended;
  }
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the page at the printed address', () => {
  it('links to the host, starts the service worker and shows the app shell; after a reload it finds the worker again', async () => {
    mkdirSync(shots, { recursive: true });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(address);
    await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 30_000 });
    await expect.poll(() => hostOut.includes('"state":"running"'), { timeout: 30_000 }).toBe(true);
    // The token was traded for the session cookie and left the address bar and the history.
    expect(page.url()).toBe(address.replace(/#token=.*/, ''));
    // Page script sees no cookie at all, so the session cookie must be one that is hidden from
    // script.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // The controller's start-up asks for the disclaimer on a fresh install, over the shell.
    const dialog = page.getByTestId('qz_common_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await untilStill(page);
    await page.screenshot({ path: `${shots}/phone-disclaimer.png` });
    await dialog.getByRole('button').last().click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    await page.screenshot({ path: `${shots}/phone-shell.png` });
    // Splitting gives one piece more than there are matches: one start gives 2. The same number
    // after the reload means no further start was printed.
    const starts = hostOut.split('"state":"starting"').length;
    await page.reload();
    await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 30_000 });
    // About time: the reloaded page must not start a second service worker, however long it runs.
    await page.waitForTimeout(2500);
    expect(hostOut.split('"state":"starting"').length).toBe(starts);
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
    await page.close();
  });

  it("keeps every folder and file the launch made its user's only", async () => {
    const modes: Record<string, number> = {};
    for (const root of ['data', 'data-keys']) {
      const top = path.join(dataDir, root);
      // The listing below leaves out the folder itself, so its mode is recorded separately.
      modes[root] = (await fs.stat(top)).mode & 0o777;
      for (const entry of await fs.readdir(top, { recursive: true })) {
        const stat = await fs.lstat(path.join(top, entry));
        // Links are skipped because their own mode bits do not govern access.
        if (!stat.isSymbolicLink()) modes[`${root}/${entry}`] = stat.mode & 0o777;
      }
    }
    // The first start wrote the secure storage, its key and the log.
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['data/secure_storage.json', 'data-keys/secure_storage.key']),
    );
    expect(Object.keys(modes).some((name) => name.startsWith('data/support/logs/') && name.endsWith('.log'))).toBe(
      true,
    );
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, while 0o644 gives 0o044
    // and is listed by name.
    const open = Object.entries(modes).filter(([, mode]) => (mode & 0o077) !== 0);
    expect(open).toEqual([]);
  });

  it('is refused without the launch token', async () => {
    const page = await browser.newPage();
    await page.goto(address.replace(/#token=.*/, '#token=wrong'));
    await expect.poll(() => page.getByTestId('qz_link_refused').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.close();
  });

  it('links on its first load in a browser that keeps no cookie', async () => {
    const page = await browser.newPage();
    // The trade answers as the host does, but the browser is left without the cookie.
    await page.route('**/session', (route) => route.fulfill({ status: 204 }));
    await page.goto(address);
    await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('qz_link_refused').count()).toBe(0);
    await page.close();
  });

  it('cannot be framed by another page', async () => {
    const page = await browser.newPage();
    // Listening starts before the frame is added, so the browser's message cannot slip by unheard.
    const blocked = new Promise<string>((resolve) =>
      page.on('console', (m) => /frame-ancestors|Refused to frame/i.test(m.text()) && resolve(m.text())),
    );
    await page.setContent(`<iframe id="app" src="${address.replace(/#token=.*/, '')}"></iframe>`);
    expect(await blocked).toMatch(/frame-ancestors/);
    // Beyond the message, no child frame may have ended up at the host's address.
    expect(
      page
        .frames()
        .some(
          (f) =>
            f !== page.mainFrame() &&
            f.url().startsWith(address.replace(/\/#token=.*/, '')) &&
            f.url() !== 'about:blank' &&
            f.url() !== '',
        ),
    ).toBe(false);
    await page.close();
  });
});
