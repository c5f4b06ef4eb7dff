import { IpInfo } from '../models/ip_info';
import { Result } from '../models/result';
import type { FileSystem } from '../platform/files';
import type { HttpTransport } from '../platform/http_transport';
import { platform } from '../platform/platform';
import { type ApkDownload, downloadUpdateApk } from './apk_download';
import { CancelToken } from './cancel_token';
import type { HttpClient } from './http_client';
import { createHttpClient } from './http_overrides';
import { checkPublicIp, type IpCheckOutcome, type IpService } from './ip_check';
import { commonPrint } from './print';
import { ResponseHeaders } from './response_headers';
import {
  type BodySink,
  bypassRaceDelayMs,
  defaultSubscriptionMaxBytes,
  fetchedOutsideVpnReason,
  followSubscriptionHops,
  type HopResponse,
  raceWithDelayedFallback,
  type SubscriptionHop,
  type SubscriptionResponse,
  subscriptionDownloadLimitMs,
  subscriptionDownloadTimeout,
} from './subscription_download';
import { fetchFirstUpdateManifest, type ManifestAcceptor, type UpdateManifest } from './update_manifest_race';

export const browserUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/** The application User-Agent built from the app's version name. */
export function packageInfoUa(version: string): string {
  return `clash-verge/v${version} quenzal/v${version} Platform/android`;
}

/** The host's GET outside the VPN: one hop, no redirects followed, at most `maxBytes` read. */
export interface BypassFetcher {
  fetchBypassingVpn(
    url: string,
    headers: Record<string, string>,
    maxBytes: number,
  ): Promise<{ status: number; headers: Record<string, string[]>; body: Uint8Array }>;
}

/**
 * What the HTTP layer reads of the worker's global state. The global state sets these at its
 * start-up; until then downloads carry the fallback User-Agent and never race the host.
 */
export interface RequestHooks {
  ua(): string;
  isStart(): boolean;
  /** The worker's "app" facade when one exists (the facade's module installs this when it loads). */
  app(): BypassFetcher | null;
}

export const requestHooks: RequestHooks = {
  ua: () => packageInfoUa('0.0.0'),
  isStart: () => false,
  app: () => null,
};

/** The public IP-geolocation services, asked in this order. */
export const ipServices: readonly IpService<IpInfo>[] = [
  { url: 'https://ipwho.is/', parse: IpInfo.fromCountryCodeJson },
  { url: 'https://api.ip.sb/geoip/', parse: IpInfo.fromCountryCodeJson },
  { url: 'https://ipapi.co/json/', parse: IpInfo.fromCountryCodeJson },
  { url: 'https://ipinfo.io/json/', parse: IpInfo.fromCountryJson },
];

/** The IP services this build asks; a deployment that names its own replaces the list at start-up. */
export const ipServiceDeployment: { services: readonly IpService<IpInfo>[] } = { services: ipServices };

/** The message of the IP check's error when no service gave an answer. */
export const noIpServiceAnswered = 'no IP service answered';
export const ipCheckCancelled = 'cancelled';

export interface RequestOptions {
  readonly transport?: HttpTransport;
  readonly files?: FileSystem;
  readonly hooks?: RequestHooks;
  readonly ipServices?: readonly IpService<IpInfo>[];
  readonly raceDelayMs?: number;
  /** The whole time one subscription download may take (`subscriptionDownloadLimitMs` by default). */
  readonly subscriptionDownloadLimitMs?: number;
  readonly manifestWindowMs?: number;
  readonly browserTimeouts?: Timeouts;
  readonly ipCheckTimeouts?: Timeouts;
  readonly debugPrint?: (line: string) => void;
}

export interface Timeouts {
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/**
 * The HTTP layer of the worker: the browser client for subscriptions, manifests and direct
 * downloads, the app client for downloads that go out directly under the app's User-Agent,
 * and the system's own HTTP operations.
 */
export class Request {
  private static single: Request | null = null;

  static get instance(): Request {
    Request.single ??= new Request();
    return Request.single;
  }

  /** Replaces the worker's instance (tests; the next use creates a fresh one when null). */
  static setInstance(instance: Request | null): void {
    Request.single = instance;
  }

  readonly browserClient: HttpClient;
  readonly appClient: HttpClient;
  private readonly transport: HttpTransport;
  private readonly filesOverride: FileSystem | undefined;
  private readonly hooks: RequestHooks;
  private readonly ipServices: readonly IpService<IpInfo>[] | null;
  private readonly raceDelayMs: number;
  private readonly downloadLimitMs: number;
  private readonly manifestWindowMs: number | undefined;
  private readonly ipCheckTimeouts: Timeouts;
  private readonly debugPrint: (line: string) => void;

  constructor(options: RequestOptions = {}) {
    this.transport = options.transport ?? platform().http;
    this.filesOverride = options.files;
    this.hooks = options.hooks ?? requestHooks;
    this.ipServices = options.ipServices ?? null;
    this.raceDelayMs = options.raceDelayMs ?? bypassRaceDelayMs;
    this.downloadLimitMs = options.subscriptionDownloadLimitMs ?? subscriptionDownloadLimitMs;
    this.manifestWindowMs = options.manifestWindowMs;
    this.ipCheckTimeouts = options.ipCheckTimeouts ?? { connectTimeoutMs: 5000, receiveTimeoutMs: 3000 };
    this.debugPrint = options.debugPrint ?? ((line) => console.debug(line));
    this.browserClient = createHttpClient(this.transport, {
      headers: { 'User-Agent': browserUserAgent },
      ...(options.browserTimeouts ?? { connectTimeoutMs: 15_000, sendTimeoutMs: 15_000, receiveTimeoutMs: 30_000 }),
    });
    // No limits; every connection goes out directly under the application User-Agent.
    this.appClient = createHttpClient(this.transport, {
      userAgent: () => this.hooks.ua(),
      findProxy: () => 'DIRECT',
    });
  }

  /**
   * The public IP check: success with the address of the first service that answers; an
   * error "cancelled" when the token was cancelled, and an error too when no service
   * answered, so that a failed lookup is never shown as a success.
   */
  async checkIp(cancelToken: CancelToken): Promise<Result<IpInfo>> {
    const outcome: IpCheckOutcome<IpInfo> = await checkPublicIp(
      createHttpClient(this.transport, this.ipCheckTimeouts),
      this.ipServices ?? ipServiceDeployment.services,
      cancelToken,
    );
    switch (outcome.kind) {
      case 'found':
        return Result.success(outcome.info);
      case 'cancelled':
        return Result.error(ipCheckCancelled);
      case 'noAnswer':
        return Result.error(noIpServiceAnswered);
    }
  }

  /**
   * Downloads one subscription (or beacon) document. `headers`, when given, is changed in
   * place: its User-Agent becomes the application's. While the VPN runs, the direct fetch
   * races the host's fetch outside the VPN, which starts after the race delay or as soon as
   * the direct fetch fails. With a `sink`, the direct fetch streams its body into it (the
   * response says so); a body fetched outside the VPN arrives whole and is returned as ever.
   */
  async getFileResponseForUrl(
    url: string,
    headers?: Record<string, string>,
    maxBytes: number = defaultSubscriptionMaxBytes,
    sink?: BodySink,
  ): Promise<SubscriptionResponse> {
    const map = headers ?? {};
    for (const name of Object.keys(map)) if (name.toLowerCase() === 'user-agent') delete map[name];
    map['User-Agent'] = this.hooks.ua();
    new URL(url); // fails early on a text that is no URL
    const app = this.hooks.isStart() ? this.hooks.app() : null;
    const token = new CancelToken();
    const limit = subscriptionDownloadTimeout(url, this.downloadLimitMs);
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        expired = true;
        token.cancel(limit.message);
        reject(limit);
      }, this.downloadLimitMs);
    });
    const download = async (): Promise<SubscriptionResponse> => {
      if (app === null) return followSubscriptionHops(url, this.directHop(token), maxBytes, map, sink);
      const outsideHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(map)) outsideHeaders[name] = String(value);
      const outcome = await raceWithDelayedFallback(
        (raceToken) => followSubscriptionHops(url, this.directHop(raceToken), maxBytes, map, sink),
        // Once the limit has passed no fetch outside the VPN starts any more.
        () =>
          expired
            ? Promise.reject(limit)
            : followSubscriptionHops(url, outsideHop(app, maxBytes), maxBytes, outsideHeaders),
        token,
        this.raceDelayMs,
      );
      if (outcome.viaFallback) commonPrint.log(fetchedOutsideVpnReason);
      return outcome.value;
    };
    try {
      return await Promise.race([download(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The freshest valid manifest of the addresses (see `fetchFirstUpdateManifest`). */
  fetchFirstUpdateManifest(urls: readonly string[], accept?: ManifestAcceptor): Promise<UpdateManifest | null> {
    return fetchFirstUpdateManifest(this.browserClient, urls, {
      ...(accept !== undefined ? { accept } : {}),
      ...(this.manifestWindowMs !== undefined ? { windowMs: this.manifestWindowMs } : {}),
      debugPrint: this.debugPrint,
    });
  }

  downloadUpdateApk(download: ApkDownload): Promise<boolean> {
    const client = download.viaProxy ? this.appClient : this.browserClient;
    return downloadUpdateApk(client, this.files(), this.hooks.ua(), download, this.debugPrint);
  }

  private files(): FileSystem {
    return this.filesOverride ?? platform().files;
  }

  private directHop(token: CancelToken): SubscriptionHop {
    return async (url, headers): Promise<HopResponse> => {
      const response = await this.browserClient.get(url, {
        headers,
        followRedirects: false,
        validateStatus: (status) => status >= 200 && status <= 399,
        cancelToken: token,
      });
      return { status: response.status, headers: response.headers, body: response.body, cancel: response.cancel };
    };
  }
}

function outsideHop(app: BypassFetcher, maxBytes: number): SubscriptionHop {
  return async (url, headers): Promise<HopResponse> => {
    // The host stops reading at the limit it is given; one byte more tells a body that fits
    // from one that was cut off, so an oversized document is refused instead of truncated.
    const answer = await app.fetchBypassingVpn(url, headers, maxBytes + 1);
    return { status: answer.status, headers: new ResponseHeaders(answer.headers), body: answer.body };
  };
}

/** The worker's `Request`, created on first use. */
export const request: Request = new Proxy({} as Request, {
  get(_target, property) {
    const instance = Request.instance;
    const value = Reflect.get(instance, property, instance) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(instance) : value;
  },
});
