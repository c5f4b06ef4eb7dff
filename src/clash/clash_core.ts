import { appPath } from '../common/app_path';
import { yieldToPage } from '../common/page_tasks';
import { commonPrint } from '../common/print';
import { groupTypeValueList } from '../enum/group_type';
import type { ChangeProxyParams } from '../models/change_proxy_params';
import type { CoreState } from '../models/core_state';
import { Delay } from '../models/delay';
import { ExternalProvider } from '../models/external_provider';
import { Group } from '../models/group';
import { InitParams } from '../models/init_params';
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record's name in the core protocol
import { Proxy } from '../models/proxy';
import { decodeJson } from '../models/record/json_codec';
import type { SetupParams } from '../models/setup_params';
import { Traffic } from '../models/traffic';
import type { UpdateGeoDataParams } from '../models/update_geo_data_params';
import type { UpdateParams } from '../models/update_params';
import { globalState } from '../state';
import { ClashLib } from './clash_lib';
import { CoreBootException } from './core_boot_exception';
import { geodata as workerGeodata } from './geodata/geodata';
import { type GeodataSeed, seedGeoFiles } from './geodata_seed';
import type { StartListenerOutcome } from './start_listener_outcome';

/** Members of groups read before the groups request gives the thread back. */
const membersPerTurn = 2_000;

/**
 * The groups of one answer of the core, each member read once: GLOBAL lists every proxy that the
 * other groups list again, and the same entry gives the same (frozen) record, so they share it.
 * A group that does not read that way is read whole, for the error that reading gives.
 */
class MemberRecords {
  private readonly read = new Map<Record<string, unknown>, Proxy>();

  group(entry: Record<string, unknown>): Group {
    try {
      const all = (entry.all as Record<string, unknown>[]).map((member) => this.member(member));
      return Group.fromJson({ ...entry, all: [] }).copyWith({ all });
    } catch {
      return Group.fromJson(entry);
    }
  }

  private member(entry: Record<string, unknown>): Proxy {
    let proxy = this.read.get(entry);
    if (proxy === undefined) {
      proxy = wellFormedProxy(entry) ?? Proxy.fromJson(entry);
      this.read.set(entry, proxy);
    }
    return proxy;
  }
}

// The fields read below; a record that gained one is left to the general reader.
const proxyFieldsKnown = Object.keys(Proxy.schema).join() === 'name,type,now,serverDescription';

const textOrNone = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

/**
 * The record that `Proxy.fromJson` reads from a plain entry whose fields have their kinds, made
 * without the general reader: an answer lists thousands of members. Null for anything else,
 * which the general reader then reads (or refuses, with its error).
 */
function wellFormedProxy(entry: Record<string, unknown>): Proxy | null {
  if (!proxyFieldsKnown || Object.getPrototypeOf(entry) !== Object.prototype) return null;
  const own = (key: string): unknown => (Object.hasOwn(entry, key) ? entry[key] : undefined);
  const name = own('name');
  const type = own('type');
  const now = own('now');
  const serverDescription = own('serverDescription');
  if (typeof name !== 'string' || typeof type !== 'string' || !textOrNone(now) || !textOrNone(serverDescription))
    return null;
  return new Proxy({ name, type, now: now ?? null, serverDescription: serverDescription ?? null });
}

/** The facade was asked for in the service worker, which has no bridge (it owns the core itself). */
export class ClashCoreUnavailableError extends Error {
  override readonly name = 'ClashCoreUnavailableError';
  constructor() {
    super('clashCore is not available in the service worker: use clashLibHandler there');
  }
}

/** A core answer that the facade cannot read. */
export class CoreAnswerFormatError extends Error {
  override readonly name = 'CoreAnswerFormatError';
}

export interface ClashCoreDeps {
  readonly clashInterface?: ClashLib;
  readonly isService?: () => boolean;
  readonly homeDirPath?: () => Promise<string>;
  readonly profilePath?: (profileId: string) => Promise<string>;
  readonly makeDirectories?: (path: string) => Promise<void>;
  /** The device's SDK level, kept in the run-time state. */
  readonly version?: () => number;
  readonly geodata?: GeodataSeed;
  /** The platform's readiness step of the core; empty on this platform. */
  readonly readiness?: () => Promise<void>;
  readonly log?: (line: string) => void;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonObject(text: string, what: string): Record<string, unknown> {
  const value = decodeJson(text);
  if (!isMap(value)) throw new CoreAnswerFormatError(`${what} is not a JSON object`);
  return value;
}

/**
 * The single door of the UI worker to the proxy core: every operation goes over the request
 * channel and the bridge to the service worker, and its answer comes back as the system's records.
 */
export class ClashCore {
  private static single: ClashCore | null = null;

  /** The UI worker's facade; creating it in the service worker fails every time. */
  static get instance(): ClashCore {
    ClashCore.single ??= new ClashCore();
    return ClashCore.single;
  }

  static setInstance(core: ClashCore | null): void {
    ClashCore.single = core;
  }

  readonly clashInterface: ClashLib;
  lastBootError: CoreBootException | null = null;
  private readonly deps: ClashCoreDeps;
  private readonly log: (line: string) => void;

  constructor(deps: ClashCoreDeps = {}) {
    const isService = deps.isService ?? (() => globalState.isService);
    if (isService()) throw new ClashCoreUnavailableError();
    this.clashInterface = deps.clashInterface ?? ClashLib.instance;
    this.deps = deps;
    this.log = deps.log ?? ((line) => commonPrint.log(line));
  }

  private homeDirPath(): Promise<string> {
    return this.deps.homeDirPath?.() ?? appPath().homeDirPath();
  }

  private get geodata(): GeodataSeed {
    return this.deps.geodata ?? workerGeodata();
  }

  /** Whether the bridge became live within 15 s. */
  preload(): Promise<boolean> {
    return this.clashInterface.preload();
  }

  async init(): Promise<boolean> {
    return this.clashInterface.init(await this.prepareInitParams());
  }

  private async prepareInitParams(): Promise<InitParams> {
    if (await this.geodata.currentProfileNeedsGeodata()) {
      try {
        await this.initGeo();
      } catch (error) {
        this.log(`ClashCore.init: initGeo failed, continuing boot: ${String(error)}`);
      }
    }
    this.clashInterface.startLog();
    const version = this.deps.version?.() ?? globalState.appState.version;
    return new InitParams({ homeDir: await this.homeDirPath(), version });
  }

  /** Seeds the geodata files in the core's home directory. */
  initGeo(): Promise<void> {
    return ClashCore.initGeo({
      homeDirPath: () => this.homeDirPath(),
      makeDirectories: this.deps.makeDirectories,
      geodata: this.geodata,
      log: this.log,
    });
  }

  static initGeo(deps: Pick<ClashCoreDeps, 'homeDirPath' | 'makeDirectories' | 'geodata' | 'log'> = {}): Promise<void> {
    return seedGeoFiles({ ...deps, geodata: deps.geodata ?? workerGeodata() });
  }

  get isInit(): Promise<boolean> {
    return this.clashInterface.isInit;
  }

  setState(state: CoreState): Promise<boolean> {
    return this.clashInterface.setState(state);
  }

  startLog(): void {
    this.clashInterface.startLog();
  }

  /** "" when the core took the configuration, else its error text (or the time-out text). */
  setupConfig(params: SetupParams): Promise<string> {
    return this.clashInterface.setupConfig(params);
  }

  updateConfig(params: UpdateParams): Promise<string> {
    return this.clashInterface.updateConfig(params);
  }

  /** "" when the configuration text is valid, else the error text. */
  validateConfig(text: string): Promise<string> {
    return this.clashInterface.validateConfig(text);
  }

  /** The profile's configuration as the core reads it; an error answer fails with its message. */
  async getConfig(profileId: string): Promise<Record<string, unknown>> {
    const path = await (this.deps.profilePath?.(profileId) ?? appPath().getProfilePath(profileId));
    const result = await this.clashInterface.getConfig(path);
    if (!result.isSuccess) throw new CoreAnswerFormatError(result.message);
    if (!isMap(result.data)) throw new CoreAnswerFormatError('the profile configuration is not a JSON object');
    return result.data;
  }

  /** GLOBAL first, then the groups it lists, each with its members' entries. */
  async getProxiesGroups(): Promise<Group[]> {
    const proxies = await this.clashInterface.getProxies();
    const global = proxies.GLOBAL;
    if (!isMap(global) || !Array.isArray(global.all)) return [];
    const entryOf = (name: unknown): Record<string, unknown> | undefined => {
      const entry = typeof name === 'string' && Object.hasOwn(proxies, name) ? proxies[name] : undefined;
      return isMap(entry) ? entry : undefined;
    };
    const names = [
      'GLOBAL',
      ...global.all.filter((name): name is string => {
        const type = entryOf(name)?.type;
        return typeof type === 'string' && groupTypeValueList.includes(type);
      }),
    ];
    // Groups of thousands of members take tens of milliseconds each to read: the thread is
    // given back between them, so a refresh of a big subscription holds the page in pieces.
    const groups: Group[] = [];
    const members = new MemberRecords();
    let read = 0;
    for (const name of names) {
      if (read >= membersPerTurn) {
        await yieldToPage();
        read = 0;
      }
      const entry = entryOf(name) ?? {};
      const listed = Array.isArray(entry.all) ? entry.all : [];
      entry.all = listed.map(entryOf).filter((e) => e !== undefined);
      groups.push(members.group(entry));
      read += listed.length;
    }
    return groups;
  }

  changeProxy(params: ChangeProxyParams): Promise<string> {
    return this.clashInterface.changeProxy(params);
  }

  async getDelay(testUrl: string, proxyName: string): Promise<Delay> {
    return Delay.fromJson(jsonObject(await this.clashInterface.asyncTestDelay(testUrl, proxyName), 'the delay'));
  }

  async getTraffic(): Promise<Traffic> {
    return this.traffic(await this.clashInterface.getTraffic());
  }

  async getTotalTraffic(): Promise<Traffic> {
    return this.traffic(await this.clashInterface.getTotalTraffic());
  }

  private traffic(text: string): Traffic {
    return text === '' ? new Traffic() : Traffic.fromMap(jsonObject(text, 'the traffic'));
  }

  resetTraffic(): void {
    this.clashInterface.resetTraffic();
  }

  closeConnections(): Promise<boolean> {
    return this.clashInterface.closeConnections();
  }

  resetConnections(): Promise<boolean> {
    return this.clashInterface.resetConnections();
  }

  async getExternalProviders(): Promise<ExternalProvider[]> {
    const text = await this.clashInterface.getExternalProviders();
    if (text === '') return [];
    // A turn of the event loop first: the list can be long.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const list = decodeJson(text);
    if (!Array.isArray(list)) throw new CoreAnswerFormatError('the provider list is not a JSON list');
    return list.map((item) => ExternalProvider.fromJson(item));
  }

  async getExternalProvider(name: string): Promise<ExternalProvider | null> {
    const text = await this.clashInterface.getExternalProvider(name);
    if (text === '') return null;
    return ExternalProvider.fromJson(jsonObject(text, 'the provider'));
  }

  /** "" when the core refreshed the file; an error text otherwise, a time-out included. */
  updateGeoData(params: UpdateGeoDataParams): Promise<string> {
    return this.clashInterface.updateGeoData(params);
  }

  startListener(): Promise<StartListenerOutcome> {
    return this.clashInterface.startListener();
  }

  async stopListener(): Promise<void> {
    await this.clashInterface.stopListener();
  }

  /** The core's memory use in bytes; 0 for an empty answer. */
  async getMemory(): Promise<number> {
    const text = await this.clashInterface.getMemory();
    if (text === '') return 0;
    if (!/^\d+$/.test(text.trim()))
      throw new CoreAnswerFormatError(`the memory figure is no decimal integer: ${JSON.stringify(text.slice(0, 40))}`);
    return Number.parseInt(text.trim(), 10);
  }

  requestGc(): void {
    void this.clashInterface.forceGc();
  }

  async shutdown(): Promise<void> {
    await this.clashInterface.shutdown();
  }

  async destroy(): Promise<void> {
    await this.clashInterface.destroy();
  }

  /** The platform's readiness step; its `CoreBootException` is kept in `lastBootError`. */
  async ensureCoreReady(): Promise<void> {
    try {
      await (this.deps.readiness?.() ?? Promise.resolve());
      this.lastBootError = null;
    } catch (error) {
      if (error instanceof CoreBootException) this.lastBootError = error;
      throw error;
    }
  }
}

/** The UI worker's core facade. */
export function clashCore(): ClashCore {
  return ClashCore.instance;
}
