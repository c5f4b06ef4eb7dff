// Applying a 10,000-proxy profile: the core reads the profile file, the builder lays the app's
// settings over it without a script, the patches run, and the core takes the map (setupConfig);
// against the bare YAML parse of the same text.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yaml from 'js-yaml';
import { MAX_TOTAL_MERGE_KEYS } from '../core/config_yaml';
import { CoreHarness } from '../core/testing/core_harness';
import { WorkMode } from '../src/enum/work_mode';
import { ClashConfig } from '../src/models/clash_config';
import { Config } from '../src/models/config';
import { Profile } from '../src/models/profile';
import { ProxyCredentials } from '../src/models/proxy_credentials';
import { CoreConfigBuilder } from '../src/state/core_config_builder';
import { generatedConfig } from './core_config_read.bench';
import { medianMs, medianMsAsync, report } from './measure';

/**
 * Generates the text once, writes it to disk for the core and also hands it to the YAML parser, so
 * both timings cover the same input; a failing core answer throws and ends the run.
 */
export default async function (): Promise<void> {
  const count = 10_000;
  const text = generatedConfig(count);
  // mkdtemp adds a random suffix, so parallel runs get separate folders.
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-bench-apply-'));
  const core = new CoreHarness();
  try {
    const file = path.join(home, 'profiles', 'bench.yaml');
    // writeFile creates no parent folders, so `profiles` has to exist first.
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    const init = await core.requestRecord('initClash', { 'home-dir': home, version: 34 });
    if (init.code !== 0) throw new Error(`init failed: ${JSON.stringify(init.data)}`);

    const profile = new Profile({
      id: 'bench',
      label: 'Bench',
      autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
      workMode: WorkMode.smart,
      fullTunnel: true,
    });
    // The current id has to match the one profile in the list, so both come from the same object.
    const settings = Config.DEFAULT.copyWith({ profiles: [profile], currentProfileId: profile.id });
    const credentials = new ProxyCredentials({ port: 34567, username: 'uBenchmark', password: 'p'.repeat(24) });
    const builder = new CoreConfigBuilder(
      {
        settings: () => settings,
        // Ignores what the builder passes and reads the one benchmark file; called during an
        // apply, its round trip to the core counts in the measured time.
        readProfileConfig: async () => {
          const answer = await core.request('getConfig', file, 60_000);
          if (answer.code !== 0) throw new Error(`getConfig failed: ${JSON.stringify(answer.data)}`);
          // The data may arrive as JSON text or as a parsed object; only text is parsed here.
          return (typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data) as Record<string, unknown>;
        },
        evaluateScript: () => Promise.reject(new Error('no script in this benchmark')),
        credentials: () => credentials,
        apiSecret: () => 'f'.repeat(64),
        providersFilePath: async (id, type, url) => path.join(home, 'providers', id, type, String(url.length)),
        log: () => undefined,
        now: () => Date.now(),
      },
      { lastSetupConfig: null, lastSetupAt: null },
    );

    // The same merge-key bound as the core's reader, which the generated text needs.
    const parseMs = medianMs(
      () => void yaml.load(text, { maxTotalMergeKeys: MAX_TOTAL_MERGE_KEYS } as yaml.LoadOptions),
      7,
      2,
    );
    report(`yaml parse, ${count} proxies`, parseMs, 'ms');
    const applyMs = await medianMsAsync(
      async () => {
        // The params are built anew in each run, so reading and building are timed along with the
        // setup.
        const params = await builder.getSetupParams(ClashConfig.DEFAULT);
        const answer = await core.requestRecord('setupConfig', params.toJson());
        // Success takes both code 0 and an empty string; code 0 with a message in the data still
        // throws.
        if (answer.code !== 0 || answer.data !== '')
          throw new Error(`setupConfig failed: ${JSON.stringify(answer.data)}`);
      },
      5,
      1,
    );
    report(`apply (read, build, patches, setupConfig), ${count} proxies`, applyMs, 'ms');
    // A quotient of the two medians: 300 ms against 200 ms would print 1.5.
    report('  ratio to yaml parse', applyMs / parseMs, 'x');
  } finally {
    // The core goes first, since it was given this folder as its home; finally also covers a
    // failed init.
    await core.dispose();
    await fs.rm(home, { recursive: true, force: true });
  }
}
