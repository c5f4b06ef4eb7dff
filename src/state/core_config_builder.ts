import type { ProviderFileType } from '../common/app_path';
import { mixedPortBeyondLoopback, mixedPortBeyondLoopbackLine } from '../common/mixed_port_reach';
import { type ConfigMap, isMap, isPresent } from '../common/patch/config_map';
import { runPatchPipeline } from '../common/patch/patch_pipeline';
import { ProxyCredentialsGenerator } from '../common/patch/proxy_credentials_generator';
import { reusableAnswerText } from '../common/script/sandboxed_script';
import { FindProcessMode } from '../enum/find_process_mode';
import { LogLevel } from '../enum/log_level';
import { OverrideRuleType } from '../enum/override_rule_type';
import { TunStack } from '../enum/tun_stack';
import type { ClashConfig } from '../models/clash_config';
import type { Config } from '../models/config';
import { CoreState } from '../models/core_state';
import type { Profile } from '../models/profile';
import type { ProxyCredentials } from '../models/proxy_credentials';
import type { JsonObject } from '../models/record';
import { copyDecodedJson, decodeJson } from '../models/record/json_codec';
import { SetupParams } from '../models/setup_params';
import type { FileStat } from '../platform/files';

/** The core's reading with its rules moved from "rule" to "rules" (null when it has none). */
function withRulesKey(map: ConfigMap): ConfigMap {
  map.rules = map.rule ?? null;
  delete map.rule;
  return map;
}

/**
 * A configuration kept as JSON text, decoded the first time it is taken again, or kept as a map
 * already decoded; every taker that may change it gets a copy of that map of its own, the same
 * map that decoding the text again would give. The kept map itself goes only to the takers that
 * never change it, so nothing a taker does can reach the next one.
 */
class KeptConfig {
  private decoded: ConfigMap | null = null;
  private shared: ConfigMap | null = null;

  private constructor(private text: string | null) {}

  static ofText(text: string): KeptConfig {
    return new KeptConfig(text);
  }

  /** A copy of the map taken now: the map itself goes on to a taker that may change it. */
  static ofMap(map: ConfigMap): KeptConfig {
    const kept = new KeptConfig(null);
    kept.decoded = copyDecodedJson(map);
    return kept;
  }

  private master(): ConfigMap {
    if (this.decoded === null) {
      this.decoded = decodeJson(this.text!) as ConfigMap;
      this.text = null;
    }
    return this.decoded;
  }

  /**
   * The map as it was read, kept without a copy: it goes on to a caller that only reads it, and
   * is then the one map of every such caller and the source of every copy.
   */
  static ofReadOnly(map: ConfigMap): KeptConfig {
    const kept = new KeptConfig(null);
    kept.decoded = map;
    kept.shared = map;
    return kept;
  }

  /** A map of the caller's own. */
  copy(): ConfigMap {
    return copyDecodedJson(this.master());
  }

  /** One map for every caller that only reads it; nobody may change it. */
  readOnly(): ConfigMap {
    return (this.shared ??= this.copy());
  }
}

/** What the builder needs of its worker. */
export interface CoreConfigBuilderDeps {
  /** The live settings of the worker. */
  settings(): Config;
  /** The core's reading of "<profiles>/<id>.yaml", its rules under "rule"; `stamp`: the file's, taken before. */
  readProfileConfig(profileId: string, stamp: string | null): Promise<ConfigMap>;
  /**
   * What identifies the contents of the profile's file now (its size and modification time), or
   * none when that cannot be told; while it stays the same, the core's reading is taken again.
   */
  profileFileStamp?(profileId: string): Promise<string | null>;
  /** Runs a user script's `main` over the configuration. */
  evaluateScript(content: string, config: ConfigMap): Promise<ConfigMap>;
  /** The credentials of the local mixed port (made on first use). */
  credentials(): ProxyCredentials;
  /** The core's external-controller secret. */
  apiSecret(): string;
  providersFilePath(profileId: string, type: ProviderFileType, url: string): Promise<string>;
  log(line: string): void;
  /** The moment a setup map was built (epoch ms). */
  now(): number;
}

/**
 * One look at a profile's file (its stamp, as `profileFileStamp` gives it) that the readings of
 * one setup share instead of each asking the host again; a reading of another profile looks itself.
 */
export interface ProfileFileLook {
  readonly profileId: string;
  readonly stamp: Promise<string | null>;
}

/** What identifies a file's contents by its size and modification time; none when missing or a directory. */
export function fileStampOf(stat: FileStat | null): string | null {
  return stat === null || stat.isDirectory ? null : `${stat.size}/${stat.modifiedMs}`;
}

/** The last map the builder handed out for a setup and when. */
export interface SetupRecord {
  lastSetupConfig: ConfigMap | null;
  lastSetupAt: number | null;
}

const SKIP_AUTH_KEY = 'skip-auth-prefixes';

function absent(map: ConfigMap, key: string): boolean {
  return !isPresent(map[key]);
}

function shapeError(what: string, value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new TypeError(`${what} must be a mapping, got ${kind}`);
}

/** The map under `key`, made empty when absent; a value of another shape fails the build. */
function section(map: ConfigMap, key: string): ConfigMap {
  const value = map[key];
  if (!isPresent(value)) {
    const made: ConfigMap = {};
    map[key] = made;
    return made;
  }
  if (!isMap(value)) throw shapeError(`"${key}"`, value);
  return value;
}

/**
 * "a, b;c" → ["a", "b", "c"]; a single part is given bare, since the core reads a stray separator
 * as part of the address. A text of separators only stays as written.
 */
export function splitHostValue(value: string): string | string[] {
  const parts = value.split(/[, ;]+/).filter((part) => part !== '');
  if (parts.length > 1) return parts;
  return parts[0] ?? value;
}

function splitValues(entries: Iterable<readonly [string, string]>): ConfigMap {
  const result: ConfigMap = {};
  for (const [name, value] of entries) result[name] = splitHostValue(value);
  return result;
}

function memberByName<T extends { readonly name: string }>(
  members: readonly T[],
  value: unknown,
  fallback: T,
  what: string,
): T {
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  const lower = value.toLowerCase();
  return members.find((m) => m.name.toLowerCase() === lower) ?? fallback;
}

function booleanOr(value: unknown, fallback: boolean, what: string): boolean {
  if (!isPresent(value)) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${what} is not a boolean`);
  return value;
}

function integerOr(value: unknown, fallback: number, what: string): number {
  if (!isPresent(value)) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${what} is not an integer`);
  return value;
}

/**
 * Turns the current profile into the configuration map the core runs: the profile's own
 * configuration, the user's script, the app's core settings key by key, the locked local
 * proxy port, then the configuration patches in their fixed order.
 */
export class CoreConfigBuilder {
  private lastDroppedExemptions: string | null = null;
  private lastToldReach: string | null = null;
  // The core's last reading of a profile file, as JSON text, with the file's stamp at that time.
  private lastReading: { profileId: string; stamp: string; kept: KeptConfig } | null = null;
  // The script's last answer over that reading, when another run would give it again.
  private lastScripted: { profileId: string; stamp: string; content: string; kept: KeptConfig } | null = null;

  constructor(
    private readonly deps: CoreConfigBuilderDeps,
    private readonly record: SetupRecord,
  ) {}

  /** The profile's configuration with its rules under "rules". */
  async getProfileConfig(profileId: string, look?: ProfileFileLook | null): Promise<ConfigMap> {
    const stamp = await this.fileStamp(profileId, look);
    return this.ownReading(profileId, stamp);
  }

  /**
   * The same for a caller that only reads the map (the work-mode switch looks up its router): while
   * the file keeps its stamp, such callers share one map, which nobody may change.
   */
  async readProfileConfigUnchanged(profileId: string, look?: ProfileFileLook | null): Promise<ConfigMap> {
    const stamp = await this.fileStamp(profileId, look);
    return this.keptReading(profileId, stamp)?.readOnly() ?? this.readProfile(profileId, stamp, true);
  }

  /** The next read asks the core again. */
  forgetProfileReading(): void {
    this.lastReading = null;
    this.lastScripted = null;
  }

  /**
   * `handleEvaluate` over the profile's configuration. A setup runs it twice (the network sync and
   * the build) and a switch leaves the file as it was: while the file's stamp and the script stay
   * and the script's answer was one another run would give again, that answer is given again
   * without reading or encoding the profile. `unchanged`: the caller only reads the map, which may
   * then be one shared with the next such caller.
   */
  private async evaluatedProfileConfig(
    profileId: string,
    unchanged: boolean,
    look: ProfileFileLook | null | undefined,
  ): Promise<ConfigMap> {
    const content = this.deps.settings().scriptProps.currentScript?.content ?? null;
    if (content === null)
      return unchanged ? this.readProfileConfigUnchanged(profileId, look) : this.getProfileConfig(profileId, look);
    const stamp = await this.fileStamp(profileId, look);
    const last = this.lastScripted;
    if (
      stamp !== null &&
      last !== null &&
      last.profileId === profileId &&
      last.stamp === stamp &&
      last.content === content
    ) {
      return unchanged ? last.kept.readOnly() : last.kept.copy();
    }
    const answer = await this.handleEvaluate(await this.ownReading(profileId, stamp));
    const json = reusableAnswerText(answer);
    this.lastScripted =
      stamp === null || json === null ? null : { profileId, stamp, content, kept: KeptConfig.ofText(json) };
    return answer;
  }

  private async fileStamp(profileId: string, look?: ProfileFileLook | null): Promise<string | null> {
    if (look?.profileId === profileId) return look.stamp;
    return (await this.deps.profileFileStamp?.(profileId).catch(() => null)) ?? null;
  }

  /**
   * The core's reading of the profile's file. A switch reads an unchanged file three times (the
   * switch itself, the network sync and the build), each a YAML parse in the core and the map's
   * way here; while the file's stamp stays, the last reading is given again, as a map of its own.
   */
  private ownReading(profileId: string, stamp: string | null): Promise<ConfigMap> {
    const kept = this.keptReading(profileId, stamp);
    return kept !== null ? Promise.resolve(kept.copy()) : this.readProfile(profileId, stamp);
  }

  /** The last reading while the profile's file keeps the stamp it had then. */
  private keptReading(profileId: string, stamp: string | null): KeptConfig | null {
    const last = this.lastReading;
    return stamp !== null && last !== null && last.profileId === profileId && last.stamp === stamp ? last.kept : null;
  }

  /**
   * The core's reading now, its rules under "rules", kept (as read) when the file has a stamp taken
   * before it. `readOnly`: the caller only reads the map, which is then kept as it is, uncopied.
   */
  private async readProfile(profileId: string, stamp: string | null, readOnly = false): Promise<ConfigMap> {
    const map = withRulesKey({ ...(await this.deps.readProfileConfig(profileId, stamp)) });
    // The core's answer is decoded JSON already: a copy of it is what encoding and decoding it gave.
    const kept = readOnly ? KeptConfig.ofReadOnly(map) : KeptConfig.ofMap(map);
    this.lastReading = stamp === null ? null : { profileId, stamp, kept };
    return map;
  }

  /** The selected script's answer, or the map itself when no script is selected. */
  async handleEvaluate(config: ConfigMap): Promise<ConfigMap> {
    const script = this.deps.settings().scriptProps.currentScript;
    if (script === null) return config;
    if (absent(config, 'proxy-providers')) config['proxy-providers'] = {};
    return this.deps.evaluateScript(script.content, config);
  }

  async patchRawConfig(app: ClashConfig, look?: ProfileFileLook | null): Promise<ConfigMap> {
    const settings = this.deps.settings();
    const profile = settings.currentProfile;
    if (profile === null) return {};
    const map = await this.evaluatedProfileConfig(profile.id, false, look);
    const overrideNetwork = settings.appSetting.overrideNetworkSettings;
    const realTun = app.tun.getRealTun(settings.networkProps.routeMode);

    map['external-controller'] = app.externalController.value;
    map.secret = this.deps.apiSecret();
    if (absent(map, 'external-ui') || map['external-ui'] === '') map['external-ui'] = '';
    map['interface-name'] = '';
    if (absent(map, 'external-ui-url') || map['external-ui-url'] === '') map['external-ui-url'] = '';
    map['tcp-concurrent'] = app.tcpConcurrent;
    map['unified-delay'] = app.unifiedDelay;
    map['keep-alive-interval'] = app.keepAliveInterval;
    map['redir-port'] = app.redirPort;
    map['tproxy-port'] = app.tproxyPort;
    map.mode = app.mode.name;
    map['log-level'] = !settings.appSetting.openLogs ? 'error' : app.logLevel === LogLevel.debug ? 'debug' : 'info';
    const network: ReadonlyArray<readonly [string, unknown]> = [
      ['find-process-mode', app.findProcessMode.name],
      ['allow-lan', app.allowLan],
      ['ipv6', app.ipv6],
    ];
    for (const [key, value] of network) if (overrideNetwork || absent(map, key)) map[key] = value;

    const credentials = this.deps.credentials();
    this.deps.log(`[SOCKS Protection] Mobile: port=${credentials.port} with auth`);
    map['mixed-port'] = credentials.port;
    map.port = 0;
    map['socks-port'] = 0;
    map.authentication = ProxyCredentialsGenerator.toMihomoAuth(credentials);
    this.dropAuthExemptions(map, profile.id);

    const tun = section(map, 'tun');
    tun.enable = realTun.enable;
    tun.device = realTun.device;
    tun['dns-hijack'] = [...realTun.dnsHijack];
    if (overrideNetwork || absent(tun, 'stack')) tun.stack = realTun.stack.name;
    tun['route-address'] = [...realTun.routeAddress];
    tun['auto-route'] = realTun.autoRoute;

    map['geodata-loader'] = app.geodataLoader.name;
    this.textSnifferPorts(map);
    const profileSection = section(map, 'profile');
    await this.pointProvidersAtFiles(map, profile.id);
    profileSection['store-selected'] = false;
    map['geox-url'] = this.geoXUrl(map['geox-url'], app);
    map['global-ua'] = app.globalUa;
    const hosts = section(map, 'hosts');
    Object.assign(hosts, splitValues(app.hosts.entries()));
    map.dns = this.dns(map.dns, app, settings.overrideDns);
    map.rule = this.rules(map, profile, settings.scriptProps.currentScript !== null);
    delete map.rules;

    const config = runPatchPipeline(map, profile, (line) => this.deps.log(line)).config;
    this.tellReach(config);
    return config;
  }

  /**
   * A provider's "allow-lan" and "bind-address" (kept while the network settings are not
   * overridden) can put the mixed port on every interface; told once per port and address.
   */
  private tellReach(config: ConfigMap): void {
    const bind = mixedPortBeyondLoopback(config);
    const reach = bind === null ? null : `${String(config['mixed-port'])}\u0000${bind}`;
    if (reach === this.lastToldReach) return;
    this.lastToldReach = reach;
    if (bind !== null) this.deps.log(mixedPortBeyondLoopbackLine(config['mixed-port'], bind));
  }

  /**
   * The mixed port is locked with the per-launch credentials; an exemption list from the
   * profile or a script would let every local client in without them, so it never reaches the
   * core. Told once per profile and list, not on every apply.
   */
  private dropAuthExemptions(map: ConfigMap, profileId: string): void {
    if (!Object.hasOwn(map, SKIP_AUTH_KEY)) return;
    const dropped = map[SKIP_AUTH_KEY];
    delete map[SKIP_AUTH_KEY];
    const count = Array.isArray(dropped) ? dropped.length : 1;
    const seen = `${profileId}\u0000${Array.isArray(dropped) ? dropped.map(String).join(',') : String(dropped)}`;
    if (seen === this.lastDroppedExemptions) return;
    this.lastDroppedExemptions = seen;
    this.deps.log(
      `[SOCKS Protection] dropped the profile's "${SKIP_AUTH_KEY}" (${count} entries): the mixed port keeps its credentials`,
    );
  }

  /** Sniffer ports are texts for the core ("80", not 80). */
  private textSnifferPorts(map: ConfigMap): void {
    const sniffer = map.sniffer;
    if (!isMap(sniffer) || !isPresent(sniffer.sniff)) return;
    const sniff = sniffer.sniff;
    if (!isMap(sniff)) throw shapeError('"sniffer.sniff"', sniff);
    for (const entry of Object.values(sniff)) {
      if (isMap(entry) && Array.isArray(entry.ports)) entry.ports = entry.ports.map((port) => String(port));
    }
  }

  /** Downloaded providers are kept under the profile's own provider directory. */
  private async pointProvidersAtFiles(map: ConfigMap, profileId: string): Promise<void> {
    const kinds: ReadonlyArray<readonly [string, ProviderFileType]> = [
      ['proxy-providers', 'proxies'],
      ['rule-providers', 'rules'],
    ];
    for (const [key, type] of kinds) {
      const providers = map[key];
      if (!isPresent(providers)) continue;
      if (!isMap(providers)) throw shapeError(`"${key}"`, providers);
      for (const [name, provider] of Object.entries(providers)) {
        if (!isMap(provider) || provider.type !== 'http' || !isPresent(provider.url)) continue;
        if (typeof provider.url !== 'string') throw new TypeError(`the url of provider "${name}" is not a text`);
        provider.path = await this.deps.providersFilePath(profileId, type, provider.url);
      }
    }
  }

  private geoXUrl(profileValue: unknown, app: ClashConfig): ConfigMap {
    const result: ConfigMap = {
      geoip: app.geoXUrl.geoip,
      mmdb: app.geoXUrl.mmdb,
      asn: app.geoXUrl.asn,
      geosite: app.geoXUrl.geosite,
    };
    if (isMap(profileValue)) {
      for (const key of Object.keys(result)) if (isPresent(profileValue[key])) result[key] = profileValue[key];
    }
    return result;
  }

  private dns(profileValue: unknown, app: ClashConfig, overrideDns: boolean): unknown {
    const profileDnsOn = isMap(profileValue) && profileValue.enable === true;
    if (profileDnsOn && !overrideDns) return profileValue;
    const dns = profileDnsOn ? app.dns : app.dns.copyWith({ nameserver: [...app.dns.nameserver, 'system://'] });
    const json = dns.toJson() as ConfigMap;
    json['nameserver-policy'] = splitValues(app.dns.nameserverPolicy.entries());
    return json;
  }

  private rules(map: ConfigMap, profile: Profile, scriptSelected: boolean): unknown[] {
    const taken = map.rules;
    if (isPresent(taken) && !Array.isArray(taken)) throw new TypeError('"rules" must be a list');
    const rules = (taken as unknown[] | null | undefined) ?? [];
    const overrides = profile.overrideData;
    if (!overrides.enable || scriptSelected) return rules;
    const running = [...overrides.runningRule];
    return overrides.rule.type === OverrideRuleType.override ? running : [...running, ...rules];
  }

  /** The map, the stored picks and the test URL of a core setup; the map is kept for the diagnostics. */
  async getSetupParams(app: ClashConfig, look?: ProfileFileLook | null): Promise<SetupParams> {
    const config = await this.patchRawConfig(app, look);
    this.record.lastSetupConfig = config;
    this.record.lastSetupAt = this.deps.now();
    const settings = this.deps.settings();
    return new SetupParams({
      config: config as JsonObject,
      selectedMap: settings.currentProfile?.selectedMap ?? new Map<string, string>(),
      testUrl: settings.appSetting.testUrl,
    });
  }

  getCoreState(): CoreState {
    const settings = this.deps.settings();
    return new CoreState({
      vpnProps: settings.vpnProps,
      onlyStatisticsProxy: settings.appSetting.onlyStatisticsProxy,
      currentProfileName: CoreState.profileName(settings.currentProfile),
      bypassDomain: settings.networkProps.bypassDomain,
    });
  }

  /** The provider's IPv6, allow-LAN, mixed port, process lookup and TUN stack in the app's settings; never fails. */
  async syncNetworkSettingsFromProvider(app: ClashConfig, look?: ProfileFileLook | null): Promise<ClashConfig> {
    const settings = this.deps.settings();
    const profile = settings.currentProfile;
    if (settings.appSetting.overrideNetworkSettings || profile === null) return app;
    try {
      const map = await this.evaluatedProfileConfig(profile.id, true, look);
      const tun = map.tun;
      return app.copyWith({
        ipv6: booleanOr(map.ipv6, app.ipv6, '"ipv6"'),
        allowLan: booleanOr(map['allow-lan'], app.allowLan, '"allow-lan"'),
        mixedPort: integerOr(map['mixed-port'], app.mixedPort, '"mixed-port"'),
        findProcessMode: memberByName(
          FindProcessMode.values,
          map['find-process-mode'],
          app.findProcessMode,
          '"find-process-mode"',
        ),
        tun: app.tun.copyWith({
          stack: isMap(tun) ? memberByName(TunStack.values, tun.stack, app.tun.stack, '"tun.stack"') : app.tun.stack,
        }),
      });
    } catch (error) {
      this.deps.log(`Error syncing network settings from provider: ${String(error)}`);
      return app;
    }
  }
}
