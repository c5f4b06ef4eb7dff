/*
 * Builds a new group list in one pass, copying matching groups and collecting their names as
 * records; the given map itself comes back when none match.
 */
import { type ConfigMap, isMap, textOf } from './config_map';
import type { PatchOutcome } from './prune_patch';

/** Turns "smart" groups, which the core does not run, into url-test groups. */
export function demoteSmartGroups(config: ConfigMap): PatchOutcome {
  const groups = config['proxy-groups'];
  if (!Array.isArray(groups)) return { config, records: [] };
  const records: string[] = [];
  const demoted = groups.map((group) => {
    if (!isMap(group) || (textOf(group['type']) ?? '').trim().toLowerCase() !== 'smart') return group;
    records.push(textOf(group['name']) ?? 'null');
    const copy: ConfigMap = { ...group, type: 'url-test' };
    // Only an absent key gets the default; an own tolerance, even null, is kept.
    if (!Object.hasOwn(group, 'tolerance')) copy['tolerance'] = 100;
    return copy;
  });
  return records.length > 0 ? { config: { ...config, 'proxy-groups': demoted }, records } : { config, records: [] };
}
