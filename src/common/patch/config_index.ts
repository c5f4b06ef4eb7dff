import { resolveCountryKeyNodes } from '../country';
import { workModeBuiltinPolicies } from './builtin_policies';
import { type ConfigMap, isMap, isPresent, textOf } from './config_map';
import { isRoutableProxy } from './routable_proxy';
import { isMatchRule, resolveRules, ruleTarget, ruleText } from './rule_line';
import { TextMap } from './text_map';
import { firstAvailableGroupName, smartGroupName } from './work_mode_names';

interface GroupInfo {
  readonly type: string;
  /** The group's map as it is. */
  readonly entry: ConfigMap;
  /** The group's "proxies" list as it is (empty when it is not a list). */
  readonly list: readonly unknown[];
}

const interceptTypes: ReadonlySet<string> = new Set(['select', 'url-test', 'fallback']);
const noList: readonly unknown[] = Object.freeze([]);

/**
 * Answers shared by the indexes of one patch run, keyed by the identity of the lists and
 * groups they were read from. Valid only while nothing changes those values in place, which
 * holds within one run of the pure patches; never keep one across runs.
 */
export class IndexMemo {
  readonly proxyNames = new WeakMap<readonly unknown[], ProxyNames>();
  /** Whether a group lists a member other than the built-in policies, by the group's map. */
  readonly namesRealMember = new WeakMap<object, boolean>();
  readonly leaves = new WeakMap<readonly unknown[], WeakMap<readonly unknown[], Map<string, readonly string[]>>>();
  /** The servers behind the intercept groups of the lists last asked about, and their country groups. */
  intercept: {
    readonly rules: readonly unknown[] | null;
    readonly groups: readonly unknown[];
    readonly proxies: readonly unknown[];
    readonly leaves: readonly string[];
    readonly countries: Map<string, string[]>;
  } | null = null;

  namesOf(list: readonly unknown[]): ProxyNames {
    let names = this.proxyNames.get(list);
    if (!names) {
      names = new ProxyNames(list);
      this.proxyNames.set(list, names);
    }
    return names;
  }
}

/**
 * An equal copy of the text in fresh memory. A parsed name can be a view into the whole
 * subscription text, each one a cache miss away from the next; the copies sit side by side,
 * so the many comparisons and hash lookups that follow read memory that stays cached.
 */
function compactCopy(text: string): string {
  // Slicing a joined string makes the engine flatten it into a new string first.
  return `${text}\u0000`.slice(0, -1);
}

/**
 * The names of one "proxies" list by position. Group members mostly list servers in the order
 * of "proxies", so a lookup first tries the position after the previous hit: walking both lists
 * in step costs a comparison per member where a hash lookup into tens of thousands of names
 * would miss the cache on nearly every member.
 */
export class ProxyNames {
  /** The text of each entry's name; null for an entry that is not a map or has no name. */
  readonly names: readonly (string | null)[];
  /** Every named entry's name is a string (no numbers or other scalars). */
  readonly allText: boolean;
  private firstAt: TextMap<number> | null = null;
  private unique = false;
  /** Whether each named entry can carry traffic, by its own position. */
  private readonly routableEntries: Uint8Array;
  private routableFlags: Uint8Array | null = null;
  private routableNames = 0;
  private readonly positionCache = new WeakMap<readonly unknown[], Int32Array>();

  constructor(list: readonly unknown[]) {
    const names = new Array<string | null>(list.length);
    const routable = new Uint8Array(list.length);
    let allText = true;
    for (let i = 0; i < list.length; i++) {
      const proxy = list[i];
      if (isMap(proxy) && isPresent(proxy['name'])) {
        const name = proxy['name'];
        if (typeof name !== 'string') allText = false;
        names[i] = compactCopy(textOf(name)!);
        // Read with the name: a parsed entry's server text sits next to its name, so both
        // come from memory in one go instead of in two walks over the whole list.
        if (isRoutableProxy(proxy)) routable[i] = 1;
      } else {
        names[i] = null;
      }
    }
    this.names = names;
    this.allText = allText;
    this.routableEntries = routable;
  }

  get length(): number {
    return this.names.length;
  }

  /** The first position of an entry with this name, or -1; `hint` is tried before the lookup. */
  positionOf(name: string, hint: number): number {
    const firstAt = this.firstAt ?? this.buildFirstAt();
    if (this.unique && hint < this.names.length && this.names[hint] === name) return hint;
    return firstAt.get(name) ?? -1;
  }

  private buildFirstAt(): TextMap<number> {
    const firstAt = new TextMap<number>();
    let named = 0;
    for (let i = 0; i < this.names.length; i++) {
      const n = this.names[i];
      if (n === null) continue;
      named++;
      if (!firstAt.has(n)) firstAt.set(n, i);
    }
    this.unique = firstAt.size === named;
    this.firstAt = firstAt;
    return firstAt;
  }

  /** Whether some entry with the name at this first position (from `positionOf`) can carry traffic. */
  isRoutable(position: number): boolean {
    return position >= 0 && this.routableByName()[position] === 1;
  }

  /** How many distinct names some entry that can carry traffic bears. */
  routableNameCount(): number {
    this.routableByName();
    return this.routableNames;
  }

  private routableByName(): Uint8Array {
    let flags = this.routableFlags;
    if (flags === null) {
      // Whether the names are unique comes with the first-position table.
      if (this.firstAt === null) this.buildFirstAt();
      flags = this.routableEntries;
      if (!this.unique) {
        // A name counts as routable when any entry of that name is, so flags sit at first positions.
        flags = new Uint8Array(this.names.length);
        for (let i = 0; i < this.names.length; i++) {
          if (this.routableEntries[i] === 1) flags[this.positionOf(this.names[i]!, i)] = 1;
        }
      }
      let count = 0;
      for (let i = 0; i < flags.length; i++) count += flags[i]!;
      this.routableNames = count;
      this.routableFlags = flags;
    }
    return flags;
  }

  /**
   * The position in "proxies" of each entry of a member list (by its text), -1 for a missing
   * entry or an unknown name; each list is looked up once.
   */
  positionsIn(members: readonly unknown[]): Int32Array {
    let positions = this.positionCache.get(members);
    if (!positions) {
      positions = new Int32Array(members.length);
      let hint = 0;
      for (let i = 0; i < members.length; i++) {
        const member = members[i];
        const at = isPresent(member) ? this.positionOf(textOf(member)!, hint) : -1;
        if (at >= 0) hint = at + 1;
        positions[i] = at;
      }
      this.positionCache.set(members, positions);
    }
    return positions;
  }

  /** Records the positions of a list built from looked-up members, so it is not looked up again. */
  rememberPositions(members: readonly unknown[], positions: Int32Array): void {
    this.positionCache.set(members, positions);
  }
}

/**
 * What the work-mode functions read of one configuration, gathered once so that every
 * question about it costs time linear in its size. Never changes the configuration.
 */
export class ConfigIndex {
  /** Groups by name (a later group of the same name wins) and names in order of first appearance. */
  readonly groups: TextMap<GroupInfo>;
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
    const groups = new TextMap<GroupInfo>();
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
      const list = entry['proxies'];
      groups.set(name, { type: textOf(entry['type']) ?? 'null', entry, list: Array.isArray(list) ? list : noList });
    }
    this.groups = groups;
    this.groupNames = names;
    this.rules = resolveRules(config);
  }

  private get proxyNames(): ProxyNames {
    return this.memo.namesOf(this.proxyList);
  }

  /** Leaf nodes depend on the groups and the servers only, so indexes of one run share them. */
  private get leafCache(): Map<string, readonly string[]> {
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
      const referenced = new TextMap<true>();
      for (const rule of this.rules) {
        const target = ruleTarget(ruleText(rule));
        if (target !== null && !workModeBuiltinPolicies.has(target) && this.groups.has(target)) referenced.set(target, true);
      }
      for (const name of this.groupNames) {
        if (name === firstAvailableGroupName || name === smartGroupName || !referenced.has(name)) continue;
        const group = this.groups.get(name)!;
        if (!interceptTypes.has(group.type)) continue;
        if (this.namesRealMember(group.entry)) result.push(name);
      }
    }
    this.interceptCache = result;
    return result;
  }

  /** The group that carries the final MATCH rule's traffic, else the first candidate. */
  detectPrimaryRouter(): string | null {
    const candidates = this.smartInterceptGroups();
    if (candidates.length === 0) return null;
    const wanted = new TextMap<true>();
    for (const name of candidates) wanted.set(name, true);
    for (const rule of this.rules ?? []) {
      if (!isMatchRule(rule)) continue;
      const target = ruleTarget(ruleText(rule));
      if (target !== null && wanted.has(target)) return target;
    }
    return candidates[0]!;
  }

  /** The real servers behind a group, following member groups one level deep. */
  smartLeafNodes(groupName: string): readonly string[] {
    return this.leavesOf(groupName);
  }

  private leavesOf(groupName: string): readonly string[] {
    const leafCache = this.leafCache;
    const cached = leafCache.get(groupName);
    if (cached) return cached;
    const group = this.hasGroupList ? this.groups.get(groupName) : undefined;
    const names = group ? this.walkLeaves([group]) : [];
    leafCache.set(groupName, names);
    return names;
  }

  /**
   * The routable servers behind the groups, in order, each once: a group's own members, and
   * the members of the groups it lists. A listed group is walked only the first time it is met,
   * since every server it could add is taken then; so however often groups list each other,
   * each list is walked at most twice (once as a root, once as a member).
   */
  private walkLeaves(roots: readonly GroupInfo[]): string[] {
    const names: string[] = [];
    const proxies = this.proxyNames;
    // Taken servers by their first position in "proxies": each name once, in order of first appearance.
    const taken = new Uint8Array(proxies.length);
    const walked = new Set<GroupInfo>();
    // Once every server that can carry traffic is taken, the rest of the walk adds nothing.
    const all = proxies.routableNameCount();
    const take = (info: GroupInfo, followGroups: boolean): void => {
      if (names.length >= all) return;
      const list = info.list;
      const at = proxies.positionsIn(list);
      for (let i = 0; i < list.length && names.length < all; i++) {
        const entry = list[i];
        if (!isPresent(entry)) continue;
        const member = textOf(entry)!;
        if (workModeBuiltinPolicies.has(member)) continue;
        const position = at[i]!;
        if (proxies.isRoutable(position)) {
          if (taken[position] === 0) {
            taken[position] = 1;
            names.push(member);
          }
          continue;
        }
        if (!followGroups) continue;
        const nested = this.groups.get(member);
        if (nested && !walked.has(nested)) {
          walked.add(nested);
          take(nested, false);
        }
      }
    };
    for (const root of roots) take(root, true);
    return names;
  }

  /** The servers behind every candidate group, each once, in order of first appearance. */
  interceptLeafNodes(): string[] {
    return [...this.intercept().leaves];
  }

  countryNodes(key: string): string[] {
    const intercept = this.intercept();
    let nodes = intercept.countries.get(key);
    if (!nodes) {
      nodes = resolveCountryKeyNodes(intercept.leaves, key);
      intercept.countries.set(key, nodes);
    }
    return nodes;
  }

  private intercept(): NonNullable<IndexMemo['intercept']> {
    const last = this.memo.intercept;
    if (last !== null && last.rules === this.rules && last.groups === this.groupList && last.proxies === this.proxyList) {
      return last;
    }
    const fresh = {
      rules: this.rules,
      groups: this.groupList,
      proxies: this.proxyList,
      leaves: this.collectInterceptLeaves(),
      countries: new Map<string, string[]>(),
    };
    this.memo.intercept = fresh;
    return fresh;
  }

  private collectInterceptLeaves(): string[] {
    // One walk over all candidates gives the union of their leaves, each at its first appearance.
    return this.walkLeaves(this.smartInterceptGroups().map((name) => this.groups.get(name)!));
  }

  /**
   * Whether a member of the group is not a built-in policy. Only this is asked of a group's
   * members, so the walk stops at the first such member instead of copying the whole list.
   */
  private namesRealMember(group: ConfigMap): boolean {
    let answer = this.memo.namesRealMember.get(group);
    if (answer === undefined) {
      answer = false;
      const proxies = group['proxies'];
      if (Array.isArray(proxies)) {
        for (const entry of proxies) {
          if (isPresent(entry) && !workModeBuiltinPolicies.has(textOf(entry)!)) {
            answer = true;
            break;
          }
        }
      }
      this.memo.namesRealMember.set(group, answer);
    }
    return answer;
  }

  hasGroupNamed(name: string): boolean {
    return this.hasGroupList && this.groups.has(name);
  }
}
