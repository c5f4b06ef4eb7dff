/*
 * Serves a few fixed HTTP behaviours on a loopback port picked by the system, logging each request
 * in `hits` before it is answered. The set of open sockets exists for `close`, which destroys them
 * so that the server can finish closing.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface HttpTestOrigin {
  readonly port: number;
  readonly url: string;
  readonly hits: string[]; // "METHOD path"
  close(): Promise<void>;
}

// A local HTTP server: "/bulk?bytes=N" answers N bytes, "/echo" answers the request body, and
// every other path answers "hello from origin".
export function startHttpTestOrigin(): Promise<HttpTestOrigin> {
  const hits: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    const url = new URL(req.url ?? '/', 'http://origin');
    if (url.pathname === '/bulk') {
      const total = Number(url.searchParams.get('bytes') ?? '0');
      res.writeHead(200, { 'content-length': String(total) });
      const chunk = Buffer.alloc(64 * 1024, 120);
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at 'drain', so a large body is not
      // queued at once. `sent` grows before the write because a chunk is accepted even when
      // `write` returns false. For 200000 bytes that makes three chunks of 65536 and a last one of
      // 3392.
      const pump = (): void => {
        while (sent < total) {
          const n = Math.min(chunk.length, total - sent);
          sent += n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (url.pathname === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => res.end(Buffer.concat(parts)));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.method === 'HEAD' ? undefined : 'hello from origin');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        hits,
        close: () =>
          new Promise((done) => {
            // `server.close` waits for open connections, and a client still holding one would keep
            // `done` from running.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
