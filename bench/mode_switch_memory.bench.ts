// The page's memory over work-mode switches at 10,000 proxies: each switch sets the core up again,
// and every setup reads the profile's whole configuration back from the core. The switches are
// made by the developer's terminal command, whose reply comes once the switch is done; the JS
// heap is read after a forced collection after every switch. Nothing of one setup should stay
// behind once the next is done.
import type { CDPSession } from 'playwright-core';
import { runConsoleLine } from '../host/console_commands';
import { loopbackProfile, startAppRig } from './app_rig';
import { report, target } from './measure';

const proxies = 10_000;
const switches = 8;
/** The heap after the last switch against the heap after the first. */
const growthLimit = 1.2;

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

export default async function (): Promise<void> {
  const rig = await startAppRig(loopbackProfile(proxies, 9));
  try {
    // The terminal's commands act only in developer mode; it is set on a launch with no page open.
    await rig.relaunch();
    const stored = JSON.parse(String(await rig.host.services.preferences.get('config'))) as {
      appSetting?: Record<string, unknown>;
    };
    stored.appSetting = { ...stored.appSetting, developerMode: true };
    await rig.host.services.preferences.set('config', JSON.stringify(stored));
    // The launch refreshes the stored subscription a second after its start. Its download, check
    // and setup of 10,000 proxies would run among the switches and be read as theirs (its reading
    // was in flight at the collection after a random one of the later switches), so the provider
    // refuses it and the switches are measured alone.
    rig.providerDown();
    const page = await rig.open();
    await page.getByTestId('qz_server_name').waitFor({ timeout: 120_000 });
    const cdp = await page.context().newCDPSession(page);
    const replies = () => rig.host.record.of('debugReply').map((e) => e.line);

    const readings: number[] = [];
    const times: number[] = [];
    for (let i = 1; i <= switches; i++) {
      const mode = i % 2 === 1 ? 'smart' : 'standard';
      const before = replies().length;
      const t0 = performance.now();
      const typed = await runConsoleLine(rig.host, `debug cmd=mode value=${mode} id=${i}`);
      if (!typed.startsWith('debug: ')) throw new Error(`the terminal refused the switch: ${typed}`);
      const deadline = Date.now() + 120_000;
      let reply: string | undefined;
      while (
        (reply = replies()
          .slice(before)
          .find((l) => l.startsWith(`DBG[${i}] mode `))) === undefined
      ) {
        if (Date.now() > deadline) throw new Error(`no reply to switch ${i}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      times.push(performance.now() - t0);
      if (!reply.startsWith(`DBG[${i}] mode ok workMode=${mode}`)) throw new Error(`switch ${i} failed: ${reply}`);
      readings.push(await heapBytes(cdp));
      report(`page heap after switch ${i} (${mode}), after a collection`, readings.at(-1)! / 1_048_576, 'MiB');
    }
    report(
      `switch, ${proxies} proxies: median until the reply`,
      [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!,
      'ms',
    );
    target(
      `page heap after ${switches} switches / after the first (nothing grows)`,
      readings.at(-1)! / readings[0]!,
      growthLimit,
    );
  } finally {
    await rig.dispose();
  }
}
