/**
 * The names of this machine for which plain http and a failing certificate may be accepted:
 * "localhost", "127.0.0.1" and "::1" (with or without its brackets).
 */
export const loopbackHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Whether a URL host is one of the loopback names, in any case. */
export function isLoopbackHost(host: string): boolean {
  return loopbackHosts.has(host.toLowerCase());
}
