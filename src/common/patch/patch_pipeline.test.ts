/*
 * Runs the patches together, in the order the pipeline gives them, and checks the final
 * configuration, the log lines and the reported names. Most cases share one subscription that has
 * something for each patch to do, and vary only the profile that selects the patches. Later blocks
 * cover configurations with values that cannot become text, and the separate patch that sets the
 * local listener's port and login.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../../models/profile';
import type { ConfigMap } from './config_map';
import { type PatchProfile, runPatchPipeline } from './patch_pipeline';
import { applyProxyCredentials } from './proxy_credentials_patch';
import { deepFreeze, group, server } from './test_fixtures';
import { connectivityCheckUrl } from './work_mode_names';

const JP = '🇯🇵';
const tokyo = `${JP} Tokyo`;
const osaka = `${JP} Osaka`;
/**
 * It meets the haul conditions: type vless, no network set and a key that is not blank. Whether it
 * gains haul therefore depends on the provider header alone.
 */
const vless = server('V', { type: 'vless', 'reality-opts': { 'public-key': 'k' } });

/**
 * The traps are deliberate: "Gone" names no server or group, the type "Smart" has a capital, the
 * rules sit under "rule" instead of "rules", and the final MATCH goes to DIRECT, which leaves full
 * tunnel something to replace.
 */
function subscription(): ConfigMap {
  return deepFreeze({
    'mixed-port': 7890,
    proxies: [server('A'), server(tokyo), server(osaka), vless],
    'proxy-groups': [
      group('Proxy', 'Smart', ['A', tokyo, osaka, 'V', 'Gone']),
      group('Video', 'select', ['Proxy', 'DIRECT']),
    ],
    rule: ['DOMAIN,p.com,Proxy', 'DOMAIN,v.com,Video', 'MATCH,DIRECT'],
  });
}

/**
 * The baseline profile, with the optional patches off. Pruning and demotion still run, as they do
 * not depend on the profile.
 */
const standard: PatchProfile = { providerHeaders: null, workMode: 'standard', staticCountry: null, fullTunnel: false };
/**
 * The group "Proxy" after the two unconditional patches: "Gone" is dropped, "Smart" becomes
 * url-test, and tolerance 100 is added because none was set.
 */
const proxyAfterPrune = { name: 'Proxy', type: 'url-test', proxies: ['A', tokyo, osaka, 'V'], tolerance: 100 };

describe('runPatchPipeline', () => {
  // The expected map is partial: only the keys it lists are compared. Smart mode appends its new
  // group to the members of the router, whereas country mode replaces them with the country group
  // alone. That group holds the two servers carrying the flag, and "Video" keeps its members in
  // both modes.
  it.each<[string, PatchProfile, Partial<ConfigMap>, string[]]>([
    [
      'standard: prune and demote only',
      standard,
      {
        proxies: subscription()['proxies'],
        'proxy-groups': [proxyAfterPrune, group('Video', 'select', ['Proxy', 'DIRECT'])],
        rule: ['DOMAIN,p.com,Proxy', 'DOMAIN,v.com,Video', 'MATCH,DIRECT'],
      },
      [
        'config: dropped group members the core would reject: Proxy → Gone',
        'config: smart groups demoted to url-test: Proxy',
      ],
    ],
    [
      // Demotion runs first, so the former smart group is a candidate and, as the first one, the router.
      'haul, full tunnel and smart: the demoted group becomes the router',
      { providerHeaders: { 'quenzal-haul': 'true' }, workMode: 'smart', staticCountry: null, fullTunnel: true },
      {
        proxies: [server('A'), server(tokyo), server(osaka), { ...vless, haul: true }],
        'proxy-groups': [
          { ...proxyAfterPrune, proxies: ['A', tokyo, osaka, 'V', 'Умный'] },
          group('Video', 'select', ['Proxy', 'DIRECT']),
          {
            name: 'Умный',
            type: 'url-test',
            url: connectivityCheckUrl,
            interval: 600,
            lazy: true,
            tolerance: 100,
            proxies: ['A', tokyo, osaka, 'V'],
          },
        ],
        rule: ['DOMAIN,p.com,Proxy', 'DOMAIN,v.com,Video', 'MATCH,Proxy'],
      },
      [
        'config: dropped group members the core would reject: Proxy → Gone',
        'config: smart groups demoted to url-test: Proxy',
      ],
    ],
    [
      'country with two servers of the flag',
      { providerHeaders: null, workMode: 'country', staticCountry: JP, fullTunnel: false },
      {
        'proxy-groups': [
          { name: 'Proxy', type: 'url-test', proxies: [`Страна ${JP}`], tolerance: 100 },
          group('Video', 'select', ['Proxy', 'DIRECT']),
          {
            name: `Страна ${JP}`,
            type: 'fallback',
            url: connectivityCheckUrl,
            interval: 180,
            lazy: true,
            proxies: [tokyo, osaka],
          },
        ],
      },
      [
        'config: dropped group members the core would reject: Proxy → Gone',
        'config: smart groups demoted to url-test: Proxy',
      ],
    ],
    [
      'country without a match logs and patches nothing',
      { providerHeaders: null, workMode: 'country', staticCountry: '🇫🇷', fullTunnel: false },
      { 'proxy-groups': [proxyAfterPrune, group('Video', 'select', ['Proxy', 'DIRECT'])] },
      [
        'config: dropped group members the core would reject: Proxy → Gone',
        'config: smart groups demoted to url-test: Proxy',
        'country-mode: no target for 🇫🇷 — patch is a no-op',
      ],
    ],
  ])('%s', (_name, profile, expected, logs) => {
    const lines: string[] = [];
    const input = subscription();
    const result = runPatchPipeline(input, profile, (line) => lines.push(line));
    for (const [key, value] of Object.entries(expected)) expect(result.config[key]).toEqual(value);
    // No profile in the table concerns the port, so it has to come through unchanged.
    expect(result.config['mixed-port']).toBe(7890);
    expect(lines).toEqual(logs);
    // Both lists are the same in each row because pruning and demotion see the same subscription
    // whatever the mode.
    expect(result.droppedMembers).toEqual(['Proxy → Gone']);
    expect(result.demotedGroups).toEqual(['Proxy']);
  });

  // Country mode, haul and full tunnel are combined here. The header value has blanks around it
  // and still counts, index 3 is the server V, and the MATCH rule moves from DIRECT to "Proxy".
  it('takes a stored profile record as it is', () => {
    const profile = Profile.fromJson({
      id: '1766336400000',
      autoUpdateDuration: 86_400_000_000,
      workMode: 'country',
      staticCountry: JP,
      fullTunnel: true,
      providerHeaders: { 'quenzal-haul': ' true ' },
    }) as Profile;
    const result = runPatchPipeline(subscription(), profile, () => {});
    expect(result.countryTarget).toBe(`Страна ${JP}`);
    expect((result.config['proxies'] as ConfigMap[])[3]!['haul']).toBe(true);
    expect(result.config['rule']).toEqual(['DOMAIN,p.com,Proxy', 'DOMAIN,v.com,Video', 'MATCH,Proxy']);
  });

  it('reports the country target it found', () => {
    const result = runPatchPipeline(subscription(), { ...standard, workMode: 'country', staticCountry: JP }, () => {});
    expect(result.countryTarget).toBe(`Страна ${JP}`);
  });

  it('a clean configuration in standard mode logs nothing and comes back equal', () => {
    const clean = deepFreeze({
      proxies: [server('A')],
      'proxy-groups': [group('P', 'select', ['A'])],
      rule: ['MATCH,P'],
    });
    const lines: string[] = [];
    const result = runPatchPipeline(clean, standard, (line) => lines.push(line));
    expect(result.config).toEqual(clean);
    // The pipeline returns a new map even when nothing changed, so identity cannot tell a caller
    // whether a patch took effect, unlike with the single patches.
    expect(result.config).not.toBe(clean);
    expect(lines).toEqual([]);
  });
});

describe('values the engine cannot turn into text', () => {
  // JSON gives a map an own "toString" that is not a function; such a map has no text form.
  const broken = { toString: 1 };
  // String() throws a TypeError on such a map: its toString is not callable and the inherited
  // valueOf returns the map itself. Each fixture puts one where a patch may want text.
  const fixtures: [string, ConfigMap][] = [
    [
      'a server address',
      {
        proxies: [server(tokyo), { ...server(osaka), server: broken }],
        'proxy-groups': [group('P', 'select', [tokyo, osaka])],
        rules: ['MATCH,P'],
      },
    ],
    [
      'a group member and a rule',
      {
        proxies: [server(tokyo), server(osaka)],
        'proxy-groups': [group('P', 'select', [tokyo, broken, osaka])],
        rules: [broken, 'MATCH,P'],
      },
    ],
  ];

  it.each(fixtures)('%s does not stop the pipeline', (_name, shape) => {
    // The round trip yields parsed JSON values, with a separate object at each place where the
    // fixtures share one.
    const input = deepFreeze(JSON.parse(JSON.stringify(shape)) as ConfigMap);
    const smart = runPatchPipeline(input, { ...standard, workMode: 'smart', fullTunnel: true }, () => {});
    // P keeps its own members, the unreadable one included, and gains the new group at the end.
    // The new group takes only the two servers.
    expect((smart.config['proxy-groups'] as ConfigMap[]).map((g) => [g['name'], g['proxies']])).toEqual([
      ['P', [...((input['proxy-groups'] as ConfigMap[])[0]!['proxies'] as unknown[]), 'Умный']],
      ['Умный', [tokyo, osaka]],
    ]);
    expect(
      runPatchPipeline(input, { ...standard, workMode: 'country', staticCountry: JP }, () => {}).countryTarget,
    ).toBe(`Страна ${JP}`);
    // Standard mode finds nothing to prune here: the member that is a map is left in place, not
    // treated as a dangling name.
    expect(runPatchPipeline(input, standard, () => {}).config).toEqual(input);
  });
});

describe('applyProxyCredentials', () => {
  it('puts the mixed listener on the credentials’ port and closes the others', () => {
    const input = deepFreeze({
      'mixed-port': 7890,
      port: 7891,
      'socks-port': 7892,
      authentication: ['old:pass'],
      proxies: [],
    });
    // The new port goes to mixed-port, while port and socks-port drop to 0. The authentication
    // list is replaced, not extended, so the old login no longer works; the new entry joins name
    // and password with a colon.
    const output = applyProxyCredentials(input, { port: 34567, username: 'uABCDEFGH', password: 'p'.repeat(24) });
    expect(output).toEqual({
      'mixed-port': 34567,
      port: 0,
      'socks-port': 0,
      authentication: [`uABCDEFGH:${'p'.repeat(24)}`],
      proxies: [],
    });
  });
});
