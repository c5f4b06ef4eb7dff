// Cold start of the page: from opening the host's address in a fresh browser context (nothing
// cached) to an interactive dashboard, on a new launch of the host over a data directory that
// holds one subscription of 1,000 and of 10,000 proxies. Interactive: the connect control shows
// "Start", takes the focus and is not disabled, and the server card names the selected server.
// Each start is timed once more under chromium's 4x processor throttle, which stands for a TV box.
import type { Page } from 'playwright-core';
import { loopbackProfile, startAppRig } from './app_rig';
import { median, report } from './measure';

const runs = 5;
/** A start a user does not wait for. */
const targetMs: Record<number, number> = { 1000: 1_000, 10000: 1_500 };
/** Under the 4x throttle there is no target of its own, but no task this long. */
const throttledLongTaskMs = 400;

// Kept as text: the benchmark's own compiler would wrap named functions in a helper the page lacks.
const watchLongTasks = `window.qzLongTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.qzLongTasks.push(e.duration); }).observe({ type: 'longtask' });`;

// Waited for at each frame: a locator's wait polls ever less often (after a quarter second, every
// half second), which added up to half a second to a start whose scaffold came a little later.
async function untilScaffold(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const scaffold = document.querySelector('[data-testid="qz_home_scaffold"]');
      if (scaffold === null) return false;
      const box = scaffold.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(scaffold).visibility !== 'hidden';
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
}

async function untilInteractive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const connect = document.querySelector<HTMLElement>('[data-testid="qz_connect"]');
      const server = document.querySelector('[data-testid="qz_server_name"]');
      if (connect === null || server === null || (server.textContent ?? '').trim() === '') return false;
      if (connect.getAttribute('aria-label') !== 'Start' || connect.getAttribute('aria-disabled') === 'true')
        return false;
      connect.focus();
      return document.activeElement === connect;
    },
    null,
    { polling: 'raf', timeout: 120_000 },
  );
}

type Variant = 'plain' | 'throttled 4x';

async function coldStarts(count: number): Promise<void> {
  const rig = await startAppRig(loopbackProfile(count, 9));
  try {
    const scaffold: Record<Variant, number[]> = { plain: [], 'throttled 4x': [] };
    const interactive: Record<Variant, number[]> = { plain: [], 'throttled 4x': [] };
    const longest: number[] = [];
    // The plain and the throttled starts in turns, so a busy moment of the machine hits both.
    for (let i = 0; i < runs; i++) {
      for (const variant of ['plain', 'throttled 4x'] satisfies Variant[]) {
        await rig.relaunch();
        const t0 = performance.now();
        const page = await rig.open(async (p) => {
          if (variant === 'plain') return;
          await p.addInitScript(watchLongTasks);
          await (await p.context().newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        });
        await untilScaffold(page);
        scaffold[variant].push(performance.now() - t0);
        await untilInteractive(page);
        interactive[variant].push(performance.now() - t0);
        if (variant !== 'plain')
          longest.push(
            Math.max(0, ...(await page.evaluate(() => (window as unknown as { qzLongTasks: number[] }).qzLongTasks))),
          );
      }
    }
    for (const variant of ['plain', 'throttled 4x'] satisfies Variant[]) {
      const label = `cold start, ${count} proxies${variant === 'plain' ? '' : `, ${variant}`}`;
      report(`${label}: home scaffold (median of ${runs})`, median(scaffold[variant]), 'ms');
      report(`${label}: interactive dashboard (median of ${runs})`, median(interactive[variant]), 'ms');
      report(`${label}: interactive, slowest run`, Math.max(...interactive[variant]), 'ms');
    }
    const ms = median(interactive.plain);
    const limit = targetMs[count]!;
    console.log(
      `${`target: cold start with ${count} proxies`.padEnd(60)} ${ms.toFixed(0).padStart(12)} ms (≤ ${limit}: ${ms <= limit ? 'holds' : 'MISSED'})`,
    );
    const task = median(longest);
    report(`cold start, ${count} proxies, throttled 4x: longest task (median)`, task, 'ms');
    console.log(
      `${`check: cold start ${count} at 4x, longest task`.padEnd(60)} ${task.toFixed(0).padStart(12)} ms (≤ ${throttledLongTaskMs}: ${task <= throttledLongTaskMs ? 'holds' : 'MISSED'})`,
    );
  } finally {
    await rig.dispose();
  }
}

export default async function (): Promise<void> {
  await coldStarts(1_000);
  await coldStarts(10_000);
}
