// The page's memory over an hour of a running connection, in a minute or two: the page's clock
// is driven in 2 s steps (the update loop's period, so each step takes one traffic sample) while
// the core pushes connection records and log lines through its own push path, the service worker
// and the bridge, as fast as the page takes them. The JS heap is read after a forced collection
// every ten minutes of page time; the bounded lists (150 connections, 150 log lines, 30 traffic
// samples) should keep it from growing once they are full.
import type { CDPSession, Page } from 'playwright-core';
import { floodCore } from '../host/testing/message_flood';
import { loopbackProfile, startAppRig } from './app_rig';
import { report } from './measure';

const stepMs = 2_000;
const hourSteps = 3_600_000 / stepMs;
const stepsPerReading = 300;
/** An hour of a busy phone: one new connection a second, five log lines a second. */
const requestsPerStep = 2;
const logsPerStep = 10;
/** The heap may move this much between the half hour and the hour and still count as flat. */
const flatLimit = 1.1;

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

async function connect(page: Page): Promise<void> {
  await page.getByTestId('qz_connect').click();
  const disclosure = page.getByTestId('qz_common_dialog');
  await disclosure.waitFor({ timeout: 30_000 });
  await disclosure.getByRole('button').last().click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="qz_connect"]')?.getAttribute('aria-label') === 'Stop',
    null,
    { timeout: 60_000 },
  );
}

export default async function (): Promise<void> {
  const rig = await startAppRig(loopbackProfile(50, 9));
  try {
    // Log lines reach the page's list only with the app's logs switched on; the settings are
    // changed on a launch with no page open, after the first launch saved them on its way out.
    await rig.relaunch();
    const stored = JSON.parse(String(await rig.host.services.preferences.get('config'))) as {
      appSetting?: Record<string, unknown>;
    };
    stored.appSetting = { ...stored.appSetting, openLogs: true };
    await rig.host.services.preferences.set('config', JSON.stringify(stored));
    const page = await rig.open();
    await page.getByTestId('qz_server_name').waitFor({ timeout: 120_000 });
    await connect(page);
    // From here the page's timers run on a clock the benchmark moves; the update loop re-arms on it.
    await page.clock.install();
    await page.clock.runFor(stepMs);
    const cdp = await page.context().newCDPSession(page);
    const thread = rig.host.serviceWorker.thread;
    if (thread === null) throw new Error('no service worker runs');

    const readings: number[] = [await heapBytes(cdp)];
    report('page heap after connect', readings[0]! / 1_048_576, 'MiB');
    const pageStart = await page.evaluate(() => Date.now());
    const t0 = performance.now();
    for (let step = 1; step <= hourSteps; step++) {
      await floodCore(thread, { logs: logsPerStep, requests: requestsPerStep, serial: step });
      await page.clock.runFor(stepMs);
      if (step % stepsPerReading === 0) {
        readings.push(await heapBytes(cdp));
        report(`page heap after ${(step * stepMs) / 60_000} min of page time`, readings.at(-1)! / 1_048_576, 'MiB');
      }
    }
    const wallS = (performance.now() - t0) / 1000;
    const pageHour = ((await page.evaluate(() => Date.now())) - pageStart) / 60_000;
    report('page clock moved by', pageHour, 'min');
    report(
      `pushed ${hourSteps * requestsPerStep} connections, ${hourSteps * logsPerStep} log lines, ${hourSteps} samples in`,
      wallS,
      's',
    );
    // Readings at 0, 10, ..., 60 min: the fourth is the half hour.
    const half = readings[Math.floor(readings.length / 2)]!;
    const end = readings.at(-1)!;
    const ratio = end / half;
    console.log(
      `${'target: heap at the hour / heap at the half hour'.padEnd(60)} ${ratio.toFixed(3).padStart(12)} x  (≤ ${flatLimit}: ${ratio <= flatLimit ? 'holds: memory stops growing' : 'MISSED: memory still grows'})`,
    );
  } finally {
    await rig.dispose();
  }
}
