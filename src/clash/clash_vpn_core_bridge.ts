import {
  installVpnCoreBridge,
  type ListenerStart,
  listenerStarted,
  type VpnCoreBridge,
} from '../plugins/vpn_core_bridge';
import type { ClashCore } from './clash_core';
import { StartListenerTunError } from './start_listener_outcome';

/** The core facade in the shape that the VPN start and stop, the connect service and the host facades use. */
export function clashVpnCoreBridge(core: ClashCore): VpnCoreBridge {
  const lib = core.clashInterface;
  return {
    async startListener(): Promise<ListenerStart> {
      const outcome = await core.startListener();
      return outcome instanceof StartListenerTunError ? { ok: false, tunError: outcome.tunError } : listenerStarted;
    },
    stopListener: () => core.stopListener(),
    getRunTime: async () => (await lib.getRunTime())?.millisecondsSinceEpoch ?? null,
    getAndroidVpnOptions: () => lib.getAndroidVpnOptions(),
    sendIpcMessage: (message) => lib.sendIpcMessage(message),
    resetTraffic: () => core.resetTraffic(),
    getTraffic: () => core.getTraffic(),
    getTotalTraffic: () => core.getTotalTraffic(),
    requestGc: () => core.requestGc(),
    resetConnections: () => core.resetConnections(),
    closeConnections: () => core.closeConnections(),
  };
}

/** The UI worker's start-up hands its core to the parts that reach it through the bridge shape. */
export function installClashVpnCoreBridge(core: ClashCore): void {
  installVpnCoreBridge(clashVpnCoreBridge(core));
}
