import { commonPrint } from './print';

/**
 * What the app does when the device's connectivity changes: the local IP address is read again
 * (not waited for) and a public-IP check is scheduled (debounced by the caller). No connection
 * is closed here; the core's connections are reset when the host reports a change of the
 * underlying network on the VPN channel.
 */
export async function handleConnectivityChanged(
  updateLocalIp: () => Promise<void>,
  addCheckIpNumDebounce: () => void,
  log: (line: string) => void = (line) => commonPrint.log(line),
): Promise<void> {
  updateLocalIp().catch((error: unknown) => log(`[connectivity] local IP refresh failed: ${String(error)}`));
  addCheckIpNumDebounce();
}
