import { commonPrint } from '../common/print';
import type { AndroidVpnOptions } from '../models/android_vpn_options';
import { encodeJson } from '../models/record/json_codec';
import { type MethodCallHandler, MethodChannel } from '../platform/method_channel';
import { vpnCoreBridge } from './vpn_core_bridge';

export const serviceChannelName = 'service';

/** What the facades need of a method channel to the host. */
export interface HostMethodChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface ServiceOptions {
  readonly channel?: HostMethodChannel;
  /** The core's options for the host's VPN service (the UI-side bridge's by default). */
  readonly vpnOptions?: () => Promise<AndroidVpnOptions | null>;
}

/** A host answer that is a truth value, or none for anything else. */
export function truthOrNone(answer: unknown): boolean | null {
  return typeof answer === 'boolean' ? answer : null;
}

/**
 * The facade of the host channel "service" (UI worker only): creates and ends the service
 * worker and starts and stops the host's VPN service. Every failure of the host reaches the caller.
 */
export class Service {
  private static single: Service | null = null;

  static get instance(): Service {
    Service.single ??= new Service();
    return Service.single;
  }

  static setInstance(service: Service | null): void {
    Service.single = service;
  }

  readonly methodChannel: HostMethodChannel;
  private readonly vpnOptions: () => Promise<AndroidVpnOptions | null>;

  constructor(options: ServiceOptions = {}) {
    this.methodChannel = options.channel ?? new MethodChannel(serviceChannelName);
    this.vpnOptions = options.vpnOptions ?? (() => vpnCoreBridge().getAndroidVpnOptions());
  }

  /** Asks the host to start the service worker. */
  async init(): Promise<boolean | null> {
    return truthOrNone(await this.methodChannel.invokeMethod('init'));
  }

  /** Asks the host to end the service worker. */
  async destroy(): Promise<boolean | null> {
    return truthOrNone(await this.methodChannel.invokeMethod('destroy'));
  }

  /**
   * Starts the host's VPN service with the core's options. Without options there is nothing the
   * service could set up, so the start is refused here (false) instead of sending "null".
   */
  async startVpn(): Promise<boolean | null> {
    const options = await this.vpnOptions();
    if (options === null) {
      commonPrint.log('[service] startVpn refused: the core gave no VPN options');
      return false;
    }
    return truthOrNone(await this.methodChannel.invokeMethod('startVpn', { data: encodeJson(options.toJson()) }));
  }

  async stopVpn(): Promise<boolean | null> {
    return truthOrNone(await this.methodChannel.invokeMethod('stopVpn'));
  }
}

/**
 * Tells whether this worker is the service worker. The global state installs its own answer when
 * it loads, so this facade needs no import of the state (which imports the facade).
 */
let inServiceWorker: () => boolean = () => false;

export function setServiceWorkerCheck(check: () => boolean): void {
  inServiceWorker = check;
}

/** The worker's "service" facade, created on first use; none in the service worker. */
export function service(): Service | null {
  return inServiceWorker() ? null : Service.instance;
}
