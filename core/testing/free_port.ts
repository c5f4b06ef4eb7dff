// Test support: a port on 127.0.0.1 that nothing listens on.
import { createServer } from 'node:net';

/**
 * A free port below the system's range of ephemeral ports: the outgoing connections of other
 * tests running meanwhile cannot take it before the test binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindable(port)) return port;
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}
