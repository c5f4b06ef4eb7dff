/*
 * Answers get with the version, the service worker's state and flags and the VPN's state, read
 * from the context at each call.
 */
import type { ChannelTable, HostContext } from '../host_context';

/** The host's own channel (not the app's): its version and the service worker's state. */
export const HOST_STATUS_CHANNEL = 'quenzal.host/status';
export const HOST_STATUS_EVENTS = 'quenzal.host/status/events';

export interface HostStatus {
  readonly version: string;
  readonly serviceWorker: string;
  /**
   * Copied by hostStatus, so a status already handed out keeps its list if the worker's changes.
   */
  readonly serviceFlags: readonly string[];
  readonly vpnRunning: boolean;
}

export function hostStatus(ctx: HostContext): HostStatus {
  return {
    version: ctx.settings.version,
    serviceWorker: ctx.serviceWorker.state,
    serviceFlags: [...ctx.serviceWorker.currentFlags],
    vpnRunning: ctx.vpn.running,
  };
}

export function hostStatusChannel(ctx: HostContext): ChannelTable {
  return { get: () => hostStatus(ctx) };
}
