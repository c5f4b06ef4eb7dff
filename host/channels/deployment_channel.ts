import type { ChannelTable, HostContext } from '../host_context';

/** Where this launch's outside services are: only the values given by flags, so the app keeps its own for the rest. */
export const DEPLOYMENT_CHANNEL = 'quenzal.host/deployment';

export function deploymentChannel(ctx: HostContext): ChannelTable {
  return {
    get: () => {
      const d = ctx.settings.deployment;
      return {
        ...(d.accountApiBases !== null ? { accountApiBases: d.accountApiBases } : {}),
        ...(d.updateSources !== null ? { updateSources: [...d.updateSources] } : {}),
        ...(d.updateReleaseKey !== null ? { updateReleaseKey: d.updateReleaseKey } : {}),
        ...(d.ipServices !== null ? { ipServices: [...d.ipServices] } : {}),
        ...(d.handoffPort !== null ? { handoffPort: d.handoffPort } : {}),
      };
    },
  };
}
