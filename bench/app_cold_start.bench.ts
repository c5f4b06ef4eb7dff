// Cold start of the page: from opening the host's address in a fresh browser context (nothing
// cached) to an interactive dashboard, on a new launch of the host over a data directory that
// holds one subscription of 1,000 and of 10,000 proxies. Interactive: the connect control shows
// "Start", takes the focus and is not disabled, and the server card names the selected server.
import type { Page } from 'playwright-core';
import { median, report } from './measure';
import { loopbackProfile, startAppRig } from './app_rig';

const runs = 5;
/** A start a user waits for: well under the time a TV box's launcher allows an app. */
const targetMs = 5_000;

async function untilInteractive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const connect = document.querySelector<HTMLElement>('[data-testid="qz_connect"]');
      const server = document.querySelector('[data-testid="qz_server_name"]');
      if (connect === null || server === null || (server.textContent ?? '').trim() === '') return false;
      if (connect.getAttribute('aria-label') !== 'Start' || connect.getAttribute('aria-disabled') === 'true') return false;
      connect.focus();
      return document.activeElement === connect;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
}

async function coldStarts(count: number): Promise<void> {
  const rig = await startAppRig(loopbackProfile(count, 9));
  try {
    const scaffold: number[] = [];
    const interactive: number[] = [];
    for (let i = 0; i < runs; i++) {
      await rig.relaunch();
      const t0 = performance.now();
      const page = await rig.open();
      await page.getByTestId('qz_home_scaffold').waitFor({ timeout: 120_000 });
      scaffold.push(performance.now() - t0);
      await untilInteractive(page);
      interactive.push(performance.now() - t0);
    }
    report(`cold start, ${count} proxies: home scaffold (median of ${runs})`, median(scaffold), 'ms');
    report(`cold start, ${count} proxies: interactive dashboard (median of ${runs})`, median(interactive), 'ms');
    report(`cold start, ${count} proxies: interactive, slowest run`, Math.max(...interactive), 'ms');
    const ms = median(interactive);
    console.log(`${`target: cold start with ${count} proxies`.padEnd(60)} ${ms.toFixed(0).padStart(12)} ms (≤ ${targetMs}: ${ms <= targetMs ? 'holds' : 'MISSED'})`);
  } finally {
    await rig.dispose();
  }
}

export default async function (): Promise<void> {
  await coldStarts(1_000);
  await coldStarts(10_000);
}
