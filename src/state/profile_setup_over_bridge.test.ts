/*
 * Drives the profile setup through a running core and checks both what was sent and what real
 * requests then do. Each test starts its own world, applies the profile, and reads the result from
 * the providers, the recorded IPC messages, the log lines or the last setup configuration. Tests
 * that send traffic also start the listener after the first apply, then compare the requests seen
 * by the socks and http upstreams, which shows the route taken. The worlds share nothing but the
 * cleanup list, so request and error counts start from zero in each test.
 */
import { promises as fs } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { evaluateInSandbox } from '../common/script/sandboxed_script';
import { defaultScriptLimits, scriptTimeoutText } from '../common/script/script_evaluator';
import { Mode } from '../enum/mode';
import { Script } from '../models/script';
import { ScriptProps } from '../models/script_props';
import { installPlatform, platform } from '../platform/platform';
import { forwardedPlatform } from '../platform/platform_forwarder';
import { groupsProvider } from '../providers/app';
import { patchClashConfigProvider } from '../providers/config';
import { currentProfileProvider } from '../providers/state/controller_state';
import { cleanupsAfterEach, fetchThrough, patience } from '../services/testing/connect_test_kit';
import { type SetupWorld, startSetupWorld } from './testing/setup_rig';

const cleanups = cleanupsAfterEach();

/**
 * The stop is registered before the world is handed out, so a test that fails halfway still has
 * its world stopped.
 */
async function world(options: Parameters<typeof startSetupWorld>[0] = {}): Promise<SetupWorld> {
  const w = await startSetupWorld(options);
  cleanups.push(() => w.stop());
  return w;
}

/**
 * Applying a profile does not open the port for these tests; call this after an apply and before
 * the first `fetchThrough`.
 */
async function listen(w: SetupWorld): Promise<void> {
  await w.ui.core.startListener();
  cleanups.push(() => w.ui.core.stopListener());
}

/**
 * The target in the form the upstreams record it, so a whole request list can be compared at once.
 */
const origin = (w: SetupWorld) => `127.0.0.1:${w.up.origin.port}`;

describe('applying the current profile over the core bridge', () => {
  it('sets the core up from the profile file: groups appear and the mixed port answers only with the credentials it set', async () => {
    const w = await world();
    expect(await w.setup.applyProfile()).toBe('applied');
    expect(w.errors()).toEqual([]);

    const groups = w.container.read(groupsProvider);
    // GLOBAL comes first, which is why the profile's own group is read at index 1 here and in the
    // selection test.
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Proxy']);
    expect(groups[1]!.all.map((p) => p.name)).toEqual(['🇩🇪 Berlin socks', '🇳🇱 Amsterdam http', '🇩🇪 Dead end']);

    const credentials = w.gs.proxyCredentials!;
    const sent = w.gs.lastSetupConfig!;
    expect(sent).toMatchObject({
      'mixed-port': credentials.port,
      port: 0,
      'socks-port': 0,
      'allow-lan': true,
      mode: 'rule',
    });
    expect(sent.authentication).toEqual([`${credentials.username}:${credentials.password}`]);
    expect(sent).not.toHaveProperty('rules');
    expect(sent.rule).toEqual(['MATCH,Proxy']);

    await listen(w);
    // Retried because the port may not answer straight after the listener starts. The exact list
    // below then also proves that just one attempt got as far as the socks upstream.
    await vi.waitFor(
      async () => expect(await fetchThrough(credentials.port, w.up.origin, credentials)).toContain('hello from origin'),
      patience,
    );
    expect(w.up.socks.requests).toEqual([origin(w)]);
    expect(await fetchThrough(credentials.port, w.up.origin, null)).toMatch(/^HTTP\/1\.1 407 /);
    expect(
      await fetchThrough(credentials.port, w.up.origin, { username: credentials.username, password: 'wrong' }),
    ).toMatch(/^HTTP\/1\.1 40[37] /);
  });

  it('a changed selection reaches the core 600 ms after the last pick, and the next request leaves through the chosen upstream', async () => {
    const w = await world();
    await w.setup.applyProfile();
    await listen(w);
    const credentials = w.gs.proxyCredentials!;

    // Two picks inside one debounce window: the dead end is replaced before the delay ends, so
    // only the second pick may reach the core.
    w.groups.updateCurrentSelectedMap('Proxy', '🇩🇪 Dead end');
    w.groups.changeProxyDebounce('Proxy', '🇩🇪 Dead end');
    w.groups.updateCurrentSelectedMap('Proxy', '🇳🇱 Amsterdam http');
    w.groups.changeProxyDebounce('Proxy', '🇳🇱 Amsterdam http');
    // The pick is stored at once; the core follows after the debounce.
    expect(w.container.read(currentProfileProvider)!.selectedMap.get('Proxy')).toBe('🇳🇱 Amsterdam http');
    await vi.waitFor(
      () =>
        expect(w.ipc).toContainEqual({
          action: 'updateForegroundServer',
          groupName: 'Proxy',
          serverName: '🇳🇱 Amsterdam http',
        }),
      patience,
    );
    // One message for two picks shows that the debounce merged them; a second entry would mean the
    // dead end had been sent too.
    expect(w.ipc.filter((m) => m.action === 'updateForegroundServer')).toHaveLength(1);
    expect(w.container.read(groupsProvider)[1]!.now).toBe('🇳🇱 Amsterdam http');

    expect(await fetchThrough(credentials.port, w.up.origin, credentials)).toContain('hello from origin');
    expect(w.up.http.requests).toEqual([origin(w)]);
    expect(w.up.socks.requests).toEqual([]);

    // A new setup sends the stored pick, so the core keeps it.
    w.setup.lastSetupHash = null;
    // The selections are not among the inputs of the setup hash, so without the clear above this
    // apply would end as a hash match and send nothing.
    await w.setup.applyProfile();
    expect(await fetchThrough(credentials.port, w.up.origin, credentials)).toContain('hello from origin');
    expect(w.up.http.requests).toHaveLength(2);
  });

  it('skips a setup whose inputs did not change, and sets up again after the file was touched or a setup failed', async () => {
    const w = await world();
    await w.setup.applyProfile();
    const firstHash = w.setup.lastSetupHash;
    expect(firstHash).toMatch(/^[0-9a-f]{32}$/);
    const firstAt = w.gs.lastSetupAt;

    await w.setup.applyProfile();
    expect(w.lines).toContain('[trace] setup skipped (hash match)');
    expect(w.gs.lastSetupAt).toBe(firstAt);

    // The groups are refreshed even when the setup was skipped.
    w.container.notifier(groupsProvider).state = [];
    // A silent apply takes the same path through the hash check, so this is the second skip that
    // the count of 2 below expects.
    await w.setup.applyProfile({ silence: true });
    expect(w.container.read(groupsProvider).map((g) => g.name)).toEqual(['GLOBAL', 'Proxy']);

    // Only the modification time changes, not the length. A full minute ahead keeps the two times
    // apart even on a file system with coarse timestamps.
    const later = new Date(Date.now() + 60_000);
    await fs.utimes(w.profilePath, later, later);
    await w.setup.applyProfile();
    expect(w.setup.lastSetupHash).not.toBe(firstHash);
    expect(w.lines.filter((l) => l === '[trace] setup skipped (hash match)')).toHaveLength(2);

    await w.rig.setFaults({
      methods: { setupConfig: { kind: 'error', text: 'yaml: line 3: mapping values are not allowed' } },
    });
    // The file needs yet another time: with the hash of the last good setup still matching, the
    // apply would be skipped before it met the fault.
    const evenLater = new Date(Date.now() + 120_000);
    await fs.utimes(w.profilePath, evenLater, evenLater);
    await w.setup.applyProfile();
    expect(w.errors()).toHaveLength(1);
    // The hash is cleared before sending and stored again only after an empty answer. A failure
    // therefore leaves null, and the silent applies below reach the core without another touch of
    // the file.
    expect(w.setup.lastSetupHash).toBeNull();
    await expect(w.setup.applyProfile({ silence: true })).rejects.toThrow(
      'yaml: line 3: mapping values are not allowed',
    );
    // Left at true, this flag would make later non-silent applies return 'queued' instead of
    // waiting for their own run.
    expect(w.gs.applyingProfile).toBe(false);

    await w.rig.setFaults({});
    await w.setup.applyProfile({ silence: true });
    expect(w.setup.lastSetupHash).toMatch(/^[0-9a-f]{32}$/);
  });

  it('stores the rule mode and tells the service worker before a setup, and copies the provider network settings first', async () => {
    const w = await world();
    const patch = w.container.notifier(patchClashConfigProvider);
    // Each value differs from the expected one, so the copy is visible: the port goes from 1234 to
    // the provider's 7890 and `allowLan` from false to true. The mode is forced to rule by the
    // setup itself.
    patch.state = patch.state.copyWith({ mode: Mode.global, allowLan: false, mixedPort: 1234 });
    await w.setup.applyProfile();
    expect(w.container.read(patchClashConfigProvider)).toMatchObject({
      mode: Mode.rule,
      allowLan: true,
      mixedPort: 7890,
    });
    expect(w.ipc).toContainEqual({ action: 'updateMode', mode: 'rule' });
    expect(w.gs.lastSetupConfig).toMatchObject({ mode: 'rule' });
  });

  it('a non-silent apply without the home scaffold does nothing and says so', async () => {
    const w = await world();
    // The scaffold is checked before the lock is taken, so neither the setup nor the group refresh
    // starts.
    w.scaffold.mounted = false;
    expect(await w.setup.applyProfile()).toBe('noScaffold');
    expect(w.gs.lastSetupConfig).toBeNull();
    expect(w.container.read(groupsProvider)).toEqual([]);
    expect(await w.setup.updateClashConfig()).toBe('noScaffold');
  });

  // Each evaluation starts a sandbox thread (twice per apply: the network sync and the build), which a loaded machine makes slow.
  it('runs the selected script in the host sandbox: its answer reaches the core, a looping script fails the apply and the core keeps what it runs', {
    timeout: 90_000,
  }, async () => {
    const w = await world();
    installPlatform(forwardedPlatform(w.ui.binding));
    // The 500 ms limit lets the endless loop below fail quickly; `platform()` is read at each call
    // and so yields the forwarded platform installed above.
    w.gs.scriptEvaluator = (content, config) =>
      evaluateInSandbox(platform().scriptSandbox, content, config, { ...defaultScriptLimits, timeLimitMs: 500 });
    const selectScript = (content: string) => {
      w.gs.config = w.gs.config.copyWith({
        scriptProps: new ScriptProps({ currentId: 's', scripts: [new Script({ id: 's', label: 'S', content })] }),
      });
      w.setup.lastSetupHash = null;
    };
    selectScript('function main(c) { c.rules = ["MATCH,🇳🇱 Amsterdam http"]; return c; }');
    await w.setup.applyProfile();
    expect(w.errors()).toEqual([]);
    expect(w.gs.lastSetupConfig!.rule).toEqual(['MATCH,🇳🇱 Amsterdam http']);
    await listen(w);
    const credentials = w.gs.proxyCredentials!;
    expect(await fetchThrough(credentials.port, w.up.origin, credentials)).toContain('hello from origin');
    expect(w.up.http.requests).toEqual([origin(w)]);

    // Kept as a reference for the `toBe` below: the looping script fails before anything is sent,
    // so the very same object must still be the last configuration.
    const applied = w.gs.lastSetupConfig;
    selectScript('function main(c) { for (;;) {} }');
    await w.setup.applyProfile();
    expect(w.errors()).toHaveLength(1);
    await expect(w.setup.applyProfile({ silence: true })).rejects.toThrow(scriptTimeoutText);
    expect(w.gs.lastSetupConfig).toBe(applied);
    // The failed applies left the core on the first script's rule, so this request becomes the
    // second one at the http upstream.
    expect(await fetchThrough(credentials.port, w.up.origin, credentials)).toContain('hello from origin');
    expect(w.up.http.requests).toHaveLength(2);
  });
});
