import type { AndroidVpnOptions } from '../models/android_vpn_options';
import type { Traffic } from '../models/traffic';

/** How the core's listener start ended: running, or refused because its TUN side failed. */
export type ListenerStart = { readonly ok: true } | { readonly ok: false; readonly tunError: string };

export const listenerStarted: ListenerStart = Object.freeze({ ok: true });

/** The exception name of a listener start that got no answer in time; retried after a core restart. */
export const startListenerTimeoutName = 'StartListenerTimeoutException';

/** Whether a failure is the core bridge's listener-start time-out (matched by name, whichever class carries it). */
export function isStartListenerTimeout(error: unknown): error is Error {
  return error instanceof Error && error.name === startListenerTimeoutName;
}

/**
 * What the VPN start and stop, the connect service and the host facades need of the UI worker's
 * core bridge (`clashCore` and `ClashLib`). The bridge's own module adapts to it; tests give
 * doubles or the core stand-in.
 */
export interface VpnCoreBridge {
  /** Starts the core's listeners; fails with the listener-start time-out after 30 s without an answer. */
  startListener(): Promise<ListenerStart>;
  /** Stops the listeners; waits for the answer and drops it. */
  stopListener(): Promise<void>;
  /** The core's start time in milliseconds since the epoch, or none when the core does not run. */
  getRunTime(): Promise<number | null>;
  /** The options of the host's VPN service as the core computes them, or none. */
  getAndroidVpnOptions(): Promise<AndroidVpnOptions | null>;
  /** A command map for the service worker; not answered. */
  sendIpcMessage(message: Record<string, unknown>): Promise<void>;
  /** Resets the core's traffic counters; not waited for. */
  resetTraffic(): void;
  getTraffic(): Promise<Traffic>;
  getTotalTraffic(): Promise<Traffic>;
  /** Asks the core to collect garbage; not waited for. */
  requestGc(): void;
  resetConnections(): Promise<boolean>;
  closeConnections(): Promise<boolean>;
}

export class CoreBridgeMissingError extends Error {
  override readonly name = 'CoreBridgeMissingError';
  constructor() {
    super('no core bridge is installed in this worker');
  }
}

let installed: VpnCoreBridge | null = null;

/** Set by the UI worker's start-up once its core bridge exists (tests install their own). */
export function installVpnCoreBridge(bridge: VpnCoreBridge | null): void {
  installed = bridge;
}

export function vpnCoreBridge(): VpnCoreBridge {
  if (installed === null) throw new CoreBridgeMissingError();
  return installed;
}
