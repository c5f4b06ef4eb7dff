import { Resolver as DnsResolver, lookup } from 'node:dns/promises';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { parseConfig } from './config_parser';
import { ConnectionTable } from './connection_table';
import { measureDelay } from './delay_tester';
import { HealthChecker } from './health_checker';
import { cidrContains, parseCidr } from './ip_cidr';
import { reachesListener } from './listener_reach';
import { LogStream } from './log_stream';
import { DEFAULT_PORT_LIMITS, type InboundRequest, MixedListener, type PortLimits } from './mixed_listener';
import { dialChain } from './outbound_dialer';
import { OutboundTable } from './outbound_table';
import { type AppMessageTypeName, pushText } from './protocol';
import { defaultFetcher, type Fetcher, type LoadedProvider, loadProvider } from './provider_loader';
import { PROXY_TYPES } from './proxy_types';
import { type Resolver, RuleEngine } from './rule_engine';
import { DEFAULT_TEST_URL, type LogLevel, type Mode, type ProxySpec, type RunningConfig } from './running_config';
import { TrafficMeter } from './traffic_meter';

export interface ProxyCoreOptions {
  // Wall-clock time in ms since the epoch (run time, connection starts).
  readonly now?: () => number;
  readonly fetcher?: Fetcher;
  readonly resolver?: Resolver;
  // Period of the traffic-rate window; the core's own is one second.
  readonly trafficWindowMs?: number;
  // Time and size limits of the mixed port, and of each dial.
  readonly limits?: Partial<CoreLimits>;
}

export interface CoreLimits extends PortLimits {
  // Each hop of a dial (TCP connect, TLS, proxy handshake).
  readonly dialMs: number;
}

const DEFAULT_LIMITS: CoreLimits = { ...DEFAULT_PORT_LIMITS, dialMs: 5000 };

interface RouteInfo {
  readonly chains: readonly string[];
  readonly rule: string;
  readonly payload: string;
  readonly remote: string;
}

// Read at each check, since interfaces come and go as the device changes networks.
function deviceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

const defaultResolver: Resolver = async (host) => (await lookup(host)).address;

function listenerMoved(before: RunningConfig | null, after: RunningConfig): boolean {
  return (
    before?.mixedPort !== after.mixedPort ||
    before?.allowLan !== after.allowLan ||
    before?.bindAddress !== after.bindAddress
  );
}

// The system's DNS servers as updateDns gives them ("a,b"); with none, the platform resolver.
function systemResolver(servers: () => string): Resolver {
  return async (host) => {
    const list = servers()
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    if (list.length === 0) return defaultResolver(host);
    const resolver = new DnsResolver({ timeout: 5000, tries: 1 });
    resolver.setServers(list);
    try {
      return (await resolver.resolve4(host))[0] ?? null;
    } catch {
      return (await resolver.resolve6(host))[0] ?? null;
    }
  };
}

// The configuration of a core that has had no setup: built-ins and GLOBAL only.
const EMPTY_CONFIG: RunningConfig = (() => {
  const read = parseConfig({});
  if (!read.ok) throw new Error(read.error);
  return read.config;
})();

// The running state of the core stand-in: configuration, outbounds, listener, traffic,
// connections, providers and logs. Method handlers drive it; the library wraps it.
export class ProxyCore {
  homeDir: string | null = null;
  isInit = false;
  config: RunningConfig | null = null;
  // The configuration map of the last setup with the live updates taken since, in the core's
  // own key names: what a look at the running core shows (the dns section included).
  configMap: Readonly<Record<string, unknown>> | null = null;
  outbounds = new OutboundTable(EMPTY_CONFIG, new Map());
  private rules = new RuleEngine([], defaultResolver);
  testUrl = DEFAULT_TEST_URL;
  coreState: Record<string, unknown> | null = null;
  listener: MixedListener | null = null;
  runStartMs: number | null = null;
  lastDns = '';
  readonly traffic = new TrafficMeter();
  readonly connections = new ConnectionTable();
  readonly providers = new Map<string, LoadedProvider>();
  readonly logs: LogStream;
  private readonly routes = new WeakMap<Socket, RouteInfo>();
  private readonly health: HealthChecker;
  // The health checks of the last configuration taken; resolves when their first run is done.
  healthChecked: Promise<void> = Promise.resolve();
  readonly now: () => number;
  readonly fetcher: Fetcher;
  private readonly resolver: Resolver;
  private readonly limits: CoreLimits;

  constructor(
    private readonly push: (text: string) => void,
    options: ProxyCoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.fetcher = options.fetcher ?? defaultFetcher;
    this.resolver = options.resolver ?? systemResolver(() => this.lastDns);
    this.logs = new LogStream((payload) => this.pushMessage('log', payload));
    this.traffic.start(options.trafficWindowMs ?? 1000);
    this.health = new HealthChecker({
      // Each result of a check reaches the interface like the result of a delay test it asked for.
      test: async (member, url, timeoutMs) => {
        const value = await this.testDelay(member, url, timeoutMs);
        this.pushMessage('delay', { name: member, url, value });
        return value;
      },
      lastUsed: (group) => this.outbounds.lastUsed.get(group),
      now: this.now,
      log: (text) => this.logs.write('debug', text),
    });
  }

  pushMessage(type: AppMessageTypeName, data: unknown): void {
    this.push(pushText(type, data));
  }

  get mode(): Mode {
    return this.config?.mode ?? 'rule';
  }

  // Takes a checked configuration: loads its providers, builds the outbounds and rules, applies
  // the stored choices, and moves a running listener to the new port and credentials.
  async apply(config: RunningConfig, selectedMap: Readonly<Record<string, string>>, testUrl: string): Promise<void> {
    this.logs.level = config.logLevel;
    this.logs.write('info', 'Start initial configuration in progress');
    const started = this.now();
    this.providers.clear();
    const loaded = await Promise.all(
      config.providers.map((spec) => {
        this.logs.write('info', `Start initial provider ${spec.name}`);
        return loadProvider(spec, this.homeDir ?? '.', this.fetcher);
      }),
    );
    const providerProxies = new Map<string, readonly ProxySpec[]>();
    for (const p of loaded) {
      this.providers.set(p.spec.name, p);
      if (p.error) this.logs.write('error', `initial ${p.spec.kind} provider ${p.spec.name} error: ${p.error}`);
      if (p.spec.kind === 'proxy') providerProxies.set(p.spec.name, p.proxies);
    }
    const before = this.config;
    this.config = config;
    this.outbounds = new OutboundTable(config, providerProxies);
    this.outbounds.applySelectedMap(selectedMap);
    this.rules = new RuleEngine(config.rules, this.resolver);
    this.testUrl = testUrl === '' ? DEFAULT_TEST_URL : testUrl;
    this.healthChecked = this.health.start(this.outbounds.checkedGroups());
    for (const p of loaded) if (!p.error) this.pushMessage('loaded', p.spec.name);
    // Credentials and rules are read per connection; only a new address moves the listener.
    if (this.listener && listenerMoved(before, config)) await this.restartListener();
    this.logs.write('info', `Initial configuration complete, total time: ${Math.round(this.now() - started)}ms`);
  }

  // A provider was loaded again: its proxies replace the old ones in the groups that use it,
  // and the choices made so far stay. The health checks start again over the new members (the
  // running ones would go on testing the old).
  replaceProvider(loaded: LoadedProvider): void {
    this.providers.set(loaded.spec.name, loaded);
    if (!this.config) return;
    const selections = this.outbounds.selections();
    const providerProxies = new Map<string, readonly ProxySpec[]>();
    for (const p of this.providers.values()) if (p.spec.kind === 'proxy') providerProxies.set(p.spec.name, p.proxies);
    this.outbounds = new OutboundTable(this.config, providerProxies);
    this.outbounds.applySelectedMap(selections);
    this.healthChecked = this.health.start(this.outbounds.checkedGroups());
  }

  reconfigure(change: Partial<RunningConfig>): Promise<void> {
    const before = this.config;
    this.config = { ...(before ?? EMPTY_CONFIG), ...change };
    this.logs.level = this.config.logLevel;
    return this.listener && listenerMoved(before, this.config) ? this.restartListener() : Promise.resolve();
  }

  private bindHost(): string {
    const c = this.config;
    if (!c?.allowLan) return '127.0.0.1';
    return c.bindAddress === '*' || c.bindAddress === '' ? '::' : c.bindAddress;
  }

  private async restartListener(): Promise<void> {
    await this.listener?.close();
    this.listener = null;
    await this.startListener();
  }

  // Starts the mixed port. A port that cannot be bound is logged, as the core does; the start
  // itself still succeeds.
  async startListener(): Promise<void> {
    if (this.runStartMs === null) this.runStartMs = this.now();
    if (this.listener) return;
    const listener = this.createListener();
    this.listener = listener;
    const port = this.config?.mixedPort ?? 0;
    if (port === 0) return;
    try {
      const bound = await listener.listen(this.bindHost(), port);
      this.logs.write('info', `Mixed(http+socks) proxy listening at: ${this.bindHost()}:${bound}`);
    } catch (e) {
      this.logs.write('error', `Start Mixed(http+socks) server error: ${(e as Error).message}`);
    }
  }

  async stopListener(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    this.runStartMs = null;
    this.connections.closeAll();
    await listener?.close();
  }

  private createListener(): MixedListener {
    return new MixedListener(
      {
        credentials: () => this.config?.authentication ?? [],
        skipAuthPrefixes: () => this.config?.skipAuthPrefixes ?? [],
        admits: (ip) => this.admits(ip),
        connect: (request) => this.connect(request),
        track: (inbound, outbound, request) => this.track(inbound, outbound, request),
        log: (level, text) => this.logs.write(level, text),
      },
      this.limits,
    );
  }

  // With allow-lan, a client must be inside lan-allowed-ips and outside lan-disallowed-ips (the
  // disallowed list wins). The device itself (loopback) is always let in.
  private admits(ip: string): boolean {
    const c = this.config;
    if (!c?.allowLan || ip === '127.0.0.1' || ip === '::1') return true;
    const inside = (list: readonly string[]): boolean =>
      list.some((entry) => {
        const cidr = parseCidr(entry);
        return cidr !== null && cidrContains(cidr, ip);
      });
    return !inside(c.lanDisallowedIps) && inside(c.lanAllowedIps);
  }

  private isOwnListener(host: string, port: number): boolean {
    const bound = this.listener?.bound;
    return bound !== null && bound !== undefined && reachesListener(host, port, bound, deviceAddresses);
  }

  // Routes by mode (rule, global, direct) and dials the route. Fails when it rejects.
  // The mode, rules and outbounds are taken together before the first wait: a configuration
  // taken meanwhile must not pair the old rules with the new outbounds, where a target the new
  // configuration no longer has would leave directly.
  async connect(request: InboundRequest): Promise<Socket> {
    const mode = this.mode;
    const rules = this.rules;
    const outbounds = this.outbounds;
    let target = 'DIRECT';
    let rule = '';
    let payload = '';
    if (mode === 'global') target = 'GLOBAL';
    else if (mode === 'rule') ({ target, rule, payload } = await rules.match(request.host, request.port));
    const route = outbounds.route(target, request.host);
    for (const name of route.chains) if (outbounds.isGroup(name)) outbounds.lastUsed.set(name, this.now());
    const source = `${request.sourceIP}:${request.sourcePort}`;
    const dest = `${request.host}:${request.port}`;
    // The outermost name, and in brackets the proxy that carries the connection to its target.
    const using =
      route.chains.length > 1 ? `${route.chains[route.chains.length - 1]}[${route.carrier}]` : route.chains[0];
    const matched = rule === '' ? (mode === 'rule' ? "doesn't match any rule" : '') : `match ${rule}(${payload})`;
    this.logs.write('info', `[TCP] ${source} --> ${dest} ${matched ? `${matched} ` : ''}using ${using}`);
    try {
      const socket = await dialChain(
        route.chainLeaves,
        { host: request.host, port: request.port },
        {
          timeoutMs: this.limits.dialMs,
          isOwnListener: (h, p) => this.isOwnListener(h, p),
          resolve: this.resolver,
        },
      );
      this.routes.set(socket, { chains: route.chains, rule, payload, remote: socket.remoteAddress ?? '' });
      return socket;
    } catch (e) {
      this.logs.write(
        'warning',
        `[TCP] dial ${target} (match ${rule}/${payload}) ${source} --> ${dest} error: ${(e as Error).message}`,
      );
      throw e;
    }
  }

  // Tracks a joined connection until both sides close, and gives the counters of its bytes.
  track(
    inbound: Socket,
    outbound: Socket,
    request: InboundRequest,
  ): { up: (n: number) => void; down: (n: number) => void } {
    const info = this.routes.get(outbound) ?? { chains: ['DIRECT'], rule: '', payload: '', remote: '' };
    const onlyProxy = this.coreState?.['only-statistics-proxy'] === true;
    const counted = !(onlyProxy && (info.chains[0] === 'DIRECT' || info.chains[0] === 'COMPATIBLE'));
    const record = this.connections.add(
      {
        metadata: {
          uid: 0,
          network: 'tcp',
          type: request.type,
          sourceIP: request.sourceIP,
          sourcePort: String(request.sourcePort),
          destinationIP: /^[\d.]+$|:/.test(request.host) ? request.host : '',
          destinationPort: String(request.port),
          host: /^[\d.]+$|:/.test(request.host) ? '' : request.host,
          process: '',
          remoteDestination: info.remote,
          inboundName: 'DEFAULT-MIXED',
          inboundUser: request.user,
        },
        chains: info.chains,
        rule: info.rule,
        rulePayload: info.payload,
      },
      [inbound, outbound],
      new Date(this.now()),
    );
    this.pushMessage('request', record);
    const traffic = this.traffic;
    return counted
      ? {
          up: (n) => {
            record.upload += n;
            traffic.addUp(n);
          },
          down: (n) => {
            record.download += n;
            traffic.addDown(n);
          },
        }
      : {
          up: (n) => {
            record.upload += n;
          },
          down: (n) => {
            record.download += n;
          },
        };
  }

  // A delay test of one proxy or group through its current route.
  async testDelay(name: string, url: string, timeoutMs: number): Promise<number> {
    // The result belongs to the table the route came from: a setup during the test makes a new
    // one, where the same name may be another server.
    const outbounds = this.outbounds;
    if (!outbounds.has(name)) return -1;
    const route = outbounds.route(name);
    // A route through a proxy type this core cannot carry fails without a dial.
    if (route.chainLeaves.some((l) => l.kind === 'proxy' && !PROXY_TYPES[l.spec.type]?.carries)) {
      outbounds.recordDelay(name, url, -1);
      return -1;
    }
    const value = await measureDelay(
      (target) =>
        dialChain(route.chainLeaves, target, {
          timeoutMs,
          isOwnListener: (h, p) => this.isOwnListener(h, p),
          resolve: this.resolver,
        }),
      url,
      timeoutMs,
      this.config?.unifiedDelay ?? false,
    );
    outbounds.recordDelay(name, url, value);
    return value;
  }

  setLogLevel(level: LogLevel): void {
    this.logs.level = level;
  }

  async shutdown(): Promise<void> {
    this.health.stop();
    await this.stopListener();
    this.logs.stop();
    this.isInit = false;
    this.config = null;
    this.outbounds = new OutboundTable(EMPTY_CONFIG, new Map());
    this.rules = new RuleEngine([], this.resolver);
    this.providers.clear();
  }

  // Ends timers so a test process can exit.
  dispose(): Promise<void> {
    this.traffic.stop();
    this.health.stop();
    return this.stopListener();
  }
}
