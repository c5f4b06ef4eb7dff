/**
 * Where the mixed port of a core configuration listens, when that is beyond this device's
 * loopback: the "bind-address" ("*" for every interface, also when it is absent or empty) of a
 * configuration with "allow-lan" on. Null while the port is reachable from this device only.
 */
export function mixedPortBeyondLoopback(config: Readonly<Record<string, unknown>>): string | null {
  if (config['allow-lan'] !== true) return null;
  const raw = config['bind-address'];
  const bind = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : '*';
  return isLoopbackBind(bind) ? null : bind;
}

function isLoopbackBind(bind: string): boolean {
  const host = bind.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The line that says so, for the log and the diagnostics report. */
export function mixedPortBeyondLoopbackLine(port: unknown, bind: string): string {
  return `[SOCKS Protection] the mixed port ${String(port)} listens beyond loopback (allow-lan, bind-address "${bind}"): the local network can reach it, guarded by this launch's credentials`;
}
