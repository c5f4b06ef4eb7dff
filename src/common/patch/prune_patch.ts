import { coreBuiltinPolicies } from './builtin_policies';
import { type ConfigMap, isMap, isPresent, textOf } from './config_map';
import { ConfigShapeError } from './config_shape_error';

export interface PatchOutcome {
  readonly config: ConfigMap;
  /** What was changed, for the builder's log line. */
  readonly records: readonly string[];
}

function hasOtherMemberSource(group: ConfigMap): boolean {
  const use = group['use'];
  return (Array.isArray(use) && use.length > 0) || group['include-all'] === true || group['include-all-proxies'] === true;
}

/**
 * Drops group members that name no server, group or built-in policy, which the core would
 * refuse the whole configuration for. A group is left as it is when only built-in policies
 * would remain and nothing else feeds it members. A "proxies" value that is not a list fails
 * with `ConfigShapeError`.
 */
export function pruneDanglingGroupMembers(config: ConfigMap): PatchOutcome {
  const groups = config['proxy-groups'];
  if (!Array.isArray(groups)) return { config, records: [] };
  const known = new Set(coreBuiltinPolicies);
  const proxies = config['proxies'];
  // Without the server list every member naming a server would look dangling and be dropped.
  if (isPresent(proxies) && !Array.isArray(proxies)) throw new ConfigShapeError('"proxies" is not a list');
  for (const list of [Array.isArray(proxies) ? proxies : [], groups]) {
    for (const entry of list) {
      if (isMap(entry) && typeof entry['name'] === 'string') known.add(entry['name']);
    }
  }
  const records: string[] = [];
  const pruned = groups.map((group) => {
    if (!isMap(group) || !Array.isArray(group['proxies'])) return group;
    const members: unknown[] = group['proxies'];
    const dangling = members.filter((m): m is string => typeof m === 'string' && !known.has(m));
    if (dangling.length === 0) return group;
    const remaining = members.filter((m) => typeof m !== 'string' || known.has(m));
    const keepsRealMember = remaining.some((m) => typeof m !== 'string' || !coreBuiltinPolicies.has(m));
    if (!hasOtherMemberSource(group) && !keepsRealMember) return group;
    const name = textOf(group['name']) ?? 'null';
    for (const member of dangling) records.push(`${name} → ${member}`);
    return { ...group, proxies: remaining };
  });
  return records.length > 0 ? { config: { ...config, 'proxy-groups': pruned }, records } : { config, records: [] };
}
