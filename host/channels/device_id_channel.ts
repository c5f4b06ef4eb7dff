/*
 * Answers getAndroidId by asking the context for its device id.
 */
import type { ChannelTable, HostContext } from '../host_context';

/** Channel "app.quenzal/device_id". */
export function deviceIdChannel(ctx: HostContext): ChannelTable {
  return { getAndroidId: () => ctx.deviceId() };
}
