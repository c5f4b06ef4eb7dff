/*
 * Runs the work mode patch on small configurations and compares the resulting group list with one
 * written out by hand. The inputs are deeply frozen, so a patch that wrote into its input would
 * throw instead of passing unnoticed. Most cases sit in one table for the smart, country and
 * standard modes; the rest cover the object form of the mode, sharing of unchanged groups and
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigMap } from './config_map';
import { deepFreeze, group, server } from './test_fixtures';
import { connectivityCheckUrl } from './work_mode_names';
import { applyWorkModePatch } from './work_mode_patch';

const JP = '🇯🇵';
const tokyo = `${JP} Tokyo`;
const osaka = `${JP} Osaka`;
const kyoto = `${JP} Kyoto`;
/**
 * The Loop server has a loopback address, and the smart rows expect it to be left out of the
 * injected group. The list is shared by the configurations built below and is frozen in place by
 * the first of them.
 */
const servers = [
  server('A'),
  server('B'),
  server(tokyo),
  server(osaka),
  server(kyoto),
  server('Loop', { server: '127.0.0.1' }),
];

/**
 * The default rules end in MATCH,Proxy, and the rows expect the group named Proxy to be treated as
 * the router.
 */
function cfg(groups: unknown[], rules: unknown[] = ['DOMAIN,x.com,Proxy', 'MATCH,Proxy']): ConfigMap {
  return deepFreeze({ 'mixed-port': 7890, proxies: servers, 'proxy-groups': groups, rules });
}

/**
 * Name and numbers are spelled out here instead of calling the production builder, so a change to
 * either shows up as a failing row.
 */
const smart = (proxies: string[]) => ({
  name: 'Умный',
  type: 'url-test',
  url: connectivityCheckUrl,
  interval: 600,
  lazy: true,
  tolerance: 100,
  proxies,
});
/**
 * The counterpart for the country mode: a fallback group with a shorter interval and no tolerance,
 * whose member order must match the order of the servers.
 */
const country = (key: string, proxies: string[]) => ({
  name: `Страна ${key}`,
  type: 'fallback',
  url: connectivityCheckUrl,
  interval: 180,
  lazy: true,
  proxies,
});

describe('applyWorkModePatch', () => {
  // A row holds title, configuration, country key, mode and expected groups. In country mode a
  // select router keeps its members and gains the target, while another type is reduced to it: the
  // url-test router with A, B and Video ends with Tokyo alone, loses its six other member sources
  // and keeps interval 300. One matching server is bound directly; with two or more, the target is
  // a country group, added at the end unless one of that name exists. Smart mode appends to the
  // router whatever its type.
  it.each<[string, ConfigMap, string | null, string, unknown[]]>([
    [
      'smart: the router gains "Умный", which holds its real servers',
      cfg([group('Proxy', 'select', ['A', 'B', 'Loop', 'DIRECT'])]),
      null,
      'smart',
      [group('Proxy', 'select', ['A', 'B', 'Loop', 'DIRECT', 'Умный']), smart(['A', 'B'])],
    ],
    [
      'smart: an existing "Умный" group is kept and not added twice',
      cfg([group('Proxy', 'url-test', ['A']), group('Умный', 'select', ['B'])]),
      null,
      'smart',
      [group('Proxy', 'url-test', ['A', 'Умный']), group('Умный', 'select', ['B'])],
    ],
    [
      'smart: a router that already lists "Умный" stays as it is',
      cfg([group('Proxy', 'select', ['A', 'Умный'])]),
      null,
      'smart',
      [group('Proxy', 'select', ['A', 'Умный']), smart(['A'])],
    ],
    [
      'smart: no routable server behind the router, nothing patched',
      cfg([group('Proxy', 'select', ['Loop', 'DIRECT', 'Other']), group('Other', 'select', ['REJECT'])]),
      null,
      'smart',
      [group('Proxy', 'select', ['Loop', 'DIRECT', 'Other']), group('Other', 'select', ['REJECT'])],
    ],
    [
      'country: one server of the flag is bound directly to a select router',
      cfg([group('Proxy', 'select', ['A', tokyo])]),
      JP,
      'country',
      [group('Proxy', 'select', ['A', tokyo])],
    ],
    [
      'country: one server behind a member group is appended to a select router',
      cfg([group('Proxy', 'select', ['A', 'Video']), group('Video', 'select', [tokyo, 'B'])]),
      JP,
      'country',
      [group('Proxy', 'select', ['A', 'Video', tokyo]), group('Video', 'select', [tokyo, 'B'])],
    ],
    [
      'country: one server, a url-test router collapses to it and loses its other sources',
      cfg([
        group('Proxy', 'url-test', ['A', 'B', 'Video'], {
          use: ['prov'],
          filter: 'x',
          'exclude-filter': 'y',
          'include-all': true,
          'include-all-proxies': true,
          'include-all-providers': true,
          interval: 300,
        }),
        group('Video', 'select', [tokyo]),
      ]),
      JP,
      'country',
      [group('Proxy', 'url-test', [tokyo], { interval: 300 }), group('Video', 'select', [tokyo])],
    ],
    [
      'country: several servers are gathered in an appended fallback group',
      cfg([group('Proxy', 'select', ['A', tokyo, osaka, kyoto])]),
      JP,
      'country',
      [group('Proxy', 'select', ['A', tokyo, osaka, kyoto, `Страна ${JP}`]), country(JP, [tokyo, osaka, kyoto])],
    ],
    [
      'country: an existing country group of that name is reused',
      cfg([group('Proxy', 'fallback', ['A', tokyo, osaka]), group(`Страна ${JP}`, 'select', [tokyo])]),
      JP,
      'country',
      [group('Proxy', 'fallback', [`Страна ${JP}`]), group(`Страна ${JP}`, 'select', [tokyo])],
    ],
    [
      'country: a server name as the key',
      cfg([group('Proxy', 'select', ['A', 'B'])]),
      'B',
      'country',
      [group('Proxy', 'select', ['A', 'B'])],
    ],
    [
      'country: no server of the key, nothing patched',
      cfg([group('Proxy', 'url-test', ['A', 'B'])]),
      '🇫🇷',
      'country',
      [group('Proxy', 'url-test', ['A', 'B'])],
    ],
    [
      'country without a key, nothing patched',
      cfg([group('Proxy', 'url-test', ['A', tokyo])]),
      '',
      'country',
      [group('Proxy', 'url-test', ['A', tokyo])],
    ],
    [
      'standard ignores a country key left over from an earlier choice',
      cfg([group('Proxy', 'url-test', ['A', tokyo])]),
      JP,
      'standard',
      [group('Proxy', 'url-test', ['A', tokyo])],
    ],
    [
      'smart ignores a leftover country key too',
      cfg([group('Proxy', 'select', ['A', tokyo])]),
      JP,
      'smart',
      [group('Proxy', 'select', ['A', tokyo, 'Умный']), smart(['A', tokyo])],
    ],
  ])('%s', (_name, input, key, mode, groups) => {
    const output = applyWorkModePatch(input, key, mode);
    // Holds for the rows where nothing is patched too: the caller gets a new top-level map in
    // every mode.
    expect(output).not.toBe(input);
    // The whole list is compared in order, so an injected group must come last and an existing one
    // must keep its place.
    expect(output['proxy-groups']).toEqual(groups);
    // Identity, not equality: the rule list is shared with the input and not copied.
    expect(output['rules']).toBe(input['rules']);
    expect(output['mixed-port']).toBe(7890);
  });

  it('accepts the work mode as an enumeration member', () => {
    const input = cfg([group('Proxy', 'select', ['A'])]);
    // An object with a name must select the same branch as the plain string 'smart'.
    const output = applyWorkModePatch(input, null, { name: 'smart' });
    expect(output['proxy-groups']).toEqual([group('Proxy', 'select', ['A', 'Умный']), smart(['A'])]);
  });

  it('shares the groups it does not change', () => {
    const video = group('Video', 'select', ['B']);
    // Video is the target of a rule but not of MATCH, so it is not the router and must pass
    // through untouched.
    const input = cfg([group('Proxy', 'select', ['A']), video], ['DOMAIN,v,Video', 'MATCH,Proxy']);
    const output = applyWorkModePatch(input, null, 'smart');
    const groups = output['proxy-groups'] as unknown[];
    // The unchanged group is the very same object, while the router, which gained a member, is a
    // copy.
    expect(groups[1]).toBe((input['proxy-groups'] as unknown[])[1]);
    expect(groups[0]).not.toBe((input['proxy-groups'] as unknown[])[0]);
  });

  it('does not fail on configurations of no usable shape', () => {
    // The shapes are an empty map, a group value that is no list, and a list of entries that are
    // no maps beside rules given as a string.
    for (const input of [{}, { 'proxy-groups': 'x', rules: [] }, { 'proxy-groups': [1, null], rules: 'MATCH,P' }]) {
      // Equality with the input also shows that no group list was added or replaced: with no
      // router found, the patch returns a plain copy before it reaches the step that would write
      // 'proxy-groups'.
      expect(applyWorkModePatch(deepFreeze(input), JP, 'country')).toEqual(input);
      expect(applyWorkModePatch(input, null, 'smart')).toEqual(input);
    }
  });
});
