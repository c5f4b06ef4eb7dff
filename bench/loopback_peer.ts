// A process of its own for the ends of a loopback transfer, as real clients and servers are:
// "origin" serves GET /bulk?bytes=N; "client" fetches on request, straight or through a proxy
// (plain HTTP, CONNECT or SOCKS5), and reports the bytes and the time taken.
import { connect, createServer, type Socket } from 'node:net';

export type Path = 'direct' | 'http' | 'connect' | 'socks5';

export interface FetchOrder {
  readonly path: Path;
  readonly bytes: number;
  readonly originPort: number;
  readonly proxyPort: number;
}

export interface FetchResult {
  /**
   * Counts the response head as well as the body, so a full transfer gives more than the bytes
   * ordered.
   */
  readonly received: number;
  readonly ms: number;
}

const CHUNK = Buffer.alloc(64 * 1024, 120);

function serveOrigin(): void {
  const server = createServer((s) => {
    let head = '';
    const onData = (c: Buffer): void => {
      // The request may arrive in pieces, so they are gathered until the blank line that ends its
      // head.
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      s.off('data', onData);
      const total = Number(/bytes=(\d+)/.exec(head)?.[1] ?? '0');
      s.write(`HTTP/1.1 200 OK\r\nContent-Length: ${total}\r\nConnection: close\r\n\r\n`);
      let sent = 0;
      const pump = (): void => {
        while (sent < total) {
          const n = Math.min(CHUNK.length, total - sent);
          sent += n;
          // A false from write means the chunk was taken but the buffer is full; `sent` has
          // already moved past it, so pump resumes with the next chunk after drain. 64 MiB goes
          // out as 1,024 whole chunks, and subarray serves only a remainder.
          if (!s.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void s.once('drain', pump);
        }
        s.end();
      };
      pump();
    };
    s.on('data', onData);
    s.on('error', () => s.destroy());
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

// Waits for `n` bytes of a handshake answer; resolves with them.
function answer(s: Socket, done: (bytes: Buffer) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      got = Buffer.concat([got, c]);
      if (done(got)) {
        // Bytes after the answer would be lost here, but none are due: the origin answers only the
        // GET, which is sent after this resolves.
        s.off('data', onData);
        resolve();
      }
    };
    s.on('data', onData);
    s.once('error', reject);
  });
}

async function fetchOnce(order: FetchOrder): Promise<FetchResult> {
  const t0 = performance.now();
  const port = order.path === 'direct' ? order.originPort : order.proxyPort;
  const s = await new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
  });
  const origin = `127.0.0.1:${order.originPort}`;
  const path = `/bulk?bytes=${order.bytes}`;
  if (order.path === 'connect') {
    s.write(`CONNECT ${origin} HTTP/1.1\r\nHost: ${origin}\r\n\r\n`);
    await answer(s, (b) => b.includes('\r\n\r\n'));
  } else if (order.path === 'socks5') {
    s.write(Buffer.from([5, 1, 0]));
    await answer(s, (b) => b.length >= 2);
    s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, order.originPort >> 8, order.originPort & 0xff]));
    await answer(s, (b) => b.length >= 10);
  }
  // A plain HTTP proxy learns the origin from the absolute address; straight or within a tunnel,
  // the origin gets the path alone.
  const target = order.path === 'http' ? `http://${origin}${path}` : path;
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    s.on('data', (c: Buffer) => {
      received += c.length;
    });
    // A close also ends a transfer that was cut off, so the caller has to compare `received` with
    // the size it ordered.
    s.on('close', () => resolve());
    s.on('error', reject);
    s.write(`GET ${target} HTTP/1.1\r\nHost: ${origin}\r\nConnection: close\r\n\r\n`);
  });
  return { received, ms: performance.now() - t0 };
}

if (process.argv[2] === 'origin') serveOrigin();
else if (process.argv[2] === 'client') {
  process.on('message', (order: FetchOrder) => {
    fetchOnce(order).then(
      (result) => process.send?.(result),
      (e: Error) => process.send?.({ error: e.message }),
    );
  });
  // Sent once the listener is in place, so no order comes too early. Results carry no id, so the
  // parent must wait for one before sending the next order.
  process.send?.({ ready: true });
}
