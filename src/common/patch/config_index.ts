import { resolveCountryKeyNodes } from '../country';
import { workModeBuiltinPolicies } from './builtin_policies';
import { type ConfigMap, isMap, isPresent, textOf } from './config_map';
import { isRoutableProxy } from './routable_proxy';
import { resolveRules, ruleTarget, ruleText, ruleType } from './rule_line';
import { firstAvailableGroupName, smartGroupName } from './work_mode_names';

interface GroupInfo {
  readonly type: string;
  readonly members: readonly string[];
}

const interceptTypes: ReadonlySet<string> = new Set(['select', 'url-test', 'fallback']);
const noList: readonly unknown[] = Object.freeze([]);

/**
 * Answers shared by the indexes of one patch run, keyed by the identity of the lists and
 * groups they were read from. Valid only while nothing changes those values in place, which
 * holds within one run of the pure patches; never keep one across runs.
 */
export class IndexMemo {
  readonly routable = new WeakMap<readonly unknown[], Set<string>>();
  readonly members = new WeakMap<object, string[]>();
  readonly leaves = new WeakMap<readonly unknown[], WeakMap<readonly unknown[], Map<string, string[]>>>();
}

/**
 * What the work-mode functions read of one configuration, gathered once so that every
 * question about it costs time linear in its size. Never changes the configuration.
 */
export class ConfigIndex {
  /** Groups by name (a later group of the same name wins) and names in order of first appearance. */
  readonly groups: ReadonlyMap<string, GroupInfo>;
  readonly groupNames: readonly string[];
  /** "proxy-groups" is a list. */
  readonly hasGroupList: boolean;
  readonly rules: readonly unknown[] | null;
  private readonly proxyList: readonly unknown[];
  private readonly groupList: readonly unknown[];
  private interceptCache: string[] | null = null;

  constructor(
    config: ConfigMap,
    private readonly memo: IndexMemo = new IndexMemo(),
  ) {
    const groups = new Map<string, GroupInfo>();
    const names: string[] = [];
    const list = config['proxy-groups'];
    const proxies = config['proxies'];
    this.hasGroupList = Array.isArray(list);
    this.groupList = Array.isArray(list) ? list : noList;
    this.proxyList = Array.isArray(proxies) ? proxies : noList;
    for (const entry of this.groupList) {
      if (!isMap(entry) || !isPresent(entry['name'])) continue;
      const name = textOf(entry['name'])!;
      if (!groups.has(name)) names.push(name);
      let members = memo.members.get(entry);
      if (!members) {
        members = membersOf(entry);
        memo.members.set(entry, members);
      }
      groups.set(name, { type: textOf(entry['type']) ?? 'null', members });
    }
    this.groups = groups;
    this.groupNames = names;
    this.rules = resolveRules(config);
  }

  /** Names of the entries of "proxies" that can carry traffic. */
  get routable(): ReadonlySet<string> {
    let names = this.memo.routable.get(this.proxyList);
    if (!names) {
      names = new Set<string>();
      for (const proxy of this.proxyList) {
        if (isMap(proxy) && isPresent(proxy['name']) && isRoutableProxy(proxy)) names.add(textOf(proxy['name'])!);
      }
      this.memo.routable.set(this.proxyList, names);
    }
    return names;
  }

  /** Leaf nodes depend on the groups and the servers only, so indexes of one run share them. */
  private get leafCache(): Map<string, string[]> {
    let byProxies = this.memo.leaves.get(this.groupList);
    if (!byProxies) {
      byProxies = new WeakMap();
      this.memo.leaves.set(this.groupList, byProxies);
    }
    let cache = byProxies.get(this.proxyList);
    if (!cache) {
      cache = new Map();
      byProxies.set(this.proxyList, cache);
    }
    return cache;
  }

  /** Groups that rules point at and that can stand for the profile's routing choice, in order. */
  smartInterceptGroups(): readonly string[] {
    if (this.interceptCache !== null) return this.interceptCache;
    const result: string[] = [];
    if (this.hasGroupList && this.rules !== null) {
      const referenced = new Set<string>();
      for (const rule of this.rules) {
        const target = ruleTarget(ruleText(rule));
        if (target !== null && !workModeBuiltinPolicies.has(target) && this.groups.has(target)) referenced.add(target);
      }
      for (const name of this.groupNames) {
        if (name === firstAvailableGroupName || name === smartGroupName || !referenced.has(name)) continue;
        const group = this.groups.get(name)!;
        if (!interceptTypes.has(group.type)) continue;
        if (group.members.some((m) => !workModeBuiltinPolicies.has(m))) result.push(name);
      }
    }
    this.interceptCache = result;
    return result;
  }

  /** The group that carries the final MATCH rule's traffic, else the first candidate. */
  detectPrimaryRouter(): string | null {
    const candidates = this.smartInterceptGroups();
    if (candidates.length === 0) return null;
    const wanted = new Set(candidates);
    for (const rule of this.rules ?? []) {
      if (ruleType(rule) !== 'MATCH') continue;
      const target = ruleTarget(ruleText(rule));
      if (target !== null && wanted.has(target)) return target;
    }
    return candidates[0]!;
  }

  /** The real servers behind a group, following member groups one level deep. */
  smartLeafNodes(groupName: string): readonly string[] {
    const leafCache = this.leafCache;
    const cached = leafCache.get(groupName);
    if (cached) return cached;
    const taken = new Set<string>();
    const group = this.hasGroupList ? this.groups.get(groupName) : undefined;
    if (group) {
      const routable = this.routable;
      for (const member of group.members) {
        if (workModeBuiltinPolicies.has(member)) continue;
        if (routable.has(member)) {
          taken.add(member);
          continue;
        }
        const nested = this.groups.get(member);
        if (!nested) continue;
        for (const inner of nested.members) {
          if (!workModeBuiltinPolicies.has(inner) && routable.has(inner)) taken.add(inner);
        }
      }
    }
    const result = [...taken];
    leafCache.set(groupName, result);
    return result;
  }

  /** The servers behind every candidate group, each once, in order of first appearance. */
  interceptLeafNodes(): string[] {
    const union = new Set<string>();
    for (const name of this.smartInterceptGroups()) {
      for (const leaf of this.smartLeafNodes(name)) union.add(leaf);
    }
    return [...union];
  }

  countryNodes(key: string): string[] {
    return resolveCountryKeyNodes(this.interceptLeafNodes(), key);
  }

  hasGroupNamed(name: string): boolean {
    return this.hasGroupList && this.groups.has(name);
  }
}

/** A group's members: the non-null entries of its "proxies" list, as text. */
export function membersOf(group: ConfigMap): string[] {
  const proxies = group['proxies'];
  if (!Array.isArray(proxies)) return [];
  const members: string[] = [];
  for (const entry of proxies) {
    if (isPresent(entry)) members.push(textOf(entry)!);
  }
  return members;
}
