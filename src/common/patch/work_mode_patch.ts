import { ConfigIndex, type IndexMemo } from './config_index';
import { type ConfigMap, isMap, memberName, type NamedMember, textOf } from './config_map';
import { connectivityCheckUrl, countryGroupName, smartGroupName } from './work_mode_names';

/** Keys that would let a collapsed group pull members back in. */
const membershipSourceKeys = [
  'include-all',
  'include-all-proxies',
  'include-all-providers',
  'filter',
  'exclude-filter',
  'use',
] as const;

export function smartGroup(leaves: readonly string[]): ConfigMap {
  return {
    name: smartGroupName,
    type: 'url-test',
    url: connectivityCheckUrl,
    interval: 600,
    lazy: true,
    tolerance: 100,
    proxies: [...leaves],
  };
}

export function countryGroup(key: string, nodes: readonly string[]): ConfigMap {
  return {
    name: countryGroupName(key),
    type: 'fallback',
    url: connectivityCheckUrl,
    interval: 180,
    lazy: true,
    proxies: [...nodes],
  };
}

/** The group itself when it already lists the member; else a copy with the member appended. */
export function withAppendedMember(group: ConfigMap, member: string): ConfigMap {
  const proxies = group['proxies'];
  if (Array.isArray(proxies)) {
    if (proxies.some((entry) => textOf(entry) === member)) return group;
    return { ...group, proxies: [...proxies, member] };
  }
  return { ...group, proxies: [member] };
}

/** A copy whose only member is the target, with every other source of members removed. */
export function withCollapsedMembership(group: ConfigMap, target: string): ConfigMap {
  const copy: ConfigMap = { ...group, proxies: [target] };
  for (const key of membershipSourceKeys) delete copy[key];
  return copy;
}

function groupsOf(config: ConfigMap): readonly unknown[] {
  const groups = config['proxy-groups'];
  return Array.isArray(groups) ? groups : [];
}

function nameOf(entry: unknown): string | null {
  return isMap(entry) ? textOf(entry['name']) : null;
}

function bindCountryTarget(config: ConfigMap, built: ConfigMap | null, router: string, target: string): ConfigMap {
  let present = false;
  const groups = groupsOf(config).map((entry) => {
    const name = nameOf(entry);
    if (name === target) {
      present = true;
      return entry;
    }
    if (name === router && isMap(entry)) {
      return textOf(entry['type']) === 'select'
        ? withAppendedMember(entry, target)
        : withCollapsedMembership(entry, target);
    }
    return entry;
  });
  if (built !== null && !present) groups.push(built);
  return { ...config, 'proxy-groups': groups };
}

function injectBoundGroup(config: ConfigMap, bind: readonly string[], built: ConfigMap): ConfigMap {
  const toBind = new Set(bind);
  let present = false;
  const groups = groupsOf(config).map((entry) => {
    const name = nameOf(entry);
    if (name === smartGroupName) {
      present = true;
      return entry;
    }
    if (name !== null && toBind.has(name) && isMap(entry)) return withAppendedMember(entry, smartGroupName);
    return entry;
  });
  if (!present) groups.push(built);
  return { ...config, 'proxy-groups': groups };
}

/**
 * Shapes the groups for the profile's work mode. Always a new top-level map; groups that change
 * are new maps and everything else is shared with the given configuration, which stays as it was.
 * The country patch applies only in the country mode, so a key left over from an earlier
 * country choice does not override the smart or standard mode.
 */
export function applyWorkModePatch(
  config: ConfigMap,
  staticCountry: string | null | undefined,
  workMode: NamedMember,
  memo?: IndexMemo,
): ConfigMap {
  const mode = memberName(workMode);
  if (mode === 'country' && staticCountry !== null && staticCountry !== undefined && staticCountry !== '') {
    const index = new ConfigIndex(config, memo);
    const router = index.detectPrimaryRouter();
    const nodes = index.countryNodes(staticCountry);
    if (router === null || nodes.length === 0) return { ...config };
    if (nodes.length === 1) return bindCountryTarget(config, null, router, nodes[0]!);
    return bindCountryTarget(config, countryGroup(staticCountry, nodes), router, countryGroupName(staticCountry));
  }
  if (mode === 'smart') {
    const index = new ConfigIndex(config, memo);
    const router = index.detectPrimaryRouter();
    if (router === null) return { ...config };
    const leaves = index.smartLeafNodes(router);
    if (leaves.length === 0) return { ...config };
    return injectBoundGroup(config, [router], smartGroup(leaves));
  }
  return { ...config };
}
