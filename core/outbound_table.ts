import type { LeafOutbound } from './outbound_dialer';
import { GROUP_TYPE_NAMES, PROXY_TYPES } from './proxy_types';
import { BUILT_IN_OUTBOUNDS, type GroupSpec, type ProxySpec, type RunningConfig } from './running_config';

// What a delay test left behind for one proxy: the last value per test URL and overall.
interface DelayRecord {
  lastAlive: boolean;
  byUrl: Map<string, number>; // ms; negative = failed
}

interface GroupState {
  readonly spec: GroupSpec;
  members: string[];
  selected: string | null; // Selector choice
  fixed: string; // URLTest / Fallback pin
  pick: string | null; // URLTest current fast pick
  roundRobin: number;
}

export interface Route {
  readonly chainLeaves: readonly LeafOutbound[]; // in dial order
  readonly chains: readonly string[]; // from the real proxy outwards
  // The proxy that reaches the target: the last hop of a relay, else the innermost name.
  readonly carrier: string;
}

const UNTESTED = 65535;

// Every outbound of the running configuration by name: built-ins, proxies (also those of
// providers), groups and GLOBAL, with the groups' current picks.
export class OutboundTable {
  private readonly proxies = new Map<string, ProxySpec>();
  private readonly groups = new Map<string, GroupState>();
  private readonly order: string[] = [];
  private readonly delays = new Map<string, DelayRecord>();
  // The getProxies answer as JSON text while nothing it shows has changed: choices, pins and
  // delays drop it.
  private answerText: string | null = null;

  constructor(config: RunningConfig, providerProxies: ReadonlyMap<string, readonly ProxySpec[]>) {
    for (const p of config.proxies) this.addProxy(p);
    for (const list of providerProxies.values()) for (const p of list) if (!this.has(p.name)) this.addProxy(p);
    for (const spec of config.groups) {
      const members = [...spec.proxies];
      for (const provider of spec.use)
        for (const p of providerProxies.get(provider) ?? []) if (!members.includes(p.name)) members.push(p.name);
      this.groups.set(spec.name, {
        spec,
        members: members.length > 0 ? members : ['COMPATIBLE'],
        selected: null,
        fixed: '',
        pick: null,
        roundRobin: 0,
      });
    }
    if (!this.groups.has('GLOBAL')) {
      const members = ['DIRECT', 'REJECT', ...config.proxies.map((p) => p.name), ...config.groups.map((g) => g.name)];
      this.groups.set('GLOBAL', {
        spec: {
          name: 'GLOBAL',
          kind: 'select',
          proxies: members,
          use: [],
          url: '',
          timeoutMs: 5000,
          intervalS: 0,
          lazy: true,
          tolerance: 0,
          icon: '',
          strategy: '',
        },
        members,
        selected: null,
        fixed: '',
        pick: null,
        roundRobin: 0,
      });
    }
  }

  private addProxy(p: ProxySpec): void {
    this.proxies.set(p.name, p);
    this.order.push(p.name);
  }

  has(name: string): boolean {
    return Object.hasOwn(BUILT_IN_OUTBOUNDS, name) || this.proxies.has(name) || this.groups.has(name);
  }

  isGroup(name: string): boolean {
    return this.groups.has(name);
  }

  groupUrl(name: string): string | null {
    const g = this.groups.get(name);
    return g && g.spec.url !== '' ? g.spec.url : null;
  }

  groupTimeout(name: string): number | null {
    return this.groups.get(name)?.spec.timeoutMs ?? null;
  }

  // Changes the choice of a Selector, or pins a URLTest / Fallback member. "" when done.
  select(groupName: string, proxyName: string): string {
    const g = this.groups.get(groupName);
    if (!g) return `group ${groupName} not found`;
    if (!['select', 'url-test', 'fallback', 'smart'].includes(g.spec.kind)) return 'Must be a Selector';
    if (!g.members.includes(proxyName)) return 'proxy not exist';
    if (g.spec.kind === 'select') g.selected = proxyName;
    else g.fixed = proxyName;
    this.answerText = null;
    return '';
  }

  // The stored choices of a profile: a name that is not a member falls back to the first member.
  applySelectedMap(map: Readonly<Record<string, string>>): void {
    this.answerText = null;
    for (const [groupName, proxyName] of Object.entries(map)) {
      const g = this.groups.get(groupName);
      if (!g || typeof proxyName !== 'string') continue;
      const name = g.members.includes(proxyName) ? proxyName : g.members[0]!;
      if (g.spec.kind === 'select') g.selected = name;
      else if (g.spec.kind === 'url-test' || g.spec.kind === 'fallback' || g.spec.kind === 'smart') g.fixed = name;
    }
  }

  // The current choices and pins, in the form applySelectedMap takes.
  selections(): Record<string, string> {
    // No prototype, as in the answer below: a group named "__proto__" keeps its choice too.
    const out: Record<string, string> = Object.create(null);
    for (const [name, g] of this.groups) {
      if (g.spec.kind === 'select' && g.selected !== null) out[name] = g.selected;
      else if (g.fixed !== '') out[name] = g.fixed;
    }
    return out;
  }

  recordDelay(name: string, url: string, value: number): void {
    let rec = this.delays.get(name);
    if (!rec) this.delays.set(name, (rec = { lastAlive: true, byUrl: new Map() }));
    rec.lastAlive = value > 0;
    rec.byUrl.set(url, value);
    this.answerText = null;
  }

  private alive(name: string, url: string): boolean {
    const rec = this.delays.get(name);
    if (!rec) return true;
    const v = rec.byUrl.get(url);
    return v === undefined ? rec.lastAlive : v > 0;
  }

  private lastDelay(name: string, url: string): number {
    const v = this.delays.get(name)?.byUrl.get(url);
    return v === undefined || v <= 0 ? UNTESTED : v;
  }

  // The member a group uses now, or null for load-balance and relay (which have no single pick).
  now(groupName: string): string | null {
    const g = this.groups.get(groupName);
    if (!g) return null;
    const url = g.spec.url;
    switch (g.spec.kind) {
      case 'select':
        return g.selected !== null && g.members.includes(g.selected) ? g.selected : g.members[0]!;
      case 'fallback': {
        if (g.fixed !== '' && this.alive(g.fixed, url)) return g.fixed;
        return g.members.find((m) => this.alive(m, url)) ?? g.members[0]!;
      }
      case 'url-test':
      case 'smart': {
        if (g.fixed !== '' && this.alive(g.fixed, url)) return g.fixed;
        let best = g.members[0]!;
        for (const m of g.members) {
          if (this.alive(m, url) && this.lastDelay(m, url) < this.lastDelay(best, url)) best = m;
        }
        const current = g.pick;
        if (
          current !== null &&
          g.members.includes(current) &&
          this.alive(current, url) &&
          this.lastDelay(current, url) <= this.lastDelay(best, url) + g.spec.tolerance
        ) {
          return current;
        }
        g.pick = best;
        return best;
      }
      default:
        return null;
    }
  }

  private loadBalancePick(g: GroupState, host: string): string {
    const alive = g.members.filter((m) => this.alive(m, g.spec.url));
    const pool = alive.length > 0 ? alive : g.members;
    if (g.spec.strategy === 'round-robin') return pool[g.roundRobin++ % pool.length]!;
    let hash = 0;
    for (const ch of host.split('.').slice(-2).join('.')) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
    return pool[hash % pool.length]!;
  }

  // Follows groups down to leaves. Chains list the real proxy first, then each group outwards.
  route(name: string, host = ''): Route {
    const seen = new Set<string>();
    const walk = (n: string): Route => {
      if (seen.has(n)) throw new Error(`outbound loop at ${n}`);
      seen.add(n);
      const g = this.groups.get(n);
      if (!g) {
        const spec = this.proxies.get(n);
        const leaf: LeafOutbound = spec
          ? { kind: 'proxy', spec }
          : { kind: 'builtin', name: Object.hasOwn(BUILT_IN_OUTBOUNDS, n) ? n : 'DIRECT' };
        return { chainLeaves: [leaf], chains: [n], carrier: n };
      }
      if (g.spec.kind === 'relay') {
        const parts = g.members.map((m) => walk(m));
        // DIRECT and COMPATIBLE members are no hops; with none left the route is direct.
        const hops = parts.filter(
          (p) => !p.chainLeaves.every((l) => l.kind === 'builtin' && (l.name === 'DIRECT' || l.name === 'COMPATIBLE')),
        );
        return {
          chainLeaves: parts.flatMap((p) => p.chainLeaves),
          chains: [...parts.flatMap((p) => p.chains), n],
          carrier: hops.at(-1)?.carrier ?? 'DIRECT',
        };
      }
      const member = g.spec.kind === 'load-balance' ? this.loadBalancePick(g, host) : this.now(n)!;
      const inner = walk(member);
      return { chainLeaves: inner.chainLeaves, chains: [...inner.chains, n], carrier: inner.carrier };
    };
    return walk(name);
  }

  // Groups whose members are checked on a timer, with their members.
  checkedGroups(): Array<{
    name: string;
    url: string;
    timeoutMs: number;
    intervalS: number;
    lazy: boolean;
    members: readonly string[];
  }> {
    return [...this.groups.values()]
      .filter((g) => g.spec.intervalS > 0 && g.spec.url !== '' && g.spec.kind !== 'select' && g.spec.kind !== 'relay')
      .map((g) => ({
        name: g.spec.name,
        url: g.spec.url,
        timeoutMs: g.spec.timeoutMs,
        intervalS: g.spec.intervalS,
        lazy: g.spec.lazy,
        members: [...g.members],
      }));
  }

  // When a group last carried a connection (ms on the caller's clock), for lazy checks.
  readonly lastUsed = new Map<string, number>();

  // The getProxies answer: every name to its entry, GLOBAL included.
  proxiesAnswer(): Record<string, unknown> {
    // Without a prototype, a proxy named "__proto__" is a key like any other, not the object's prototype.
    const out: Record<string, unknown> = Object.create(null);
    for (const [name, type] of Object.entries(BUILT_IN_OUTBOUNDS)) out[name] = { name, type, udp: true };
    for (const name of this.order) {
      const p = this.proxies.get(name)!;
      const entry: Record<string, unknown> = {
        name,
        type: PROXY_TYPES[p.type]?.typeName ?? p.type,
        udp: false,
      };
      if (p.server !== '') entry.serverDescription = `${p.server}:${p.port}`;
      out[name] = entry;
    }
    for (const [name, g] of this.groups) {
      const entry: Record<string, unknown> = {
        name,
        type: GROUP_TYPE_NAMES[g.spec.kind],
        all: [...g.members],
        icon: g.spec.icon,
      };
      if (g.spec.hidden !== undefined) entry.hidden = g.spec.hidden;
      const now = this.now(name);
      if (now !== null) entry.now = now;
      if (g.spec.kind !== 'select' && g.spec.kind !== 'relay') entry.testUrl = g.spec.url;
      if (g.spec.kind === 'url-test' || g.spec.kind === 'fallback' || g.spec.kind === 'smart') entry.fixed = g.fixed;
      out[name] = entry;
    }
    return out;
  }

  /**
   * The text JSON.stringify gives for `proxiesAnswer()`, kept until a choice, pin or delay
   * changes what it shows: the refreshes that come while nothing changed are not built and
   * written again for thousands of proxies.
   */
  proxiesAnswerText(): string {
    this.answerText ??= JSON.stringify(this.proxiesAnswer());
    return this.answerText;
  }

  proxySpec(name: string): ProxySpec | undefined {
    return this.proxies.get(name);
  }

  get proxyCount(): number {
    return this.proxies.size;
  }
}
