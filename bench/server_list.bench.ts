// A group's server list with 1,000 and 10,000 proxies, as a user opens it: the change-server card,
// then a tap on the group. Timed in the page, from the tap to the first frame that shows the rows;
// the browser's long-task observer watches the page from the tap until the delay test the list
// starts has written its last reply line to the log file. Once as on this machine, once with the
// browser collecting the console output, and once under a 4x processor throttle (a TV box).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loopbackProfile, startAppRig } from './app_rig';
import { median, report } from './measure';

const runs = 3;
const targets: Record<number, { rowsMs: number; longTaskMs: number }> = {
  1000: { rowsMs: 100, longTaskMs: 50 },
  10000: { rowsMs: 300, longTaskMs: 100 },
};
/** No separate target under the throttle, but no task this long. */
const throttledLongTaskMs = 400;

async function replyLines(dir: string): Promise<number> {
  let count = 0;
  for (const f of await fs.readdir(dir, { recursive: true })) {
    if (!String(f).endsWith('.log')) continue;
    const text = await fs.readFile(path.join(dir, String(f)), 'utf8').catch(() => '');
    for (let at = text.indexOf('TEST_REPLY'); at >= 0; at = text.indexOf('TEST_REPLY', at + 1)) count++;
  }
  return count;
}

// Kept as text: the benchmark's own compiler would wrap named functions in a helper the page lacks.
// Timed from the click to the end of the first frame that draws the rows.
const tapAndWaitForRows = new Function(
  'el',
  `return new Promise((resolve) => {
    window.qzLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.qzLongTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    const start = performance.now();
    el.click();
    // The frame whose callbacks first find the rows draws them; a message posted from there
    // is taken once that frame is drawn.
    const look = () => {
      if (document.querySelector('[data-testid="qz_proxy_row"]') === null) return void requestAnimationFrame(look);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(look);
  });`,
) as (el: HTMLElement | SVGElement) => Promise<number>;

interface Opened {
  rowsMs: number;
  longestTaskMs: number;
  blockedMs: number;
  delayTestMs: number;
}

async function openList(page: Page, dataDir: string, count: number): Promise<Opened> {
  await page.getByTestId('qz_change_server').click();
  const row = page.getByTestId('qz_group_row').filter({ hasText: 'Proxy' });
  await row.waitFor({ timeout: 60_000 });
  // Let the group list's own delay test settle first.
  await page.waitForTimeout(1_500);
  const before = await replyLines(dataDir);
  const t0 = Date.now();
  const rowsMs = (await row.evaluate(tapAndWaitForRows)) as number;
  // The picker's test has every node answer; its reply lines reach the file in batches.
  for (;;) {
    if ((await replyLines(dataDir)) - before >= count) break;
    if (Date.now() - t0 > 180_000) throw new Error('the delay test did not finish in 3 minutes');
    await page.waitForTimeout(200);
  }
  const delayTestMs = Date.now() - t0;
  await page.waitForTimeout(500);
  const tasks = await page.evaluate(() => (window as unknown as { qzLongTasks: number[] }).qzLongTasks);
  await page.keyboard.press('Escape');
  await page.getByTestId('qz_proxy_row').first().waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('qz_group_row').first().waitFor({ state: 'detached' });
  return { rowsMs, longestTaskMs: Math.max(0, ...tasks), blockedMs: tasks.reduce((a, b) => a + b, 0), delayTestMs };
}

type Variant = 'plain' | 'console' | 'throttled 4x';

async function serverList(count: number): Promise<void> {
  const rig = await startAppRig(loopbackProfile(count, 9));
  try {
    for (const variant of ['plain', 'console', 'throttled 4x'] satisfies Variant[]) {
      await rig.relaunch();
      const page = await rig.open(async (p) => {
        if (variant === 'console') p.on('console', () => undefined);
        if (variant === 'throttled 4x')
          await (await p.context().newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
      });
      await page.getByTestId('qz_server_name').waitFor({ timeout: 120_000 });
      await page.waitForTimeout(2_000);
      const all: Opened[] = [];
      for (let i = 0; i < runs; i++) all.push(await openList(page, rig.dataDir, count));
      const label = `server list, ${count} proxies${variant === 'plain' ? '' : `, ${variant}`}`;
      const rowsMs = median(all.map((o) => o.rowsMs));
      const longest = median(all.map((o) => o.longestTaskMs));
      report(`${label}: tap to rows (median of ${runs})`, rowsMs, 'ms');
      report(`${label}: longest task (median)`, longest, 'ms');
      report(`${label}: blocked in long tasks (median)`, median(all.map((o) => o.blockedMs)), 'ms');
      report(`${label}: delay test written (median)`, median(all.map((o) => o.delayTestMs)), 'ms');
      if (variant === 'plain') {
        const t = targets[count]!;
        console.log(
          `${`target: server list ${count}, tap to rows`.padEnd(60)} ${rowsMs.toFixed(0).padStart(12)} ms (≤ ${t.rowsMs}: ${rowsMs <= t.rowsMs ? 'holds' : 'MISSED'})`,
        );
        console.log(
          `${`target: server list ${count}, longest task`.padEnd(60)} ${longest.toFixed(0).padStart(12)} ms (≤ ${t.longTaskMs}: ${longest <= t.longTaskMs ? 'holds' : 'MISSED'})`,
        );
      }
      if (variant === 'throttled 4x') {
        console.log(
          `${`check: server list ${count} at 4x, longest task`.padEnd(60)} ${longest.toFixed(0).padStart(12)} ms (≤ ${throttledLongTaskMs}: ${longest <= throttledLongTaskMs ? 'holds' : 'MISSED'})`,
        );
      }
    }
  } finally {
    await rig.dispose();
  }
}

export default async function (): Promise<void> {
  await serverList(1_000);
  await serverList(10_000);
}
