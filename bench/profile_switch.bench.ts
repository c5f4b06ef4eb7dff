// A work-mode and a full-tunnel switch at 10,000 proxies with a user script selected, over the
// real host, service worker and core: from the switch until the core has taken the new
// configuration, against one bare setupConfig of that same configuration, timed in turns.
import { WorkMode } from '../src/enum/work_mode';
import { Script } from '../src/models/script';
import { ScriptProps } from '../src/models/script_props';
import type { SetupParams } from '../src/models/setup_params';
import { installPlatform } from '../src/platform/platform';
import { forwardedPlatform } from '../src/platform/platform_forwarder';
import { startSetupWorld } from '../src/state/testing/setup_rig';
import { loopbackProfile } from './app_rig';
import { median, report, target } from './measure';

const count = 10_000;
const rounds = 5;
/** A switch costs at most this many bare setups of its configuration. */
const limit = 1.5;
// What users' scripts mostly do: put rules of their own before the provider's.
const script = 'function main(c) { c.rules = ["DOMAIN-SUFFIX,internal.test,DIRECT", ...(c.rules || [])]; return c; }';

export default async function (): Promise<void> {
  const w = await startSetupWorld();
  try {
    // The page's road to the script sandbox: the host runs it.
    installPlatform(forwardedPlatform(w.ui.binding));
    w.gs.config = w.gs.config.copyWith({
      scriptProps: new ScriptProps({ currentId: 's', scripts: [new Script({ id: 's', label: 'S', content: script })] }),
    });
    // Every server on a closed loopback port: what the core tests after a setup stays on this machine.
    await w.writeProfile(loopbackProfile(count, w.up.deadPort));

    let sent: SetupParams | null = null;
    let reached = 0;
    const setupConfig = w.ui.core.setupConfig.bind(w.ui.core);
    w.ui.core.setupConfig = async (params) => {
      sent = params;
      const answer = await setupConfig(params);
      reached = performance.now();
      return answer;
    };
    const untilCore = async (change: () => Promise<unknown>): Promise<number> => {
      const t0 = performance.now();
      reached = 0;
      await change();
      if (reached === 0) throw new Error('the switch did not reach the core');
      if (w.errors().length > 0) throw new Error(`the switch failed: ${w.errors().join('; ')}`);
      return reached - t0;
    };
    const bare = async (): Promise<number> => {
      const params = sent;
      if (params === null) throw new Error('no setup was sent yet');
      const t0 = performance.now();
      const answer = await setupConfig(params);
      if (answer !== '') throw new Error(`setupConfig failed: ${answer}`);
      return performance.now() - t0;
    };

    // The first setup starts everything (the engine, the core's first configuration).
    await w.setup.applyProfile({ silence: true });
    const modes = [WorkMode.smart, WorkMode.standard];
    const switchMs: number[] = [];
    const tunnelMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      switchMs.push(await untilCore(() => w.switches.applyWorkMode(modes[i % 2]!, null, null)));
      bareMs.push(await bare());
      tunnelMs.push(await untilCore(() => w.switches.setFullTunnel(i % 2 === 0)));
      bareMs.push(await bare());
    }
    const bareMedian = median(bareMs);
    report(`bare setupConfig, ${count} proxies (median of ${bareMs.length})`, bareMedian, 'ms');
    report(`work-mode switch until the core has it (median of ${rounds})`, median(switchMs), 'ms');
    report(`full-tunnel switch until the core has it (median of ${rounds})`, median(tunnelMs), 'ms');
    target(`work-mode switch, ${count} proxies, to bare setupConfig`, median(switchMs) / bareMedian, limit);
    target(`full-tunnel switch, ${count} proxies, to bare setupConfig`, median(tunnelMs) / bareMedian, limit);
  } finally {
    await w.stop();
  }
}
