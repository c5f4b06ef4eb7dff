import { isStartListenerTimeout } from '../plugins/vpn_core_bridge';

/** The outcome of one start with recovery. */
export const TunStartRecovery = { connected: 'connected', timedOut: 'timedOut' } as const;
export type TunStartRecovery = (typeof TunStartRecovery)[keyof typeof TunStartRecovery];

/**
 * Runs the start; when the core's listener start times out, restarts the core and starts once
 * more. A second time-out gives `timedOut`; any other failure of either step is passed on.
 */
export async function runTunStartRecovery(
  restart: () => Promise<void>,
  start: () => Promise<void>,
): Promise<TunStartRecovery> {
  try {
    await start();
    return TunStartRecovery.connected;
  } catch (error) {
    if (!isStartListenerTimeout(error)) throw error;
  }
  await restart();
  try {
    await start();
    return TunStartRecovery.connected;
  } catch (error) {
    if (!isStartListenerTimeout(error)) throw error;
    return TunStartRecovery.timedOut;
  }
}
