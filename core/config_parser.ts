/*
 * Turns an untyped configuration map into a typed running configuration, or into the one error
 * text for which it is refused. Small readers fetch a key, apply its default and throw on a wrong
 * type; section parsers build on them and throw too. The two entry points catch those throws and
 * share a single pass, which in check mode drops the proxies and rules after checking them. Order
 * matters in that pass: proxy names are gathered first, then providers, then groups that refer to
 * both, then rules that refer to all of them. The first fault met ends the work, so the order also
 * decides which error is reported.
 */
import { parseCidr } from './ip_cidr';
import {
  COMPOUND_RULE_TYPES,
  GROUP_TYPE_NAMES,
  INERT_RULE_TYPES,
  MATCHED_RULE_TYPES,
  PROXY_TYPES,
} from './proxy_types';
import {
  BUILT_IN_OUTBOUNDS,
  type Credential,
  DEFAULT_TEST_URL,
  type GroupKind,
  type GroupSpec,
  type LogLevel,
  type Mode,
  type ProviderSpec,
  type ProxySpec,
  type RuleSpec,
  type RunningConfig,
  type TunSpec,
} from './running_config';

/**
 * Marks a refusal of the configuration, as opposed to a fault in the program. parseConfig and
 * configError turn this class into a result and let other exceptions through, so a check that
 * throws a plain Error would escape to their callers.
 */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export type ParseResult = { ok: true; config: RunningConfig } | { ok: false; error: string };

type Raw = Record<string, unknown>;

/**
 * enumAt lowers the input before it looks here, so entries in these lists must be lower case to be
 * reachable.
 */
const MODES: readonly Mode[] = ['rule', 'global', 'direct'];
const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warning', 'error', 'silent'];
const FIND_PROCESS_MODES = ['always', 'strict', 'off'];
const TUN_STACKS = ['gvisor', 'system', 'mixed'];
const DNS_MODES = ['normal', 'fake-ip', 'redir-host'];

// Go's yaml.v3 cuts a shown value over 10 characters to 7 plus "...".
function shownValue(value: unknown): string {
  // A text of exactly 10 characters is shown whole; the 12 characters of 'abcdefghijkl' become
  // 'abcdefg...'.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 10 ? `${text.slice(0, 7)}...` : text;
}

function yamlTag(value: unknown): string {
  if (typeof value === 'string') return '!!str';
  if (typeof value === 'boolean') return '!!bool';
  // JavaScript has one number type, so 1.0 counts as !!int here and 1.5 as !!float.
  if (typeof value === 'number') return Number.isInteger(value) ? '!!int' : '!!float';
  if (Array.isArray(value)) return '!!seq';
  return '!!map';
}

// The reader shows the value of a scalar only; a list or a mapping is named by its tag alone.
export function cannotUnmarshal(value: unknown, into: string): string {
  // The text 'yes' read into bool gives "cannot unmarshal !!str `yes` into bool", while a list
  // gives "cannot unmarshal !!seq into bool".
  const tag = yamlTag(value);
  const shown = tag === '!!seq' || tag === '!!map' ? '' : ` \`${shownValue(value)}\``;
  return `cannot unmarshal ${tag}${shown} into ${into}`;
}

function unmarshalError(key: string, value: unknown, into: string): ConfigError {
  return new ConfigError(`yaml: unmarshal errors:\n  field ${key}: ${cannotUnmarshal(value, into)}`);
}

/**
 * A missing key and an explicit null both give the fallback, as in the readers below. A number
 * written as text is refused here, unlike a proxy's port.
 */
function intAt(raw: Raw, key: string, fallback: number): number {
  const v = raw[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw unmarshalError(key, v, 'int');
  return v;
}

function boolAt(raw: Raw, key: string, fallback: boolean): boolean {
  const v = raw[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw unmarshalError(key, v, 'bool');
  return v;
}

function textAt(raw: Raw, key: string, fallback: string): string {
  const v = raw[key];
  if (v === undefined || v === null) return fallback;
  // An unquoted 1234 arrives as a number, so a secret written that way becomes the text '1234'
  // instead of an error.
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') throw unmarshalError(key, v, 'string');
  return v;
}

function textListAt(raw: Raw, key: string): string[] {
  const v = raw[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw unmarshalError(key, v, '[]string');
  // Builds a new list, so the result does not share its array with the raw map. A bad item is
  // reported under the list's key, with 'string' as the wanted type.
  return v.map((item) => {
    if (typeof item === 'string') return item;
    if (typeof item === 'number' || typeof item === 'boolean') return String(item);
    throw unmarshalError(key, item, 'string');
  });
}

/**
 * A missing section reads as an empty mapping, so callers can go on to read its keys and get their
 * defaults. A section that is there comes back as the raw object itself, not a copy.
 */
function mapAt(raw: Raw, key: string): Raw {
  const v = raw[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw unmarshalError(key, v, `config.Raw${key}`);
  return v as Raw;
}

/**
 * Returns the lowered form, so 'Rule' is accepted and comes out as 'rule'. A value that is no text
 * and a text not in the list end in the same `error`, which the caller words.
 */
function enumAt<T extends string>(raw: Raw, key: string, allowed: readonly T[], fallback: T, error: string): T {
  const v = raw[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ConfigError(error);
  const lower = v.toLowerCase();
  if (!(allowed as readonly string[]).includes(lower)) throw new ConfigError(error);
  return lower as T;
}

function parseAuthentication(raw: Raw): Credential[] {
  const out: Credential[] = [];
  for (const entry of textListAt(raw, 'authentication')) {
    // Splits at the first colon, so a password may hold colons: 'me:a:b' gives user 'me' and pass
    // 'a:b'.
    const at = entry.indexOf(':');
    if (at < 0) continue; // the core drops an entry without ":" silently
    out.push({ user: entry.slice(0, at), pass: entry.slice(at + 1) });
  }
  return out;
}

// Weak conversion of a proxy field to an int, as the real core's field decoder does.
function proxyPort(value: unknown, index: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Text made of digits, with or without space around it, is taken: ' 8388 ' gives 8388. '83x' and
  // 83.5 are refused.
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new ConfigError(`proxy ${index}: cannot parse 'port' as int: ${JSON.stringify(value)}`);
}

// The keys each proxy type must have, its name first: looked up once per proxy, not rebuilt.
const PRESENT_KEYS: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(PROXY_TYPES).map(([type, row]) => [type, ['name', ...row.required]]),
);

/**
 * Checks one proxy entry and copies the fields the configuration keeps. `index` counts from 0 and
 * serves the error texts; `provider` is merely recorded in the result. The tests run from the type
 * to the missing keys to the field types, so an entry with several faults reports the earliest of
 * these.
 */
export function parseProxy(entry: unknown, index: number, provider?: string): ProxySpec {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
    throw new ConfigError(`proxy ${index}: missing type`);
  }
  const raw = entry as Raw;
  if (typeof raw.type !== 'string') throw new ConfigError(`proxy ${index}: missing type`);
  // Proxy types are compared exactly: "SS" is no "ss" to the core.
  const type = raw.type;
  const present = PRESENT_KEYS.get(type);
  if (present === undefined) throw new ConfigError(`proxy ${index}: unsupport proxy type: ${raw.type}`);
  // Keys are tried in table order with the name first, so an entry lacking both its name and its
  // cipher reports the name. A null counts as missing, an empty text does not.
  for (let k = 0; k < present.length; k++) {
    const key = present[k]!;
    if (raw[key] === undefined || raw[key] === null) throw new ConfigError(`proxy ${index}: key '${key}' missing`);
  }
  if (typeof raw.name !== 'string' && typeof raw.name !== 'number') throw notText(raw, 'name', index);
  // A missing port gets this far just for types whose required keys leave it out; for the others
  // the loop above has already thrown.
  const port = raw.port === undefined || raw.port === null ? 0 : proxyPort(raw.port, index);
  return {
    name: String(raw.name),
    type,
    server: proxyText(raw, 'server', index) ?? '',
    port,
    username: typeof raw.username === 'string' ? raw.username : undefined,
    password: proxyText(raw, 'password', index),
    tls: raw.tls === true,
    provider,
  };
}

function notText(raw: Raw, key: string, index: number): ConfigError {
  return new ConfigError(
    `proxy ${index}: '${key}' expected type 'string', got unconvertible type '${yamlTag(raw[key])}'`,
  );
}

// A scalar reads as its text; a list or a mapping cannot be one (and may not even convert).
function proxyText(raw: Raw, key: string, index: number): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  // A Date is an object too, but it has a usable text form and passes. Other objects must be
  // stopped before String(), which can itself throw on a mapping with a key such as toString.
  if (typeof v === 'object' && !(v instanceof Date)) throw notText(raw, key, index);
  return String(v);
}

/**
 * Reads both provider sections into one list, proxy providers first. A proxy provider and a rule
 * provider may share a name, since callers tell them apart by `kind`.
 */
function parseProviders(raw: Raw): ProviderSpec[] {
  const out: ProviderSpec[] = [];
  const sections: Array<['proxy' | 'rule', string]> = [
    ['proxy', 'proxy-providers'],
    ['rule', 'rule-providers'],
  ];
  for (const [kind, key] of sections) {
    for (const [name, value] of Object.entries(mapAt(raw, key))) {
      if (name === 'default') throw new ConfigError('can not defined a provider called `default`');
      // An entry that is no mapping is treated as an empty one, so it fails below for its empty
      // vehicle type and needs no error of its own.
      const spec = value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {};
      const vehicle = String(spec.type ?? '').toLowerCase();
      // The type is compared in lower case, but the error shows it as it was written. The wording
      // also differs between the two kinds.
      if (vehicle !== 'http' && vehicle !== 'file' && vehicle !== 'inline') {
        const cause = `unsupport vehicle type: ${String(spec.type ?? '')}`;
        throw new ConfigError(
          kind === 'proxy'
            ? `parse proxy provider ${name} error: ${cause}`
            : `unsupported vehicle type: ${String(spec.type ?? '')}`,
        );
      }
      // Behavior has no default, so leaving it out is an error, whereas a missing format means
      // 'yaml'. Both are compared exactly, without lowering.
      if (kind === 'rule') {
        const behavior = String(spec.behavior ?? '');
        if (!['domain', 'ipcidr', 'classical'].includes(behavior))
          throw new ConfigError(`unsupported behavior type: ${behavior}`);
        const format = spec.format === undefined || spec.format === null ? 'yaml' : String(spec.format);
        if (!['yaml', 'text', 'mrs'].includes(format)) throw new ConfigError(`unsupported format type: ${format}`);
      }
      out.push({
        name,
        kind,
        vehicle,
        url: typeof spec.url === 'string' ? spec.url : undefined,
        path: typeof spec.path === 'string' ? spec.path : undefined,
        payload: Array.isArray(spec.payload) ? spec.payload : undefined,
        behavior: typeof spec.behavior === 'string' ? spec.behavior : undefined,
      });
    }
  }
  return out;
}

// The names a rule may target, asked one at a time.
interface Names {
  has(name: string): boolean;
}

// A group's own members, then every proxy not among them in the order the proxies came.
function withEveryProxy(members: string[], taken: ReadonlySet<string>): string[] {
  // Holds the group's own members and is not extended in the loop. That suffices because `taken`
  // is a set and cannot offer a name twice.
  const listed = new Set(members);
  const all = [...members];
  // `taken` starts with the built-in outbounds, which must not join the group uninvited. hasOwn
  // keeps a proxy called 'constructor' from being mistaken for a built-in through the prototype.
  for (const name of taken) if (!Object.hasOwn(BUILT_IN_OUTBOUNDS, name) && !listed.has(name)) all.push(name);
  return all;
}

/**
 * `taken` must already hold the built-ins and every proxy name. Group names are gathered in a set
 * of their own and not added to it, which is what lets the member check below tell a nested group
 * from a proxy.
 */
function parseGroups(raw: Raw, taken: ReadonlySet<string>, providers: readonly ProviderSpec[]): GroupSpec[] {
  const list = raw['proxy-groups'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw unmarshalError('proxy-groups', list, '[]map[string]any');
  const proxyProviders = new Set(providers.filter((p) => p.kind === 'proxy').map((p) => p.name));
  const groups: GroupSpec[] = [];
  const groupNames = new Set<string>();
  list.forEach((entry, i) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry))
      throw new ConfigError(`proxy group[${i}]: format error`);
    const g = entry as Raw;
    if (typeof g.name !== 'string' || g.name === '') throw new ConfigError(`proxy group ${i}: missing name`);
    if (typeof g.type !== 'string' || g.type === '') throw new ConfigError(`proxy group[${i}]: format error`);
    // The type is compared exactly, and hasOwn stops inherited property names from passing as
    // types.
    if (!Object.hasOwn(GROUP_TYPE_NAMES, g.type))
      throw new ConfigError(`proxy group[${i}]: unsupported type: ${g.type}`);
    if (groupNames.has(g.name)) throw new ConfigError(`ProxyGroup ${g.name}: duplicate group name`);
    if (taken.has(g.name)) throw new ConfigError(`proxy group ${g.name}: the duplicate name`);
    groupNames.add(g.name);
    const proxies = textListAt(g, 'proxies');
    const use = textListAt(g, 'use');
    const includeAll = g['include-all'] === true || g['include-all-proxies'] === true;
    // `use` or an include-all flag is enough without members. An include-all group is let through
    // even when there are no proxies to add, and then ends up with an empty list.
    if (proxies.length === 0 && use.length === 0 && !includeAll) {
      throw new ConfigError(`proxy group[${i}]: ${g.name}: \`use\` or \`proxies\` missing`);
    }
    for (const p of use) {
      if (!proxyProviders.has(p)) throw new ConfigError(`proxy group[${i}]: ${g.name}: proxy provider ${p} not found`);
    }
    const tolerance = typeof g.tolerance === 'number' && Number.isInteger(g.tolerance) ? g.tolerance : 0;
    const timeout = typeof g.timeout === 'number' ? g.timeout : 5000;
    // The default interval looks at the group's own `proxies`, not at the widened list: a url-test
    // group naming one proxy gets 300, one with nothing but include-all gets 0.
    groups.push({
      name: g.name,
      kind: g.type as GroupKind,
      proxies: includeAll ? withEveryProxy(proxies, taken) : proxies,
      use,
      // A select or relay group has no URL of its own unless given: its tests use the configuration's.
      url:
        typeof g.url === 'string' && g.url !== ''
          ? g.url
          : g.type === 'select' || g.type === 'relay'
            ? ''
            : DEFAULT_TEST_URL,
      timeoutMs: timeout,
      intervalS:
        typeof g.interval === 'number' && g.interval >= 0
          ? g.interval
          : ['url-test', 'fallback', 'load-balance', 'smart'].includes(g.type) && proxies.length > 0
            ? 300
            : 0,
      lazy: g.lazy !== false,
      tolerance,
      hidden: typeof g.hidden === 'boolean' ? g.hidden : undefined,
      icon: typeof g.icon === 'string' ? g.icon : '',
      strategy: typeof g.strategy === 'string' ? g.strategy : 'consistent-hashing',
    });
    // Reads the strategy back from the spec just added, so the default is already filled in and a
    // load-balance group without one passes. Other group types are not held to this list.
    if (
      g.type === 'load-balance' &&
      !['consistent-hashing', 'round-robin', 'sticky-sessions'].includes(groups[groups.length - 1]!.strategy)
    ) {
      throw new ConfigError(`unsupported strategy: ${String(g.strategy)}`);
    }
  });
  // Members must exist, and groups may not contain each other in a loop. No group is named like a
  // proxy, so a member that is no proxy is a group; the walk for loops follows only those.
  const nested = new Map<string, string[]>();
  // Runs after all groups are read, because a member may name a group that comes later in the
  // list. It also finishes before the walk for loops, so a missing member is reported ahead of a
  // loop.
  groups.forEach((g, i) => {
    const inner: string[] = [];
    for (const m of g.proxies) {
      if (taken.has(m)) continue;
      if (!groupNames.has(m)) throw new ConfigError(`proxy group[${i}]: ${g.name}: '${m}' not found`);
      inner.push(m);
    }
    nested.set(g.name, inner);
  });
  // Marks for a depth-first walk: no mark means not reached, 'visiting' means on the current path,
  // 'done' means everything below it is free of loops.
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (name: string, path: string[]): void => {
    const mark = state.get(name);
    if (mark === 'done') return;
    if (mark === 'visiting') {
      // The path may begin outside the loop, so it is cut where the repeated name first stands.
      // With A to B to C to D and back to B, the path is [A, B, C, D], B is at index 1, and the
      // error names [B C D].
      const loop = path.slice(path.indexOf(name));
      throw new ConfigError(`loop is detected in ProxyGroup, please check following ProxyGroups: [${loop.join(' ')}]`);
    }
    state.set(name, 'visiting');
    // Each step gets its own copy of the path, so one member's branch does not show up in the path
    // of the next.
    for (const m of nested.get(name) ?? []) visit(m, [...path, name]);
    state.set(name, 'done');
  };
  // Starts from every group, since a loop need not be reachable from the first one. Groups already
  // done return at once.
  for (const g of groups) visit(g.name, []);
  return groups;
}

// Splits a rule line into its parts; compound types keep commas inside the payload.
function splitRule(line: string): string[] {
  const parts = line.split(',').map((p) => p.trim());
  const type = (parts[0] ?? '').toUpperCase();
  // The first comma ends the type and the last one begins the target. If X is a compound type,
  // 'X,((A,1),(B,2)),G' gives the payload '((A,1),(B,2))' and the target 'G'. With three parts or
  // fewer the plain split is already right.
  if (COMPOUND_RULE_TYPES.has(type) && parts.length > 3) {
    const first = line.indexOf(',');
    const last = line.lastIndexOf(',');
    return [parts[0]!, line.slice(first + 1, last).trim(), line.slice(last + 1).trim()];
  }
  return parts;
}

// Rule targets are outbounds, except for SUB-RULE, whose target names a list of "sub-rules";
// RULE-SET names a rule provider.
function parseRules(
  raw: Raw,
  outbounds: Names,
  ruleProviders: Set<string>,
  subRules: Set<string>,
  keep: boolean,
): RuleSpec[] {
  // "rule" wins when both keys are present; a null there falls through to "rules".
  const list = raw.rule ?? raw.rules;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw unmarshalError('rules', list, '[]string');
  const rules: RuleSpec[] = [];
  list.forEach((item, i) => {
    const line = String(item);
    const parts = splitRule(line);
    // Builds the error and leaves the throw to the caller, so the compiler sees that control ends
    // there. The line is quoted untrimmed, with its index from 0.
    const fail = (cause: string): ConfigError => new ConfigError(`rules[${i}] [${line}] error: ${cause}`);
    if (parts.length < 2) throw fail('format invalid');
    const type = parts[0]!.toUpperCase();
    let payload = '';
    let target: string;
    let params: string[] = [];
    // MATCH has no payload, so its target is the second part and two parts are enough. Other types
    // need three, and what follows the target becomes parameters.
    if (type === 'MATCH') {
      target = parts[1]!;
    } else {
      if (parts.length < 3) throw fail('format invalid');
      payload = parts[1]!;
      target = parts[2]!;
      params = parts.slice(3);
    }
    const known =
      (MATCHED_RULE_TYPES as readonly string[]).includes(type) ||
      (INERT_RULE_TYPES as readonly string[]).includes(type);
    if (!known) throw fail(`unsupported rule type ${type}`);
    // The target is checked before the payload, so a rule with both wrong reports its target.
    if (type === 'SUB-RULE') {
      if (!subRules.has(target)) throw fail(`sub-rule [${target}] not found`);
    } else if (!outbounds.has(target)) throw fail(`proxy [${target}] not found`);
    if (type === 'RULE-SET' && !ruleProviders.has(payload)) throw fail(`rule set [${payload}] not found`);
    if ((type === 'IP-CIDR' || type === 'IP-CIDR6') && !parseCidr(payload)) throw fail('payloadRule error');
    if (type === 'DOMAIN-REGEX') {
      try {
        // Compiled just to learn whether the pattern is valid; the RegExp itself is thrown away.
        new RegExp(payload, 'i');
      } catch {
        throw fail('payloadRule error');
      }
    }
    // Takes single ports and ranges joined by slashes, such as '80/443/8000-9000'.
    if (type === 'DST-PORT' && !/^\d+(-\d+)?(\/\d+(-\d+)?)*$/.test(payload)) throw fail('payloadRule error');
    // Without `keep` the returned list is empty even though each rule was checked.
    if (keep)
      rules.push({ type, payload, target, noResolve: params.some((p) => p.toLowerCase() === 'no-resolve'), line });
  });
  return rules;
}

function parseTun(raw: Raw): TunSpec {
  // In what follows, a missing "dns-hijack" gets the default address, but a null one goes through
  // textListAt and gives an empty list.
  const tun = mapAt(raw, 'tun');
  return {
    enable: boolAt(tun, 'enable', false),
    stack: enumAt(tun, 'stack', TUN_STACKS, 'gvisor', 'invalid tun stack'),
    device: textAt(tun, 'device', ''),
    routeAddress: textListAt(tun, 'route-address'),
    dnsHijack: tun['dns-hijack'] === undefined ? ['0.0.0.0:53'] : textListAt(tun, 'dns-hijack'),
  };
}

/**
 * Returns nothing; it is called for the errors it may throw. The mode is checked even when DNS is
 * off, the nameserver list just when it is on.
 */
function parseDns(raw: Raw): void {
  const dns = mapAt(raw, 'dns');
  enumAt(dns, 'enhanced-mode', DNS_MODES, 'redir-host', 'invalid mode');
  // A "nameserver" key left out altogether is accepted. One that is present but null or empty is
  // refused once DNS is enabled.
  if (boolAt(dns, 'enable', false) && textListAt(dns, 'nameserver').length === 0 && dns.nameserver !== undefined) {
    throw new ConfigError('if DNS configuration is turned on, NameServer cannot be empty');
  }
}

// Reads and checks a configuration map. The rule list is taken from "rule" (the JSON name) or
// "rules" (the YAML name).
export function parseConfig(raw: Raw): ParseResult {
  try {
    return { ok: true, config: parseConfigOrThrow(raw, true) };
  } catch (e) {
    if (e instanceof ConfigError) return { ok: false, error: e.message };
    throw e;
  }
}

/**
 * The check alone: "" when parseConfig would take `raw`, else its error. Every proxy and rule is
 * checked as parseConfig checks it, but none is kept: a check of a large subscription builds no
 * running configuration for the collector to carry.
 */
export function configError(raw: Raw): string {
  try {
    parseConfigOrThrow(raw, false);
    return '';
  } catch (e) {
    if (e instanceof ConfigError) return e.message;
    throw e;
  }
}

// `keep`: whether the proxies and rules go into the result; without it they are only checked.
function parseConfigOrThrow(raw: Raw, keep: boolean): RunningConfig {
  // Each read can throw, so moving one changes which error a map with several faults reports.
  const mixedPort = intAt(raw, 'mixed-port', 0);
  const allowLan = boolAt(raw, 'allow-lan', false);
  const bindAddress = textAt(raw, 'bind-address', '*');
  const mode = enumAt(raw, 'mode', MODES, 'rule', 'invalid mode');
  const logLevel = enumAt(raw, 'log-level', LOG_LEVELS, 'info', 'invalid mode');
  const findProcessMode = enumAt(raw, 'find-process-mode', FIND_PROCESS_MODES, 'strict', 'invalid find process mode');
  const ipv6 = boolAt(raw, 'ipv6', true);
  const unifiedDelay = boolAt(raw, 'unified-delay', false);
  const tcpConcurrent = boolAt(raw, 'tcp-concurrent', false);
  const authentication = parseAuthentication(raw);
  const skipAuthPrefixes = textListAt(raw, 'skip-auth-prefixes');
  // The default that admits every address applies to a missing or null key. A list given as empty
  // stays empty.
  const lanAllowedIps =
    raw['lan-allowed-ips'] === undefined || raw['lan-allowed-ips'] === null
      ? ['0.0.0.0/0', '::/0']
      : textListAt(raw, 'lan-allowed-ips');
  const lanDisallowedIps = textListAt(raw, 'lan-disallowed-ips');
  for (const [key, list] of [
    ['lan-allowed-ips', lanAllowedIps],
    ['lan-disallowed-ips', lanDisallowedIps],
    ['skip-auth-prefixes', skipAuthPrefixes],
  ] as const) {
    // parseCidr serves as a test here; the configuration keeps the prefixes as written.
    for (const entry of list) if (!parseCidr(entry)) throw new ConfigError(`parse ${key}: invalid prefix ${entry}`);
  }
  const externalController = textAt(raw, 'external-controller', '');
  const secret = textAt(raw, 'secret', '');
  const profile = mapAt(raw, 'profile');
  const storeSelected = boolAt(profile, 'store-selected', true);
  const geox = mapAt(raw, 'geox-url');
  const geoxUrl: Record<string, string> = {};
  // Keys are lowered, so of two that differ just in case the later one wins. Values that are no
  // text are skipped without an error.
  for (const [k, v] of Object.entries(geox)) if (typeof v === 'string') geoxUrl[k.toLowerCase()] = v;

  const rawProxies = raw.proxies ?? [];
  if (!Array.isArray(rawProxies)) throw unmarshalError('proxies', rawProxies, '[]map[string]any');
  // Starting from the built-ins makes a proxy named like one of them fail as a duplicate.
  const taken = new Set(Object.keys(BUILT_IN_OUTBOUNDS));
  const proxies: ProxySpec[] = [];
  rawProxies.forEach((entry, i) => {
    const p = parseProxy(entry, i);
    // One lookup: a name already taken leaves the set as it was.
    const before = taken.size;
    if (taken.add(p.name).size === before) throw new ConfigError(`proxy ${p.name} is the duplicate name`);
    // The name went into `taken` whether or not the proxy is kept, so groups and rules resolve the
    // same way in a check as in a full parse.
    if (keep) proxies.push(p);
  });
  const providers = parseProviders(raw);
  const groups = parseGroups(raw, taken, providers);
  // Rules may name any proxy or group, and GLOBAL, which the core makes when no group has its name.
  const groupNames = new Set(groups.map((g) => g.name));
  // Asks the two sets in turn instead of merging them, which would copy every proxy name.
  const outbounds: Names = { has: (name) => taken.has(name) || groupNames.has(name) || name === 'GLOBAL' };
  const ruleProviders = new Set(providers.filter((p) => p.kind === 'rule').map((p) => p.name));
  // Just the names under "sub-rules" are used, as possible targets; the lists they hold are not
  // looked at here.
  const rules = parseRules(raw, outbounds, ruleProviders, new Set(Object.keys(mapAt(raw, 'sub-rules'))), keep);
  parseDns(raw);
  const tun = parseTun(raw);
  // When `keep` is false, `proxies` and `rules` are empty here while groups and providers are
  // still filled, so the result is no usable configuration; configError discards it.
  return {
    mixedPort,
    allowLan,
    bindAddress,
    authentication,
    skipAuthPrefixes,
    lanAllowedIps,
    lanDisallowedIps,
    mode,
    logLevel,
    ipv6,
    unifiedDelay,
    tcpConcurrent,
    findProcessMode,
    externalController,
    secret,
    tun,
    proxies,
    groups,
    rules,
    providers,
    geoxUrl,
    storeSelected,
  };
}
