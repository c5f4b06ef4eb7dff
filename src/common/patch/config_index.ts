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
  /**
   * The servers behind the intercept groups last asked about, and their country groups. They
   * follow from the groups' names and the two lists alone, so a patch that rewrote only the rules
   * (the full tunnel's MATCH line) finds them again.
   */
  intercept: {
    readonly candidates: readonly string[];
    readonly groups: readonly unknown[];
    readonly proxies: readonly unknown[];
    readonly leaves: readonly string[];
    readonly countries: Map<string, string[]>;
  } | null = null;

  namesOf(list: readonly unknown[]): ProxyNames {
    let names = this.proxyNames.get(list);
    if (!names) {
      names = ProxyNames.of(list);
      this.proxyNames.set(list, names);
    }
    return names;
  }
}

/**
 * Names up to this many UTF-16 units are kept side by side for comparison and filed in the table
 * under a hash of ours. Longer ones go into a map of texts instead: the engine keeps a text's
 * hash with the text, so a long name that the document refers to many times over (one text
 * behind many YAML aliases) costs one hashing in all, where ours would read it whole per lookup.
 */
const keptUnits = 256;
/**
 * The longest run of filled slots the name table may have. Random names at most half filling
 * the table make runs far shorter; a longer one means names that collide on purpose, and the
 * lookups then go through a map instead.
 */
const longestRun = 128;

/** The longest run of filled slots, counting a run that wraps around the end as one. */
function longestRunOf(table: Int32Array): number {
  let longest = 0;
  let run = 0;
  // Twice round, so that a run across the end is counted whole; a full table is one run.
  for (let i = 0; i < table.length * 2 && longest < table.length; i++) {
    if (table[i & (table.length - 1)] === 0) run = 0;
    else if (++run > longest) longest = run;
  }
  return longest;
}

function mixUnit(hash: number, unit: number): number {
  const h = Math.imul(hash ^ unit, 0x5bd1e995);
  return h ^ (h >>> 15);
}

function finishHash(hash: number, length: number): number {
  let h = Math.imul(hash ^ length, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The hash `ProxyNames` files a name under, for this seed. */
export function nameHash(seed: number, text: string): number {
  let hash = seed;
  for (let j = 0; j < text.length; j++) hash = mixUnit(hash, text.charCodeAt(j));
  return finishHash(hash, text.length);
}

/**
 * The names of one "proxies" list by position. Group members mostly list servers in the order
 * of "proxies", so a lookup first tries the position after the previous hit: walking both lists
 * in step costs a comparison per member where a hash lookup into tens of thousands of names
 * would miss the cache on nearly every member.
 *
 * A parsed name can be a view into the whole subscription text, each one a cache miss away from
 * the next, and comparing two such views is a call into the engine. So the UTF-16 units of
 * names up to `keptUnits` long are copied side by side into one array, with a hash of each;
 * comparisons and the table of first positions read only those arrays.
 */
export class ProxyNames {
  /** The text of each entry's name; null for an entry that is not a map or has no name. */
  private readonly names: (string | null)[];
  private textNames = true;
  /** Each name's length in UTF-16 units, -1 for an entry without one. */
  private readonly lengths: Int32Array;
  /** Each kept name's hash. */
  private readonly hashes: Int32Array;
  /** Where each kept name's units start in `units`. */
  private readonly starts: Int32Array;
  private units: Uint16Array;
  private usedUnits = 0;
  /** How many entries have a name, and how many of those are kept in `units` (the table holds only those). */
  private namedEntries = 0;
  private keptNames = 0;
  /** The name hashes' seed: a provider cannot know it, so it cannot pick names that collide. */
  private readonly seed: number;
  /** First position + 1 of each kept name by its hash, 0 in an empty slot; null until first asked. */
  private table: Int32Array | null = null;
  /** First positions of the names longer than `keptUnits`. */
  private longFirstAt: TextMap<number> | null = null;
  /** Stands for the table when the names collide on purpose. */
  private firstAt: TextMap<number> | null = null;
  private unique = false;
  /** Whether each named entry can carry traffic, by its own position. */
  private readonly routableEntries: Uint8Array;
  private routableFlags: Uint8Array | null = null;
  private routableNames = 0;
  private readonly positionCache = new WeakMap<readonly unknown[], Int32Array>();

  /** The names of the list's entries. */
  static of(list: readonly unknown[], seed?: number): ProxyNames {
    const names = new ProxyNames(list.length, seed);
    for (let i = 0; i < list.length; i++) names.read(i, list[i]);
    return names;
  }

  /**
   * An index for a list of `count` entries, each to be given to `read` once, in order, by a
   * walk that visits the entries anyway; an entry never read counts as one without a name.
   */
  constructor(count: number, seed = (Math.random() * 0x100000000) >>> 0) {
    this.seed = seed;
    this.names = new Array<string | null>(count).fill(null);
    this.lengths = new Int32Array(count).fill(-1);
    this.hashes = new Int32Array(count);
    this.starts = new Int32Array(count);
    this.routableEntries = new Uint8Array(count);
    // A guess that grows when names run longer; capped, so that a long list of entries that are
    // no servers reserves no memory for names it never holds.
    this.units = new Uint16Array(Math.max(64, Math.min(count * 16, 1 << 20)));
  }

  /** Every named entry's name is a string (no numbers or other scalars). */
  get allText(): boolean {
    return this.textNames;
  }

  /** Takes in the entry at this position. */
  read(position: number, proxy: unknown): void {
    if (!isMap(proxy) || !isPresent(proxy['name'])) return;
    const name = proxy['name'];
    if (typeof name !== 'string') this.textNames = false;
    const text = textOf(name)!;
    const length = text.length;
    this.names[position] = text;
    this.lengths[position] = length;
    this.namedEntries++;
    if (length <= keptUnits) {
      const used = this.usedUnits;
      let hash = this.seed;
      this.starts[position] = used;
      let units = this.units;
      if (used + length > units.length) {
        const grown = new Uint16Array(Math.max(units.length * 2, used + length));
        grown.set(units.subarray(0, used));
        units = grown;
        this.units = grown;
      }
      for (let j = 0; j < length; j++) {
        const unit = text.charCodeAt(j);
        units[used + j] = unit;
        hash = mixUnit(hash, unit);
      }
      this.usedUnits = used + length;
      this.keptNames++;
      this.hashes[position] = finishHash(hash, length);
    }
    // Read with the name: a parsed entry's server text sits next to its name, so both
    // come from memory in one go instead of in two walks over the whole list.
    if (isRoutableProxy(proxy)) this.routableEntries[position] = 1;
  }

  get length(): number {
    return this.names.length;
  }

  private hashOf(text: string): number {
    return nameHash(this.seed, text);
  }

  /** Whether the entry at this position bears this name. */
  private hasNameAt(position: number, text: string): boolean {
    const length = this.lengths[position]!;
    if (length !== text.length) return false;
    if (length > keptUnits) return this.names[position] === text;
    const units = this.units;
    const start = this.starts[position]!;
    for (let j = 0; j < length; j++) if (units[start + j] !== text.charCodeAt(j)) return false;
    return true;
  }

  /** Whether two named entries, both kept, bear the same name. */
  private sameNames(a: number, b: number): boolean {
    const length = this.lengths[a]!;
    if (length !== this.lengths[b] || this.hashes[a] !== this.hashes[b]) return false;
    const units = this.units;
    const at = this.starts[a]!;
    const bt = this.starts[b]!;
    for (let j = 0; j < length; j++) if (units[at + j] !== units[bt + j]) return false;
    return true;
  }

  /** The first position of an entry with this name, or -1; `hint` is tried before the lookup. */
  positionOf(name: string, hint: number): number {
    const table = this.table ?? this.buildTable();
    if (this.unique && hint < this.names.length && this.hasNameAt(hint, name)) return hint;
    if (this.firstAt !== null) return this.firstAt.get(name) ?? -1;
    if (name.length > keptUnits) return this.longFirstAt?.get(name) ?? -1;
    const hash = this.hashOf(name);
    const mask = table.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = table[slot]!;
      if (entry === 0) return -1;
      if (this.hashes[entry - 1] === hash && this.hasNameAt(entry - 1, name)) return entry - 1;
    }
  }

  private buildTable(): Int32Array {
    const count = this.names.length;
    let size = 16;
    while (size < this.keptNames * 2) size *= 2;
    const table = new Int32Array(size);
    const mask = size - 1;
    let distinct = 0;
    let flooded = false;
    let longFirstAt: TextMap<number> | null = null;
    for (let i = 0; i < count && !flooded; i++) {
      const length = this.lengths[i]!;
      if (length < 0) continue;
      if (length > keptUnits) {
        longFirstAt ??= new TextMap<number>();
        const name = this.names[i]!;
        if (!longFirstAt.has(name)) {
          longFirstAt.set(name, i);
          distinct++;
        }
        continue;
      }
      for (let slot = this.hashes[i]! & mask, probes = 0; ; slot = (slot + 1) & mask, probes++) {
        const entry = table[slot]!;
        if (entry === 0) {
          table[slot] = i + 1;
          distinct++;
          break;
        }
        if (this.sameNames(entry - 1, i)) break;
        if (probes > longestRun) {
          flooded = true;
          break;
        }
      }
    }
    this.table = table;
    this.longFirstAt = longFirstAt;
    if (flooded || longestRunOf(table) > longestRun) {
      this.firstAt = this.mapOfFirstPositions();
      distinct = this.firstAt.size;
    }
    this.unique = distinct === this.namedEntries;
    return table;
  }

  private mapOfFirstPositions(): TextMap<number> {
    const firstAt = new TextMap<number>();
    for (let i = 0; i < this.names.length; i++) {
      const name = this.names[i];
      if (name !== null && !firstAt.has(name)) firstAt.set(name, i);
    }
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
      // Whether the names are unique comes with the table of first positions.
      if (this.table === null) this.buildTable();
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
        if (target !== null && !workModeBuiltinPolicies.has(target) && this.groups.has(target))
          referenced.set(target, true);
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
    const candidates = this.smartInterceptGroups();
    const last = this.memo.intercept;
    if (
      last !== null &&
      last.groups === this.groupList &&
      last.proxies === this.proxyList &&
      last.candidates.length === candidates.length &&
      last.candidates.every((name, i) => name === candidates[i])
    ) {
      return last;
    }
    const fresh = {
      candidates,
      groups: this.groupList,
      proxies: this.proxyList,
      // One walk over all candidates gives the union of their leaves, each at its first appearance.
      leaves: this.walkLeaves(candidates.map((name) => this.groups.get(name)!)),
      countries: new Map<string, string[]>(),
    };
    this.memo.intercept = fresh;
    return fresh;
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
