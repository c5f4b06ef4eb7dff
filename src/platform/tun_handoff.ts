import type { MethodCall } from './host_binding';
import { MethodChannel } from './method_channel';
import { MissingPluginException } from './missing_plugin_exception';

/**
 * The host's channel to the core in the service worker. After a VPN start that it answered
 * true, the host's VPN service calls "open" with {"options": the options' JSON text, "handoff"?};
 * after a stop, "close". The core then reports the tunnel with its "tun" message.
 */
export const tunHandoffChannelName = 'quenzal.host/tun';

/** The outcome the host asks the core to report; absent fields leave it to the core. */
export interface TunHandoff {
  readonly result?: 'ready' | 'error' | 'none';
  readonly message?: string;
  readonly delayMs?: number;
}

/** What takes the tunnel in this worker: the embedded core (a native library has none). */
export interface TunTaker {
  simulateTunHandoff(handoff?: TunHandoff): void;
}

const RESULTS: ReadonlySet<string> = new Set(['ready', 'error', 'none']);

/** The host's outcome request, keeping only the fields of the right kind. */
export function readTunHandoff(args: unknown): TunHandoff {
  const given = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).handoff : undefined;
  if (typeof given !== 'object' || given === null) return {};
  const { result, message, delayMs } = given as Record<string, unknown>;
  return {
    ...(typeof result === 'string' && RESULTS.has(result) ? { result: result as TunHandoff['result'] } : {}),
    ...(typeof message === 'string' ? { message } : {}),
    ...(typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0 ? { delayMs } : {}),
  };
}

/**
 * Answers the host's "open" and "close" in the service worker. "open" hands the tunnel to the
 * core, which then pushes its "tun" message, and answers true; with no core that can take it
 * the answer is false and a line is logged. "close" answers true (the core keeps no tunnel).
 */
export function installTunHandoffHandler(
  taker: () => TunTaker | null,
  log: (line: string) => void,
  channel: { setMethodCallHandler(handler: (call: MethodCall) => unknown): void } = new MethodChannel(
    tunHandoffChannelName,
  ),
): void {
  channel.setMethodCallHandler((call) => {
    switch (call.method) {
      case 'open': {
        const core = taker();
        if (core === null) {
          log('[tun] the host handed over a tunnel, but no core here can take it');
          return false;
        }
        core.simulateTunHandoff(readTunHandoff(call.arguments));
        return true;
      }
      case 'close':
        return true;
      default:
        throw new MissingPluginException(call.method, tunHandoffChannelName);
    }
  });
}
