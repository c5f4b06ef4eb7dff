// Test support shared by the connect tests that run a real host and core.
import { afterEach } from 'vitest';
import type { HttpTestOrigin } from '../../../core/testing/http_test_origin';
import { basicAuth, httpViaProxy } from '../../../core/testing/proxy_clients';

/** A free port for the core's mixed listener. */
export { freePort } from '../../../core/testing/free_port';

/** How long a wait for something that happens on its own (a push, a re-apply, a loop cycle) may take on a loaded machine. */
export const patience = { timeout: 15_000, interval: 50 };

/** A test's own limit: a whole connect with its waits, never the system's time-outs. */
export const testLimitMs = 60_000;

/** Clean-ups a test registers; run after each test, newest first. */
export function cleanupsAfterEach(): Array<() => Promise<void> | void> {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

/** The origin's "/hello" fetched through the core's mixed port, or "failed: " and why. */
export async function fetchThrough(
  port: number,
  origin: HttpTestOrigin,
  auth: { username: string; password: string } | null,
): Promise<string> {
  try {
    return await httpViaProxy(
      port,
      `${origin.url}/hello`,
      auth === null ? '' : basicAuth(auth.username, auth.password),
    );
  } catch (error) {
    return `failed: ${String(error)}`;
  }
}
