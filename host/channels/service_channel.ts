import type { ChannelTable, HostContext } from '../host_context';

function data(args: unknown): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>).data : undefined;
}

/** Channel "service": the UI worker creates and ends the service worker and runs the VPN service. */
export function serviceChannel(ctx: HostContext): ChannelTable {
  return {
    init: () => ctx.serviceWorker.start([]),
    destroy: async () => {
      await ctx.serviceWorker.stop('destroy requested');
      return true;
    },
    startVpn: (args) => ctx.vpn.start(data(args)),
    stopVpn: () => ctx.vpn.stop(),
  };
}
