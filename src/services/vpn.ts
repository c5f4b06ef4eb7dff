import { commonPrint } from '../common/print';
import { decodeMaybeBase64 } from '../common/subscription/decode_maybe_base64';
import type { AndroidVpnOptions } from '../models/android_vpn_options';
import type { Profile } from '../models/profile';
import { encodeJson } from '../models/record/json_codec';
import type { Traffic } from '../models/traffic';
import { type MethodCall, MethodChannel } from '../platform/method_channel';
import { type HostMethodChannel, truthOrNone } from '../plugins/service';
import { vpnCoreBridge } from '../plugins/vpn_core_bridge';
import { isHttpLink } from '../plugins/web_link';
import { globalState } from '../state';
import type { AppControllerApi } from '../state/app_controller_api';

export const vpnChannelName = 'vpn';

/** Told about the system's DNS servers whenever the host reports them. */
export interface VpnListener {
  onDnsChanged(dns: string): void;
}

/**
 * The core operations the host's "vpn" calls need in this worker: the UI worker reaches the
 * core through its bridge, the service worker through the core host it owns.
 */
export interface VpnWorkerCore {
  /** Asks the core to collect garbage; not waited for. */
  requestGc(): void;
  /** The core's start time (epoch ms), or none when it does not run. */
  getRunTime(): Promise<number | null>;
  resetConnections(): Promise<unknown>;
  closeConnections(): Promise<unknown>;
  getTraffic(): Promise<Traffic>;
}

export interface VpnOptions {
  readonly channel?: HostMethodChannel;
  readonly isService?: () => boolean;
  /** The core of this worker; the UI-side bridge unless the service worker's entry gives its own. */
  readonly core?: () => VpnWorkerCore;
  readonly controller?: () => AppControllerApi | null;
  readonly currentProfile?: () => Profile | null;
  readonly log?: (line: string) => void;
}

const fallbackForegroundParams = JSON.stringify({ title: 'quenzal', server: '', content: '' });

/** Splits at commas, trims, drops empty and repeated parts (the first stays in place), joins with commas. */
export function normalizeSystemDnsPayload(payload: string): string {
  const seen = new Set<string>();
  for (const part of payload.split(',')) {
    const server = part.trim();
    if (server !== '') seen.add(server);
  }
  return [...seen].join(',');
}

/** The value's text form for a log line. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch (_circular) {
    return String(value);
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}

function headerText(profile: Profile | null, name: string): string {
  const raw = profile?.providerHeaders.get(name);
  if (raw === undefined || raw === '') return '';
  return decodeMaybeBase64(raw).trim();
}

/**
 * The facade of the host channel "vpn", one per worker: starts and stops the VPN from the
 * service worker, posts the subscription notification and answers the host's questions about
 * the foreground notification, the core's state, network changes and the system's DNS servers.
 */
export class Vpn {
  private static single: Vpn | null = null;

  static get instance(): Vpn {
    Vpn.single ??= new Vpn();
    return Vpn.single;
  }

  static setInstance(vpn: Vpn | null): void {
    Vpn.single = vpn;
  }

  readonly methodChannel: HostMethodChannel;
  /** Set by the service worker's entry; builds the notification text there. */
  foregroundParamsProvider: (() => string | Promise<string>) | null = null;
  /** The core of the service worker, set by its entry. */
  workerCore: VpnWorkerCore | null = null;
  cachedLabel = 'quenzal';
  cachedServiceName = '';
  private readonly listeners: VpnListener[] = [];
  private readonly isService: () => boolean;
  private readonly core: () => VpnWorkerCore;
  private readonly controller: () => AppControllerApi | null;
  private readonly currentProfile: () => Profile | null;
  private readonly log: (line: string) => void;

  constructor(options: VpnOptions = {}) {
    this.methodChannel = options.channel ?? new MethodChannel(vpnChannelName);
    this.isService = options.isService ?? (() => globalState.isService);
    this.core = options.core ?? (() => this.workerCore ?? vpnCoreBridge());
    this.controller = options.controller ?? (() => globalState.appController);
    this.currentProfile =
      options.currentProfile ??
      (() => (globalState.configRepository.isLoaded ? globalState.config.currentProfile : null));
    this.log = options.log ?? ((line) => commonPrint.log(line));
    this.methodChannel.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  /** Starts the host's VPN service with the given options (the service worker's quick start). */
  async start(options: AndroidVpnOptions): Promise<boolean | null> {
    return truthOrNone(await this.methodChannel.invokeMethod('start', { data: encodeJson(options.toJson()) }));
  }

  async stop(): Promise<boolean | null> {
    return truthOrNone(await this.methodChannel.invokeMethod('stop'));
  }

  /**
   * Posts the subscription notification. The action link comes from the provider, so only an
   * http or https link is handed on; any other is dropped with its label.
   */
  async showSubscriptionNotification(
    title: string,
    message: string,
    actionLabel: string,
    actionUrl: string,
  ): Promise<boolean | null> {
    const safe = isHttpLink(actionUrl);
    if (actionUrl !== '' && !safe) this.log('[vpn] notification action dropped: not an http(s) link');
    const args = { title, message, actionLabel: safe ? actionLabel : '', actionUrl: safe ? actionUrl : '' };
    return truthOrNone(await this.methodChannel.invokeMethod('showSubscriptionNotification', args));
  }

  updateProfileInfo(label: string, serviceName: string): void {
    this.cachedLabel = label;
    this.cachedServiceName = serviceName;
  }

  addListener(listener: VpnListener): void {
    this.listeners.push(listener);
  }

  /** Answers the host's calls on "vpn" in this worker. */
  async handleHostCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'gc':
        this.core().requestGc();
        return null;
      case 'getStartForegroundParams':
        return this.foregroundParams();
      case 'status':
        return this.isService() ? (await this.core().getRunTime()) !== null : false;
      case 'networkChanged':
        await this.networkChanged(call.arguments);
        return null;
      case 'dnsChanged':
        this.handleDnsChangedPayload(call.arguments);
        return null;
      default:
        return null;
    }
  }

  handleDnsChangedPayload(payload: unknown): void {
    if (typeof payload !== 'string') {
      this.log(`[VPN] ignoring malformed dnsChanged payload: ${typeName(payload)}`);
      return;
    }
    const dns = normalizeSystemDnsPayload(payload);
    const walked = this.listeners;
    const size = walked.length;
    for (let i = 0; i < walked.length; i++) {
      if (walked.length !== size) throw new Error('the VPN listeners changed while they were told');
      walked[i]!.onDnsChanged(dns);
    }
  }

  private async networkChanged(description: unknown): Promise<void> {
    const isService = this.isService();
    this.log(`[isolate] vpn-channel networkChanged isService=${isService} clashLibAvailable=${!isService}`);
    try {
      this.log(`[VPN] BEARER_CHANGE ${textForm(description)} — resetting DNS pools and core connections`);
      const core = this.core();
      const controller = isService ? null : this.controller();
      await handleUnderlyingNetworkChanged(
        () => core.resetConnections(),
        () => core.closeConnections(),
        controller === null ? null : () => controller.invalidateDelayData(),
        () =>
          this.log(
            `[VPN] delay data not invalidated: no AppController in this isolate (isService=${isService}) — core reset completed, stale delay badges clear on the next URLTest cycle`,
          ),
      );
    } catch (error) {
      this.log(`[isolate-violation] networkChanged failed: ${String(error)}\n${(error as Error)?.stack ?? ''}`);
    }
  }

  private async foregroundParams(): Promise<string> {
    if (this.foregroundParamsProvider !== null) return this.foregroundParamsProvider();
    return this.defaultForegroundParams();
  }

  private async defaultForegroundParams(): Promise<string> {
    try {
      const traffic = await this.core().getTraffic();
      const profile = this.currentProfile();
      let server: string | null = null;
      const group = headerText(profile, 'quenzal-serverinfo');
      if (group !== '') {
        try {
          server = this.controller()?.getSelectedProxyName(group) ?? null;
        } catch (error) {
          this.log(`[vpn] failed to resolve selected proxy name: ${String(error)}`);
          server = null;
        }
      }
      let title = headerText(profile, 'profile-title');
      if (title === '') title = server?.trim() ?? '';
      if (title === '') title = this.cachedServiceName;
      if (title === '') title = this.cachedLabel;
      const content = `↑ ${traffic.up.show}/s  ↓ ${traffic.down.show}/s`;
      return JSON.stringify({ title, server: '', content });
    } catch (error) {
      this.log(`[vpn] foreground params fell back: ${String(error)}`);
      return fallbackForegroundParams;
    }
  }
}

/**
 * After a change of the underlying network: resets the core's DNS pools and connections, then
 * closes the connections, then drops the measured delays (or says why it could not).
 */
export async function handleUnderlyingNetworkChanged(
  reset: () => Promise<unknown>,
  close: () => Promise<unknown>,
  invalidate: (() => void) | null,
  onNoInvalidation: () => void,
): Promise<void> {
  await reset();
  await close();
  if (invalidate !== null) invalidate();
  else onNoInvalidation();
}

/** The worker's "vpn" facade, created on first use (which installs its handler of the host's calls). */
export function vpn(): Vpn {
  return Vpn.instance;
}
