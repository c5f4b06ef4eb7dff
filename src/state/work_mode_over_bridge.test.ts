/*
 * Switches work modes, the full tunnel and proxies in a rig with a running core, and judges the
 * outcome by real traffic: a page is fetched through the core's port, and the request counters of
 * two upstream proxies tell which way it went. Each test builds its own world, which applies the
 * profile and then starts the listeners. Group choices that may need time to settle are polled,
 * the others are checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkMode } from '../enum/work_mode';
import { delayDataSourceProvider, groupsProvider } from '../providers/app';
import { currentProfileProvider } from '../providers/state/controller_state';
import { cleanupsAfterEach, fetchThrough, patience } from '../services/testing/connect_test_kit';
import { type SetupWorld, startSetupWorld, subscriptionYaml } from './testing/setup_rig';

const cleanups = cleanupsAfterEach();

/**
 * Rules have to be written into the profile before applyProfile, which hands the configuration to
 * the core. Each clean-up is registered right after its resource is up, so a later failing step
 * does not leave it behind.
 */
async function world(rules?: readonly string[]): Promise<SetupWorld> {
  const w = await startSetupWorld();
  cleanups.push(() => w.stop());
  if (rules !== undefined) await w.writeProfile(subscriptionYaml(w.up, rules));
  await w.setup.applyProfile();
  await w.ui.core.startListener();
  cleanups.push(() => w.ui.core.stopListener());
  return w;
}

/** Fetches the origin through the mixed port with the current credentials; which upstream saw it. */
async function route(w: SetupWorld): Promise<string> {
  // The counters only grow, so the upstream whose count rose during the fetch carried it. This
  // holds for one fetch at a time; parallel calls would see each other's requests.
  const socks = w.up.socks.requests.length;
  const http = w.up.http.requests.length;
  const credentials = w.gs.proxyCredentials!;
  const body = await fetchThrough(credentials.port, w.up.origin, credentials);
  // Returned, not thrown, so a failed comparison shows the start of the answer, and a polling
  // caller simply tries again.
  if (!body.includes('hello from origin')) return `failed: ${body.slice(0, 80)}`;
  if (w.up.socks.requests.length > socks) return 'socks';
  if (w.up.http.requests.length > http) return 'http';
  // The page arrived but neither counter moved, so no upstream proxy was involved.
  return 'direct';
}

const ruleList = (w: SetupWorld) => w.gs.lastSetupConfig!.rule as string[];

describe('work mode and full tunnel over the core bridge', () => {
  it('country mode binds the router to the country and traffic follows; standard mode gives the pick back', async () => {
    const w = await world();
    // The baseline: the later "http" proves a change only because traffic starts out on the other
    // upstream.
    expect(await route(w)).toBe('socks');

    await w.switches.applyWorkMode(WorkMode.country, '🇳🇱', '🇳🇱');
    expect(w.container.read(currentProfileProvider)!.selectedMap.get('Proxy')).toBe('🇳🇱 Amsterdam http');
    expect(await route(w)).toBe('http');

    // Several German nodes: a country group of them, one of which is down.
    await w.switches.applyWorkMode(WorkMode.country, '🇩🇪', '🇩🇪');
    expect(w.container.read(currentProfileProvider)!.selectedMap.get('Proxy')).toBe('Страна 🇩🇪');
    const groups = w.container.read(groupsProvider).map((g) => g.name);
    expect(groups).toContain('Страна 🇩🇪');
    // Polled because the group holds a dead node: an attempt that fails yields a "failed: …" text,
    // and the comparison is repeated until a working node carries the traffic.
    await vi.waitFor(async () => expect(await route(w)).toBe('socks'), patience);

    await w.switches.applyWorkMode(WorkMode.standard, '🇳🇱 Amsterdam http', null);
    expect(w.container.read(currentProfileProvider)).toMatchObject({
      workMode: WorkMode.standard,
      staticCountry: null,
    });
    expect(await route(w)).toBe('http');
    expect(w.errors()).toEqual([]);
  });

  it('smart mode injects its group behind the router, and the core picks a reachable server', async () => {
    const w = await world();
    await w.switches.applyWorkMode(WorkMode.smart, null, null);
    expect(w.container.read(currentProfileProvider)!.selectedMap.get('Proxy')).toBe('Умный');
    const smart = w.container.read(groupsProvider).find((g) => g.name === 'Умный');
    expect(smart).toBeDefined();
    // Either upstream will do, since the choice is the core's; only "direct" or a failure keeps
    // the polling going.
    await vi.waitFor(async () => expect(['socks', 'http']).toContain(await route(w)), patience);
  });

  it('the full tunnel sends what no rule catches through the router instead of directly, and back', async () => {
    // The first rule names a domain the fetch does not use, so the closing MATCH rule alone
    // decides the route.
    const w = await world(['DOMAIN,only-this.test,Proxy', 'MATCH,DIRECT']);
    expect(ruleList(w).at(-1)).toBe('MATCH,DIRECT');
    expect(await route(w)).toBe('direct');

    await w.switches.setFullTunnel(true);
    expect(ruleList(w).at(-1)).toBe('MATCH,Proxy');
    expect(await route(w)).toBe('socks');

    // Switching back must restore the original target of the last rule, which shows that the
    // profile's own rules were not overwritten for good.
    await w.switches.setFullTunnel(false);
    expect(ruleList(w).at(-1)).toBe('MATCH,DIRECT');
    expect(await route(w)).toBe('direct');
  });
});

describe('groups and delays over the core bridge', () => {
  it('measures a reachable and an unreachable proxy against the app test URL and files both', async () => {
    const w = await world();
    const url = w.groups.getRealTestUrl(null);
    expect(url).toBe(`${w.up.origin.url}/generate_204`);
    for (const name of ['🇩🇪 Berlin socks', '🇩🇪 Dead end']) {
      const card = w.groups.getProxyCardState(name);
      w.groups.setDelay(await w.ui.core.getDelay(w.groups.getRealTestUrl(card.testUrl), card.proxyName));
      w.groups.addSortNum();
    }
    const delays = w.container.read(delayDataSourceProvider).get(url)!;
    // Zero is a valid measurement, hence not "greater than 0"; a failed one is negative or absent,
    // and the fallback of -1 below covers the absent case.
    expect(delays.get('🇩🇪 Berlin socks')).toBeGreaterThanOrEqual(0);
    expect(delays.get('🇩🇪 Dead end') ?? -1).toBeLessThan(0);
    expect(w.up.origin.hits.some((hit) => hit.endsWith(' /generate_204'))).toBe(true);
  });

  it('a group answer that arrives after a newer one is dropped', async () => {
    const w = await world();
    // Holds the answer back for 1,500 ms. The older request is sent first, the pause of 200 ms
    // lets the core answer it, and the pick changes after that, so stale groups arrive last.
    await w.rig.setFaults({ methods: { getProxies: { kind: 'late', delayMs: 1_500 } } });
    const older = w.groups.updateGroups();
    // The core's answer to the older request was made before this change.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Lifts the delay for new requests, so that the second updateGroups overtakes the first.
    await w.rig.setFaults({});
    await w.groups.changeProxy('Proxy', '🇳🇱 Amsterdam http');
    await w.groups.updateGroups();
    expect(w.container.read(groupsProvider)[1]!.now).toBe('🇳🇱 Amsterdam http');
    // The check is repeated after the old answer has come in; without the drop it would put the
    // previous pick back.
    await older;
    expect(w.container.read(groupsProvider)[1]!.now).toBe('🇳🇱 Amsterdam http');
    expect(w.lines.some((l) => l.startsWith('updateGroups: dropped an answer older than the groups shown'))).toBe(true);
  });
});
