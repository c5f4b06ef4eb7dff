import { coreBuiltinPolicies } from './builtin_policies';
import { IndexMemo } from './config_index';
import { type ConfigMap, isMap, isPresent, textOf } from './config_map';
import { ConfigShapeError } from './config_shape_error';
import { TextMap } from './text_map';

export interface PatchOutcome {
  readonly config: ConfigMap;
  /** What was changed, for the builder's log line. */
  readonly records: readonly string[];
}

function hasOtherMemberSource(group: ConfigMap): boolean {
  const use = group['use'];
  return (
    (Array.isArray(use) && use.length > 0) || group['include-all'] === true || group['include-all-proxies'] === true
  );
}

/**
 * Drops group members that name no server, group or built-in policy, which the core would
 * refuse the whole configuration for. A group is left as it is when only built-in policies
 * would remain and nothing else feeds it members. A "proxies" value that is not a list fails
 * with `ConfigShapeError`.
 */
export function pruneDanglingGroupMembers(config: ConfigMap, memo: IndexMemo = new IndexMemo()): PatchOutcome {
  const groups = config['proxy-groups'];
  if (!Array.isArray(groups)) return { config, records: [] };
  const proxies = config['proxies'];
  // Without the server list every member naming a server would look dangling and be dropped.
  if (isPresent(proxies) && !Array.isArray(proxies)) throw new ConfigShapeError('"proxies" is not a list');
  const servers = memo.namesOf(Array.isArray(proxies) ? proxies : []);
  // Servers are found by position (see `ProxyNames`), unless one is named by a number: such a
  // name is not one a member can match, so the names' text would lie. The rest sit in a set.
  const byPosition = servers.allText;
  const known = new TextMap<true>();
  for (const policy of coreBuiltinPolicies) known.set(policy, true);
  for (const list of byPosition ? [groups] : [Array.isArray(proxies) ? proxies : [], groups]) {
    for (const entry of list) {
      if (isMap(entry) && typeof entry['name'] === 'string') known.set(entry['name'], true);
    }
  }
  const records: string[] = [];
  const pruned = groups.map((group) => {
    if (!isMap(group) || !Array.isArray(group['proxies'])) return group;
    const members: unknown[] = group['proxies'];
    const positions = byPosition ? servers.positionsIn(members) : null;
    const isKnown = (i: number): boolean => {
      const member = members[i];
      return typeof member !== 'string' || (positions !== null && positions[i]! >= 0) || known.has(member);
    };
    // Most groups lose nothing: find the first dangling member before building anything.
    let first = 0;
    while (first < members.length && isKnown(first)) first++;
    if (first === members.length) return group;
    const dangling: string[] = [members[first] as string];
    const remaining = members.slice(0, first);
    // The kept members' positions are known, so later patches need not look the list up again.
    const keptAt = positions === null ? null : new Int32Array(members.length - 1);
    keptAt?.set(positions!.subarray(0, first));
    for (let i = first + 1; i < members.length; i++) {
      if (!isKnown(i)) dangling.push(members[i] as string);
      else {
        if (keptAt !== null) keptAt[remaining.length] = positions![i]!;
        remaining.push(members[i]);
      }
    }
    const keepsRealMember = remaining.some((m) => typeof m !== 'string' || !coreBuiltinPolicies.has(m));
    if (!hasOtherMemberSource(group) && !keepsRealMember) return group;
    const name = textOf(group['name']) ?? 'null';
    for (const member of dangling) records.push(`${name} → ${member}`);
    if (keptAt !== null) servers.rememberPositions(remaining, keptAt.subarray(0, remaining.length));
    return { ...group, proxies: remaining };
  });
  return records.length > 0 ? { config: { ...config, 'proxy-groups': pruned }, records } : { config, records: [] };
}
