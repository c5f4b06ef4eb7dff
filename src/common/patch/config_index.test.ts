import { describe, expect, it } from 'vitest';
import { ConfigIndex, IndexMemo, nameHash, ProxyNames } from './config_index';
import { isMap, isPresent, textOf } from './config_map';
import { applyHaulPatch } from './haul_patch';

/** What `positionOf` must answer: the first entry whose name reads as the text. */
function firstPosition(list: readonly unknown[], text: string): number {
  return list.findIndex((entry) => isMap(entry) && isPresent(entry['name']) && textOf(entry['name']) === text);
}

function server(name: unknown, address = 's.example.net'): Record<string, unknown> {
  return { name, type: 'ss', server: address, port: 443 };
}

/** Every lookup of every name (and of some absent ones) from hints before, at and after it. */
function expectPositionsAsInList(names: ProxyNames, list: readonly unknown[], absent: readonly string[]): void {
  const texts = new Set<string>(absent);
  for (const entry of list) if (isMap(entry) && isPresent(entry['name'])) texts.add(textOf(entry['name'])!);
  for (const text of texts) {
    const want = firstPosition(list, text);
    for (const hint of [0, want - 1, want, want + 1, list.length - 1, list.length, list.length + 3]) {
      if (hint < 0) continue;
      // An equal text built anew, as a member list holds it.
      expect([text.length, hint, names.positionOf(`${text}!`.slice(0, -1), hint)]).toEqual([text.length, hint, want]);
    }
  }
  const members = [...texts, null, 7];
  expect([...names.positionsIn(members)]).toEqual(
    members.map((m) => (isPresent(m) ? firstPosition(list, textOf(m)!) : -1)),
  );
}

describe('ProxyNames', () => {
  const long = 'L'.repeat(300);
  const longest = 'x'.repeat(17_000);
  const list: unknown[] = [
    server('🇯🇵 Tokyo 01'),
    server('🇯🇵 Tokyo 02', '0.0.0.0'),
    'not a map',
    null,
    server(null),
    server(123),
    server('123', '127.0.0.1'),
    server(''),
    server(long),
    server(`${long.slice(1)}M`),
    server(longest, '::'),
    server(`${longest.slice(1)}y`),
    server('🇯🇵 Tokyo 02'),
    server(true),
    server('🇯🇵 Tokyo 01', '::1'),
    server(longest),
    // Kept names longer than the room first set aside for them.
    server('k'.repeat(250)),
    server(`${'k'.repeat(249)}j`),
  ];
  const absent = ['🇯🇵 Tokyo 0', '🇯🇵 Tokyo 011', 'L'.repeat(299), `${longest}x`, 'tru', 'y'];

  it('finds each name at its first entry, from any hint', () => {
    expectPositionsAsInList(ProxyNames.of(list), list, absent);
  });

  it('finds unique names from any hint too', () => {
    const unique = Array.from({ length: 500 }, (_, i) => server(`🇸🇬 Node ${i}`));
    expectPositionsAsInList(ProxyNames.of(unique), unique, ['🇸🇬 Node 500', '🇸🇬 Node']);
  });

  it('counts a name as able to carry traffic when any entry bearing it can', () => {
    const names = ProxyNames.of(list);
    const routable = (text: string) => names.isRoutable(names.positionOf(text, 0));
    // Tokyo 02 first stands on an unusable address, later on a real one; the longest name the other way round.
    expect(['🇯🇵 Tokyo 01', '🇯🇵 Tokyo 02', '123', longest, '', 'absent'].map(routable)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // 🇯🇵 Tokyo 01, 🇯🇵 Tokyo 02, 123, "", the two 300-unit names, the two 17,000-unit ones, true
    // and the two 250-unit ones.
    expect(names.routableNameCount()).toBe(11);
  });

  it('gives the same answers when the names collide in its table on purpose', () => {
    const seed = 0x2545f491;
    // 200 names whose hashes share their low nine bits: one slot of the 512 in the table.
    const colliding: string[] = [];
    for (let k = 0; colliding.length < 200; k++) {
      if ((nameHash(seed, `n${k}`) & 511) === 0) colliding.push(`n${k}`);
    }
    const flooded = [...colliding.map((n) => server(n)), server(colliding[3]), server(colliding[150])];
    const more = colliding.at(-1)!;
    let k = Number(more.slice(1)) + 1;
    while ((nameHash(seed, `n${k}`) & 511) !== 0) k++;
    expectPositionsAsInList(ProxyNames.of(flooded, seed), flooded, [`n${k}`, 'absent']);
    expect(ProxyNames.of(flooded, seed).routableNameCount()).toBe(200);
  });

  it.each([
    ['with servers it changes', true],
    ['with none to change', false],
  ])('is read during the haul walk %s, for the list that walk returns', (_, withCandidates) => {
    const vless = { type: 'vless', server: 'v.example.net', port: 443, 'reality-opts': { 'public-key': 'k' } };
    // Names are unique, so a lookup trusts its hint; the walk skips a hole, which must read as an
    // entry without a name, even next to one named "".
    const entries: unknown[] = [server('first'), withCandidates ? { ...vless, name: 'v1' } : server('v1')];
    entries.length += 1;
    entries.push(server(''), server(7), { ...server('v3'), uuid: '00000000-0000-0000-0000-000000000000' });
    const memo = new IndexMemo();
    const config = applyHaulPatch({ proxies: entries }, { 'quenzal-haul': 'true' }, memo);
    const patched = config['proxies'] as unknown[];
    expect(patched !== entries).toBe(withCandidates);
    const names = memo.proxyNames.get(patched);
    expect(names).toBeDefined();
    expectPositionsAsInList(names!, patched, ['v2', 'firs']);
    expect(names!.routableNameCount()).toBe(4);
  });

  it('looks up a long name listed many times over in time that does not grow with its length', () => {
    // One text behind many YAML aliases is one string many times: a lookup that reads it whole
    // each time costs seconds here, one that uses the hash kept with it milliseconds.
    const long = Array.from({ length: 20 }, (_, i) => `${'n'.repeat(8000)}${String(i).padStart(3, '0')}`);
    const servers = ProxyNames.of(long.map((name) => server(name)));
    // Out of the servers' order, so the hints miss.
    const members = Array.from({ length: 50_000 }, (_, i) => long[(i * 7) % 20]!);
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 2; round++) {
      const started = performance.now();
      const positions = servers.positionsIn([...members]);
      best = Math.min(best, performance.now() - started);
      expect([positions[0], positions[1], positions[49_999]]).toEqual([0, 7, (49_999 * 7) % 20]);
    }
    expect(best).toBeLessThan(1000);
  });
});

describe('ConfigIndex', () => {
  it('shares the servers behind the intercept groups within a run only while the same groups are wanted', () => {
    const proxies = ['🇯🇵 a', '🇯🇵 b', '🇺🇸 c'].map((name) => server(name));
    const groups = [
      { name: 'Japan', type: 'select', proxies: ['🇯🇵 a', '🇯🇵 b'] },
      { name: 'All', type: 'select', proxies: ['🇺🇸 c', 'Japan'] },
    ];
    const memo = new IndexMemo();
    const index = (rules: string[]) => new ConfigIndex({ proxies, 'proxy-groups': groups, rules }, memo);
    // New rule lists over the same groups, as the full tunnel's rewrite of the MATCH line makes them.
    expect(index(['DOMAIN,a.example,Japan', 'MATCH,DIRECT']).countryNodes('🇯🇵')).toEqual(['🇯🇵 a', '🇯🇵 b']);
    expect(index(['DOMAIN,a.example,Japan', 'MATCH,Japan']).countryNodes('🇯🇵')).toEqual(['🇯🇵 a', '🇯🇵 b']);
    expect(index(['MATCH,All']).interceptLeafNodes()).toEqual(['🇺🇸 c', '🇯🇵 a', '🇯🇵 b']);
    expect(index(['MATCH,All']).countryNodes('🇺🇸')).toEqual(['🇺🇸 c']);
    expect(index(['DOMAIN,a.example,Japan']).countryNodes('🇺🇸')).toEqual([]);
  });
});
