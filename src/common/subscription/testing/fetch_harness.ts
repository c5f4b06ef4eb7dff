// Test support: a subscription fetch wired to local HTTP and HTTPS servers, an in-memory
// file system and secure store, and the core stand-in's validation.
import type http from 'node:http';
import { NodeHttpTransport } from '../../../../host/platform/node_http_transport';
import { Profile } from '../../../models/profile';
import { DateTime } from '../../../models/record/date_time';
import { Duration } from '../../../models/record/duration';
import type { SecureStorage } from '../../../platform/secure_storage';
import { MemoryFileSystem } from '../../../platform/testing/memory_file_system';
import type { DeviceDetails } from '../../device_info_service';
import { QuenzalHttpOverrides } from '../../http_overrides';
import { type BypassFetcher, Request, type RequestHooks } from '../../request';
import { SecureProfileUrlStore } from '../../secure_profile_url_store';
import { type LocalServer, makeSelfSignedCertificate, startServer } from '../../testing/local_servers';
import { secureStoreProfileSecrets } from '../profile_secrets';
import { ProfileUpdateQueue } from '../profile_update_queue';
import { ProfileExtension, type SubscriptionFetchDeps } from '../subscription_fetch';
import { validateWithCore } from './core_validation';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export const device: DeviceDetails = {
  hwid: '0123456789ABCDEF',
  os: 'Android',
  osVersion: '14',
  model: 'Acme Phone 7',
};
export const goodYaml = 'proxies:\n  - {name: a, type: socks5, server: 127.0.0.1, port: 1}\n';
/**
 * The harness hands this out as `now`, while `nowSeconds` comes from its own option, so changing
 * one clock leaves the other where it was.
 */
export const fixedNow = DateTime.utc(2026, 12, 21, 17, 0);

/** Two servers (https with a certificate made for the run, and plain http) sharing one route table. */
export class LocalSubscriptionServers {
  /**
   * Keyed by path without the query, and looked up anew for each request, so a test may replace
   * the table after `start`.
   */
  routes: Record<string, Route> = {};
  /**
   * Set only by `start`; until then `close`, `reset`, `paths` and the URL builders fail on
   * undefined.
   */
  secure!: LocalServer;
  plain!: LocalServer;

  async start(): Promise<void> {
    const route: Route = (req, res) => {
      // A request for `/sub?token=1` is looked up as `/sub`, so routes need not list query
      // variants.
      const path = (req.url ?? '').split('?')[0]!;
      const handler = this.routes[path];
      if (handler === undefined) res.writeHead(404).end('missing');
      else handler(req, res);
    };
    this.secure = await startServer(route, { tls: makeSelfSignedCertificate() });
    this.plain = await startServer(route);
  }

  async close(): Promise<void> {
    await Promise.all([this.secure.close(), this.plain.close()]);
  }

  /**
   * Drops the routes but leaves both servers listening on their ports. The `received` arrays
   * belong to the servers, so they are emptied in place rather than replaced.
   */
  reset(): void {
    this.routes = {};
    this.secure.received.length = 0;
    this.plain.received.length = 0;
  }

  /** Paths asked of both servers, in order of arrival per server. */
  paths(): string[] {
    // Requests to the https server come first even when a plain one arrived earlier, so the order
    // across servers tells nothing about time.
    return [...this.secure.received, ...this.plain.received].map((r) => r.path);
  }

  https(path: string): string {
    return `${this.secure.url}${path}`;
  }

  http(path: string): string {
    return `${this.plain.url}${path}`;
  }
}

export class MapSecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.map);
  }
}

export interface HarnessOptions {
  readonly vpnRunning?: boolean;
  readonly outside?: BypassFetcher;
  readonly raceDelayMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The whole time of one download. */
  readonly downloadLimitMs?: number;
  readonly files?: MemoryFileSystem;
  readonly nowSeconds?: number;
  /**
   * Spread last over the harness's own wiring, so a given entry replaces the default, `download`
   * and `validate` included.
   */
  readonly deps?: Partial<SubscriptionFetchDeps>;
}

export interface Harness {
  readonly fetch: ProfileExtension;
  readonly store: SecureProfileUrlStore;
  readonly storage: MapSecureStorage;
  readonly files: MemoryFileSystem;
  readonly logs: string[];
  path(id: string): string;
  fileText(id: string): Promise<string | null>;
}

/**
 * Wires one fetch to fresh storage, queue and log. The http overrides are installed here and not
 * removed, so they outlast the harness.
 */
export function makeHarness(options: HarnessOptions = {}): Harness {
  QuenzalHttpOverrides.install();
  const hooks: RequestHooks = {
    ua: () => 'quenzal-test-ua',
    isStart: () => options.vpnRunning === true,
    app: () => options.outside ?? null,
  };
  // The download limit is passed only when the test sets it; otherwise the key is absent and
  // Request falls back on its own value.
  const request = new Request({
    transport: new NodeHttpTransport(),
    hooks,
    raceDelayMs: options.raceDelayMs ?? 3000,
    ...(options.downloadLimitMs !== undefined ? { subscriptionDownloadLimitMs: options.downloadLimitMs } : {}),
    browserTimeouts: { connectTimeoutMs: 5000, receiveTimeoutMs: options.receiveTimeoutMs ?? 5000 },
  });
  const storage = new MapSecureStorage();
  const store = new SecureProfileUrlStore(() => storage);
  // Passing the same file system to two harnesses lets the second one see the files the first
  // wrote.
  const files = options.files ?? new MemoryFileSystem();
  const logs: string[] = [];
  const path = (id: string) => `/data/profiles/${id}.yaml`;
  const fetch = new ProfileExtension({
    validate: validateWithCore,
    // Goes through the real Request, so the hooks, race delay and timeouts set above apply to the
    // fetch under test.
    download: (url, headers, maxBytes, sink) => request.getFileResponseForUrl(url, headers, maxBytes, sink),
    secrets: secureStoreProfileSecrets(store),
    deviceDetails: async () => device,
    files: () => files,
    // The same function is returned as `path`, so tests look exactly where the fetch is told to
    // write.
    profilePath: async (id) => path(id),
    now: () => fixedNow,
    nowSeconds: () => options.nowSeconds ?? 1_800_000_000,
    queue: new ProfileUpdateQueue(),
    log: (line) => logs.push(line),
    ...options.deps,
  });
  return {
    fetch,
    store,
    storage,
    files,
    logs,
    path,
    // Checks for the file first, so an absent profile gives null and an existing empty file gives
    // an empty string.
    fileText: async (id) => ((await files.exists(path(id))) ? files.readText(path(id)) : null),
  };
}

/**
 * `fields` is spread last, so it can replace the 24-hour update interval and even the `id`
 * argument.
 */
export function profile(id = 'p1', fields: Partial<ConstructorParameters<typeof Profile>[0]> = {}): Profile {
  return new Profile({ id, autoUpdateDuration: Duration.ofHours(24), ...fields });
}
