import type { ChannelTable, HostContext } from '../host_context';

/** Channel "tile": the app asks for a redraw; the service worker says it is up. */
export function tileChannel(ctx: HostContext): ChannelTable {
  return {
    updateTile: () => {
      ctx.record.add({ kind: 'tile', active: ctx.vpn.running });
      return null;
    },
    serviceReady: () => {
      ctx.serviceWorker.markReady();
      return null;
    },
  };
}
