/*
 * Pins down the single patches one by one: haul marking, pruning of group members, demotion of
 * smart groups and the full-tunnel rule. Each block feeds small hand-built maps to a patch and
 * compares the returned lists and records with literal ones. Checks with toBe compare identity,
 * since a patch with nothing to do hands back the very map it was given. The fixtures pass through
 * deepFreeze in most tests, and the expected values are written out separately, so a patch has to
 * work on copies.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigMap } from './config_map';
import { ConfigShapeError } from './config_shape_error';
import { demoteSmartGroups } from './demote_patch';
import { applyFullTunnel, fullTunnelAvailable } from './full_tunnel_patch';
import { applyHaulPatch, isHaulHeaderEnabled } from './haul_patch';
import { pruneDanglingGroupMembers } from './prune_patch';
import { deepFreeze, group, server } from './test_fixtures';

describe('haul', () => {
  // The value is trimmed and lowercased before it is compared, so " TRUE " becomes "true" and
  // passes, while "yes" does not. The name gets no such treatment: it is looked up exactly as
  // written, in a Map as in a plain object, so a key in another case counts as missing.
  it.each<[string, Record<string, string> | Map<string, string> | null, boolean]>([
    ['TRUE with blanks', { 'quenzal-haul': ' TRUE ' }, true],
    ['1', { 'quenzal-haul': '1' }, true],
    ['as a Map', new Map([['quenzal-haul', 'true']]), true],
    ['yes', { 'quenzal-haul': 'yes' }, false],
    ['0', { 'quenzal-haul': '0' }, false],
    ['another case of the name', { 'Quenzal-Haul': 'true' }, false],
    ['empty map', {}, false],
    ['no headers', null, false],
  ])('header %s', (_name, headers, expected) => {
    expect(isHaulHeaderEnabled(headers)).toBe(expected);
  });

  const reality = { 'reality-opts': { 'public-key': 'pk' } };
  // The first three entries qualify: type and network are compared in lower case, and a missing or
  // empty network counts as tcp. The next four each fail one condition; the blank key, for
  // instance, trims to an empty string. The plain string has to pass through as it is. The
  // identity check on index 3 below relies on this order.
  const proxies = [
    server('tcp-vless', { type: 'VLESS', network: 'TCP', ...reality }),
    server('no-network', { type: 'vless', ...reality }),
    server('empty-network', { type: 'vless', network: '', ...reality }),
    server('ws-vless', { type: 'vless', network: 'ws', ...reality }),
    server('blank-key', { type: 'vless', 'reality-opts': { 'public-key': '  ' } }),
    server('no-reality', { type: 'vless' }),
    server('trojan', { type: 'trojan', ...reality }),
    'not a map',
  ];

  it('marks only VLESS over TCP with a REALITY key, without touching the input', () => {
    const input = deepFreeze({ proxies });
    const output = applyHaulPatch(input, { 'quenzal-haul': 'true' });
    // The typeof test skips the string entry, which the patch leaves in the list.
    const marked = (output['proxies'] as unknown[]).filter(
      (p) => typeof p === 'object' && (p as ConfigMap)['haul'] === true,
    );
    expect(marked.map((p) => (p as ConfigMap)['name'])).toEqual(['tcp-vless', 'no-network', 'empty-network']);
    // Index 3 is the ws server. An entry that does not qualify is handed over as the same object,
    // even though the list around it is new.
    expect((output['proxies'] as unknown[])[3]).toBe(proxies[3]);
  });

  // The entries are JSON text because JSON.parse creates an own "__proto__" key, whereas the same
  // key in an object literal would set the prototype.
  it.each<[string, string]>([
    ['a key already set', '{"name":"a","type":"vless","haul":false,"reality-opts":{"public-key":"pk"},"port":1}'],
    ['an own "__proto__" key', '{"name":"b","__proto__":{"x":1},"type":"vless","reality-opts":{"public-key":"pk"}}'],
  ])('the copy keeps every key in its place with %s', (_name, json) => {
    const entry = JSON.parse(json) as ConfigMap;
    const [copy] = applyHaulPatch({ proxies: [entry] }, { 'quenzal-haul': '1' })['proxies'] as ConfigMap[];
    // Writing to an existing key keeps its position, so in the first row haul stays third, between
    // type and reality-opts. In the second row the key is new and lands at the end.
    const keys = Object.keys(entry).includes('haul') ? Object.keys(entry) : [...Object.keys(entry), 'haul'];
    expect(Object.keys(copy!)).toEqual(keys);
    // Copying the second entry by assignment would run the "__proto__" setter and make {"x":1} the
    // prototype of the copy.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy!['haul']).toBe(true);
    // The original holds false in one row and no haul key in the other, so the check is only that
    // it did not become true.
    expect(entry['haul']).not.toBe(true);
  });

  // These are the two early exits: a header value that does not switch haul on, and a proxies
  // value that is not an array.
  it('returns the given map when the header is off or there are no proxies', () => {
    const input = deepFreeze({ proxies });
    expect(applyHaulPatch(input, { 'quenzal-haul': '0' })).toBe(input);
    const noList = deepFreeze({ proxies: 'x' });
    expect(applyHaulPatch(noList, { 'quenzal-haul': '1' })).toBe(noList);
  });
});

describe('pruneDanglingGroupMembers', () => {
  const proxies = [server('A')];
  // The columns are the title, the groups given, the groups expected and the records, written as
  // "group → dropped member". A is the only server, so B and X name nothing. With [B, DIRECT]
  // pruning would leave only a built-in, so the group stays whole, dangling B included; a
  // non-empty "use" list or an include-all flag lifts that protection, and the group may even end
  // up empty.
  it.each<[string, unknown[], unknown[], string[]]>([
    [
      'drops a member that names nothing',
      [group('G', 'select', ['A', 'B', 'DIRECT'])],
      [group('G', 'select', ['A', 'DIRECT'])],
      ['G → B'],
    ],
    [
      'keeps the group when only built-ins would remain',
      [group('G', 'select', ['B', 'DIRECT'])],
      [group('G', 'select', ['B', 'DIRECT'])],
      [],
    ],
    [
      'prunes anyway when a "use" list feeds the group',
      [group('G', 'select', ['B', 'DIRECT'], { use: ['p1'] })],
      [group('G', 'select', ['DIRECT'], { use: ['p1'] })],
      ['G → B'],
    ],
    [
      'prunes when include-all feeds the group',
      [group('G', 'select', ['B'], { 'include-all': true })],
      [group('G', 'select', [], { 'include-all': true })],
      ['G → B'],
    ],
    [
      'prunes when include-all-proxies feeds the group',
      [group('G', 'select', ['B', 'DIRECT'], { 'include-all-proxies': true })],
      [group('G', 'select', ['DIRECT'], { 'include-all-proxies': true })],
      ['G → B'],
    ],
    [
      'an empty "use" list is no source',
      [group('G', 'select', ['B'], { use: [] })],
      [group('G', 'select', ['B'], { use: [] })],
      [],
    ],
    [
      'numbers are never pruned and count as real members',
      [group('G', 'select', [5, 'B'])],
      [group('G', 'select', [5])],
      ['G → B'],
    ],
    [
      'other groups and all six built-ins are known',
      [group('G', 'select', ['H', 'COMPATIBLE', 'PASS-RULE', 'REJECT-DROP', 'X']), group('H', 'select', ['A'])],
      [group('G', 'select', ['H', 'COMPATIBLE', 'PASS-RULE', 'REJECT-DROP']), group('H', 'select', ['A'])],
      ['G → X'],
    ],
  ])('%s', (_name, groups, expected, records) => {
    const input = deepFreeze({ proxies, 'proxy-groups': groups });
    const result = pruneDanglingGroupMembers(input);
    expect(result.config['proxy-groups']).toEqual(expected);
    expect(result.records).toEqual(records);
    // No records means nothing was dropped, and then the given map itself has to come back, not an
    // equal copy.
    if (records.length === 0) expect(result.config).toBe(input);
  });

  // The first row lists B before A while the servers run A, B: the lookup must not depend on
  // order, and the kept members stay in the order of the group.
  it.each<[string, unknown[], unknown[], unknown[], string[]]>([
    ['servers listed out of order stay', [server('A'), server('B')], ['B', 'X', 'A'], ['B', 'A'], ['G → X']],
    // Only a text name is one that a member can name.
    [
      'a server named by a number is no match for its text',
      [server('A'), { ...server('n'), name: 5 }],
      ['A', '5'],
      ['A'],
      ['G → 5'],
    ],
  ])('%s', (_name, servers, members, kept, records) => {
    const result = pruneDanglingGroupMembers(
      deepFreeze({ proxies: servers, 'proxy-groups': [group('G', 'select', members)] }),
    );
    expect(result.config['proxy-groups']).toEqual([group('G', 'select', kept)]);
    expect(result.records).toEqual(records);
  });

  // A missing server list is accepted and simply contributes no names: A is dropped, while H
  // survives as the name of another group. A list of the wrong type throws instead, because
  // reading it as empty would empty the groups without notice.
  it('refuses a server list that is not a list instead of dropping every server member', () => {
    const input = deepFreeze({ proxies: 'A', 'proxy-groups': [group('G', 'select', ['A'])] });
    expect(() => pruneDanglingGroupMembers(input)).toThrow(ConfigShapeError);
    const noServers = deepFreeze({
      'proxy-groups': [group('G', 'select', ['A', 'H']), group('H', 'select', ['DIRECT'])],
    });
    expect(pruneDanglingGroupMembers(noServers).records).toEqual(['G → A']);
  });

  it('leaves a map without a group list as it is', () => {
    const input = deepFreeze({ proxies });
    expect(pruneDanglingGroupMembers(input)).toEqual({ config: input, records: [] });
  });
});

describe('demoteSmartGroups', () => {
  // " Smart " matches after trimming and lowercasing. S1 has no tolerance and receives 100, S2
  // keeps its 50, and U, already url-test, gains none. The string entry passes through.
  it('turns smart groups into url-test, keeping a tolerance that is set', () => {
    const input = deepFreeze({
      'proxy-groups': [
        group('S1', ' Smart ', ['A']),
        group('S2', 'smart', ['A'], { tolerance: 50 }),
        group('U', 'url-test', ['A']),
        'x',
      ],
    });
    const result = demoteSmartGroups(input);
    expect(result.config['proxy-groups']).toEqual([
      group('S1', 'url-test', ['A'], { tolerance: 100 }),
      group('S2', 'url-test', ['A'], { tolerance: 50 }),
      group('U', 'url-test', ['A']),
      'x',
    ]);
    expect(result.records).toEqual(['S1', 'S2']);
  });

  it('returns the given map when nothing is smart', () => {
    const input = deepFreeze({ 'proxy-groups': [group('U', 'url-test', ['A'])] });
    expect(demoteSmartGroups(input).config).toBe(input);
  });
});

describe('full tunnel', () => {
  const base = { proxies: [server('A')], 'proxy-groups': [group('R', 'select', ['A'])] };
  // R is the router in these rows. A MATCH line is replaced whole, so " MATCH ,DIRECT" is
  // recognised despite its blanks and becomes "MATCH,R"; the later "MATCH,REJECT" stays as it was.
  it.each<[string, ConfigMap, unknown]>([
    ['replaces a MATCH to DIRECT', { ...base, rules: ['DOMAIN,a,R', 'MATCH,DIRECT'] }, ['DOMAIN,a,R', 'MATCH,R']],
    ['appends when there is no MATCH rule', { ...base, rules: ['DOMAIN,a,R'] }, ['DOMAIN,a,R', 'MATCH,R']],
    [
      'replaces only the first MATCH rule',
      { ...base, rules: ['DOMAIN,a,R', ' MATCH ,DIRECT', 'MATCH,REJECT'] },
      ['DOMAIN,a,R', 'MATCH,R', 'MATCH,REJECT'],
    ],
  ])('%s', (_name, input, rules) => {
    const frozen = deepFreeze(input);
    const output = applyFullTunnel(frozen);
    expect(output['rules']).toEqual(rules);
    expect(fullTunnelAvailable(frozen)).toBe(true);
    // After the patch the first MATCH rule already targets R, so the switch has nothing left to
    // change.
    expect(fullTunnelAvailable(output)).toBe(false);
  });

  // The list is written back under the key it was read from, and the null under "rules" stays.
  it('writes under "rule" when that is where the list is', () => {
    const output = applyFullTunnel({ ...base, rules: null, rule: ['DOMAIN,a,R', 'MATCH,DIRECT'] });
    expect(output['rule']).toEqual(['DOMAIN,a,R', 'MATCH,R']);
    expect(output['rules']).toBeNull();
  });

  // Each row takes a different way out: the MATCH target already equals the router, no router is
  // found because a load-balance group does not qualify, or the rules are a string. In all three
  // the availability check must agree with the patch.
  it.each<[string, ConfigMap]>([
    ['already routed through the router', { ...base, rules: ['MATCH,R'] }],
    ['no router', { ...base, 'proxy-groups': [group('LB', 'load-balance', ['A'])], rules: ['MATCH,LB'] }],
    ['rules not a list', { ...base, rules: 'MATCH,DIRECT' }],
  ])('unchanged: %s', (_name, input) => {
    expect(applyFullTunnel(input)).toBe(input);
    expect(fullTunnelAvailable(input)).toBe(false);
  });
});
