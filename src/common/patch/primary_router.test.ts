/*
 * Checks how a configuration's router group, leaf servers and country target are found, through
 * the functions of `primary_router`. A plain configuration object goes into a call, which builds a
 * fresh `ConfigIndex` from it, so no lookup state passes from one case to the next. The answers
 * build on one another: rules and groups give the candidates, the candidates give the router, and
 * group members give the leaves on which the country target and the smart group depend. The last
 * two blocks cover lookup order and repeated walks, where a mistake would not show in simple
 * configurations.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigMap } from './config_map';
import {
  countryTargetName,
  detectPrimaryRouter,
  interceptLeafNodes,
  smartGroupWillInject,
  smartInterceptGroups,
  smartLeafNodes,
} from './primary_router';
import { group, server } from './test_fixtures';

/**
 * A flag plays two parts: it is the country key passed in, and the start of the server names that
 * key should find.
 */
const JP = '🇯🇵';
const US = '🇺🇸';

/**
 * `rules` is `unknown` and the lists hold unknown entries so that a case can pass malformed input,
 * such as a text where the rule list belongs.
 */
function config(groups: unknown[], rules: unknown, proxies: unknown[] = []): ConfigMap {
  return { proxies, 'proxy-groups': groups, rules };
}

/**
 * Two servers carry the JP flag and one the US flag, so a country key can end in a group name or
 * in a single server's name.
 */
const servers = [server('A'), server('B'), server(`${JP} Tokyo`), server(`${JP} Osaka`), server(`${US} Ohio`)];

describe('router choice', () => {
  // The rows pin an order of preference. A MATCH target wins if it is a candidate; otherwise the
  // first candidate in group order is taken, not the first one named by a rule. With the rules
  // `DOMAIN,a,Proxy`, `DOMAIN,b,Video`, `MATCH,DIRECT` the answer is Video, because Video stands
  // first among the groups. Without a candidate, or without a readable group or rule list, the
  // answer is null rather than an error.
  it.each<[string, ConfigMap, string | null]>([
    [
      'the group of the final MATCH rule',
      config(
        [group('Video', 'select', ['A']), group('Proxy', 'select', ['A', 'B'])],
        ['DOMAIN,v.com,Video', 'MATCH,Proxy'],
        servers,
      ),
      'Proxy',
    ],
    [
      'MATCH to DIRECT falls back to the first candidate',
      config(
        [group('Video', 'select', ['A']), group('Proxy', 'select', ['B'])],
        ['DOMAIN,a,Proxy', 'DOMAIN,b,Video', 'MATCH,DIRECT'],
        servers,
      ),
      'Video',
    ],
    [
      'a group reached only through another group is no candidate',
      config([group('Outer', 'select', ['Inner']), group('Inner', 'url-test', ['A'])], ['MATCH,Outer'], servers),
      'Outer',
    ],
    [
      'a group of built-in policies only is no candidate',
      config(
        [group('Block', 'select', ['REJECT', 'DIRECT']), group('P', 'select', ['A'])],
        ['DOMAIN,a,Block', 'MATCH,Block', 'DOMAIN,b,P'],
        servers,
      ),
      'P',
    ],
    [
      'load-balance and relay groups never are',
      config([group('LB', 'load-balance', ['A']), group('R', 'relay', ['A'])], ['DOMAIN,a,LB', 'MATCH,R'], servers),
      null,
    ],
    [
      'the "📶 First Available" group is never chosen',
      config(
        [group('📶 First Available', 'fallback', ['A']), group('P', 'select', ['B'])],
        ['MATCH,📶 First Available', 'DOMAIN,x,P'],
        servers,
      ),
      'P',
    ],
    [
      'the rule list may sit under "rule"',
      { proxies: servers, 'proxy-groups': [group('P', 'fallback', ['A'])], rule: ['MATCH,P'] },
      'P',
    ],
    ['no groups list', { proxies: servers, rules: ['MATCH,P'] }, null],
    ['rules not a list', config([group('P', 'select', ['A'])], 'MATCH,P', servers), null],
    [
      'groups without names and members that are not texts are tolerated',
      config([null, 7, { type: 'select' }, group('P', 'select', [null, 5, 'A'])], [null, 3, 'MATCH,P'], servers),
      'P',
    ],
  ])('%s', (_name, cfg, router) => {
    expect(detectPrimaryRouter(cfg)).toBe(router);
  });

  it('lists candidates in group order, excluding "Умный" and unreferenced groups', () => {
    // The rules name A1 before B1, yet B1 is expected first because it comes first in the group
    // list. "Умный" is left out even though MATCH points at it, and Free because no rule names it.
    const cfg = config(
      [
        group('Умный', 'url-test', ['A']),
        group('B1', 'fallback', ['A']),
        group('Free', 'select', ['A']),
        group('A1', 'select', ['B']),
      ],
      ['DOMAIN,a,A1', 'DOMAIN,b,B1', 'MATCH,Умный'],
      servers,
    );
    expect(smartInterceptGroups(cfg)).toEqual(['B1', 'A1']);
  });
});

describe('leaf nodes', () => {
  // The groups combine the reasons a member yields no leaf: a built-in policy, an unknown name, a
  // server with port 1 or a loopback address, and a group nested inside a member group. A is
  // listed twice to show that repeats collapse.
  const cfg = config(
    [
      group('Proxy', 'select', ['DIRECT', 'Auto', 'A', 'Bad', 'A', 'Unknown']),
      group('Auto', 'url-test', ['B', 'Deeper', 'REJECT', 'Local']),
      group('Deeper', 'select', [`${US} Ohio`]),
      group('Video', 'select', [`${JP} Tokyo`, `${JP} Osaka`, 'B']),
    ],
    ['DOMAIN,v,Video', 'MATCH,Proxy'],
    [
      ...servers,
      server('Bad', { port: 1 }),
      server('Local', { server: '127.0.0.1' }),
      server('Nil', { uuid: '00000000-0000-0000-0000-000000000000' }),
    ],
  );

  it('takes servers and the servers of member groups one level deep, each once', () => {
    // Auto is expanded at its own place in the list, so its B comes before A. Deeper is a second
    // level down and adds nothing.
    expect(smartLeafNodes(cfg, 'Proxy')).toEqual(['B', 'A']);
    expect(smartLeafNodes(cfg, 'Missing')).toEqual([]);
  });

  it('joins the leaves of every candidate, in group order, each once', () => {
    // Proxy gives B and A, then Video adds Tokyo and Osaka; Video's own B is already taken. Group
    // order decides, although the rule for Video comes first.
    expect(interceptLeafNodes(cfg)).toEqual(['B', 'A', `${JP} Tokyo`, `${JP} Osaka`]);
  });

  // Two matching leaves give the country group's name, a single one gives the server itself, and
  // none gives null. A plain server name also works as a key, but only for a leaf: Bad is a listed
  // member and still gives null. Null and the empty key return before an index is built.
  it.each([
    [JP, `Страна ${JP}`],
    [US, null], // Ohio is two levels deep, so it is no leaf
    ['A', 'A'],
    [`${JP} Tokyo`, `${JP} Tokyo`],
    ['Bad', null],
    ['', null],
    [null, null],
  ])('countryTargetName(%s) = %s', (key, target) => {
    expect(countryTargetName(cfg, key)).toBe(target);
  });

  it('a single server of a flag is the target itself', () => {
    // Ohio is a direct member here, unlike in the shared configuration above, so the US key finds
    // exactly one leaf and no country group is needed.
    const one = config([group('P', 'select', [`${US} Ohio`, 'A'])], ['MATCH,P'], servers);
    expect(countryTargetName(one, US)).toBe(`${US} Ohio`);
  });
});

describe('smartGroupWillInject', () => {
  // The last row has no rules and no servers, yet gives true: an existing "Умный" group answers
  // before the router is looked for. In the other rows a router with at least one leaf is
  // required.
  it.each<[string, ConfigMap, boolean]>([
    ['a router with real servers', config([group('P', 'select', ['A'])], ['MATCH,P'], servers), true],
    [
      'a router whose servers are not routable',
      config([group('P', 'select', ['L'])], ['MATCH,P'], [server('L', { server: '::1' })]),
      false,
    ],
    ['no router', config([group('P', 'select', ['A'])], [], servers), false],
    ['an existing "Умный" group', config([group('Умный', 'url-test', [])], [], []), true],
  ])('%s', (_name, cfg, expected) => {
    expect(smartGroupWillInject(cfg)).toBe(expected);
  });
});

describe('server lookup by position', () => {
  // Members are first looked for at the position after the previous hit; these lists break
  // that order or make a name ambiguous, and must give what a plain name lookup gives.
  it.each<[string, unknown[], unknown[], string[]]>([
    ['members in reverse order', [server('A'), server('B'), server('C')], ['C', 'B', 'A'], ['C', 'B', 'A']],
    [
      'a duplicate name whose first entry cannot carry traffic',
      [server('A', { server: '::1' }), server('B'), server('A')],
      ['A', 'B'],
      ['A', 'B'],
    ],
    ['a name listed twice counts once', [server('A'), server('B')], ['A', 'B', 'A', 'B'], ['A', 'B']],
    ['a server named by a number matches its text', [server('A'), { ...server('x'), name: 5 }], [5, 'A'], ['5', 'A']],
    [
      'an entry without a name is skipped',
      [{ type: 'ss', server: 'a.example', port: 1 }, server('A')],
      ['A', 'none'],
      ['A'],
    ],
  ])('%s', (_label, proxies, members, leaves) => {
    // Outer lists Proxy first and then the same members again, so the second walk meets only names
    // it has already taken.
    const cfg = config(
      [group('Proxy', 'select', members), group('Outer', 'select', ['Proxy', ...members])],
      ['MATCH,Proxy'],
      proxies,
    );
    expect(smartLeafNodes(cfg, 'Proxy')).toEqual(leaves);
    expect(smartLeafNodes(cfg, 'Outer')).toEqual(leaves);
    // Only Proxy is named by a rule. Outer is no candidate and contributes nothing to the joined
    // list.
    expect(interceptLeafNodes(cfg)).toEqual(leaves);
  });
});

describe('groups named many times', () => {
  /** The list behind a proxy that counts how often its entries are read. */
  function counted(list: unknown[]): { list: unknown[]; reads: () => number } {
    let reads = 0;
    const proxy = new Proxy(list, {
      get(target, key, receiver) {
        // Property keys reach the trap as strings, so the digit test counts element reads and
        // leaves out `length`, the iterator symbol and method names.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    // `reads` is a function because the count must be taken after the walk; a plain number would
    // be copied while it is still 0.
    return { list: proxy, reads: () => reads };
  }

  // The spare server sits in no group, so the walk never learns early that every server is taken.
  const inner = ['A', 'B', `${JP} Tokyo`, `${JP} Osaka`];
  const proxies = [...inner.map((name) => server(name)), server('Spare')];

  it('walks a member group once however often the router lists it', () => {
    const big = counted([...inner]);
    // Big is listed 51 times, once by itself and 50 times from the generated array.
    const cfg = config(
      [group('Proxy', 'select', ['Big', ...Array.from({ length: 50 }, () => 'Big')]), group('Big', 'select', big.list)],
      ['MATCH,Proxy'],
      proxies,
    );
    expect(smartLeafNodes(cfg, 'Proxy')).toEqual(inner);
    // The limit is 3 × 4 = 12 reads, which leaves room for a few passes over the list. One walk
    // per listing would need 51 × 4 = 204.
    expect(big.reads()).toBeLessThanOrEqual(3 * inner.length);
  });

  it('walks a member group once for all the candidates that list it', () => {
    const big = counted([...inner]);
    const names = Array.from({ length: 50 }, (_, i) => `G${i}`);
    // Each of the 50 groups has its own rule and so is a candidate. Big is named by no rule and is
    // reached only as a member.
    const cfg = config(
      [...names.map((name) => group(name, 'select', ['Big'])), group('Big', 'select', big.list)],
      names.map((name) => `DOMAIN,${name}.example,${name}`),
      proxies,
    );
    expect(interceptLeafNodes(cfg)).toEqual(inner);
    // Walking Big anew for each candidate would cost 50 × 4 = 200 reads, against the 12 allowed.
    expect(big.reads()).toBeLessThanOrEqual(3 * inner.length);
  });

  it('keeps the order of first appearance when candidates list each other', () => {
    // The groups form cycles, so a walk that followed nested groups without a depth limit would
    // not end. Each group also sees its neighbours from a different depth, which means one group's
    // leaf list cannot stand in for another's.
    const cfg = config(
      [
        group('G1', 'select', ['G2', 'A']),
        group('G2', 'select', ['G1', 'B', 'G3']),
        group('G3', 'select', [`${JP} Tokyo`, 'G2']),
      ],
      ['DOMAIN,a,G1', 'DOMAIN,b,G2', 'MATCH,G3'],
      proxies,
    );
    // G1 gives A because its member G2 is skipped at that depth; then come G2's own B and, through
    // G3, Tokyo.
    expect(smartLeafNodes(cfg, 'G2')).toEqual(['A', 'B', `${JP} Tokyo`]);
    expect(smartLeafNodes(cfg, 'G3')).toEqual([`${JP} Tokyo`, 'B']);
    // G1 comes first and gives B through G2, then its own A. Tokyo is two levels away from G1, so
    // it joins only when G2 is walked.
    expect(interceptLeafNodes(cfg)).toEqual(['B', 'A', `${JP} Tokyo`]);
  });
});
