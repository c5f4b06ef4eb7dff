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
  private routableNames: Set<string> | null = null;
  private interceptCache: string[] | null = null;
  private leafCache = new Map<string, string[]>();

  constructor(private readonly config: ConfigMap) {
    const groups = new Map<string, GroupInfo>();
    const names: string[] = [];
    const list = config['proxy-groups'];
    this.hasGroupList = Array.isArray(list);
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (!isMap(entry) || !isPresent(entry['name'])) continue;
        const name = textOf(entry['name'])!;
        if (!groups.has(name)) names.push(name);
        groups.set(name, { type: textOf(entry['type']) ?? 'null', members: membersOf(entry) });
      }
    }
    this.groups = groups;
    this.groupNames = names;
    this.rules = resolveRules(config);
  }

  /** Names of the entries of "proxies" that can carry traffic. */
  get routable(): ReadonlySet<string> {
    if (this.routableNames === null) {
      const names = new Set<string>();
      const proxies = this.config['proxies'];
      if (Array.isArray(proxies)) {
        for (const proxy of proxies) {
          if (isMap(proxy) && isPresent(proxy['name']) && isRoutableProxy(proxy)) names.add(textOf(proxy['name'])!);
        }
      }
      this.routableNames = names;
    }
    return this.routableNames;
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
    const cached = this.leafCache.get(groupName);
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
    this.leafCache.set(groupName, result);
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
