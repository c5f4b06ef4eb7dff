import type { ChannelTable, HostContext } from '../host_context';

/** Channel "app.quenzal/navigation": the route the app was opened with. */
export function navigationChannel(ctx: HostContext): ChannelTable {
  return { getInitialRoute: () => ctx.settings.initialRoute };
}
