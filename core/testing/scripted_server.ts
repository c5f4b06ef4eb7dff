import { createServer, type Socket } from 'node:net';

export interface ScriptedServer {
  readonly port: number;
  // The raw bytes each connection sent, in order of arrival.
  readonly received: string[];
  close(): Promise<void>;
}

// A TCP server on loopback that answers each request head with `answer(head)` and then keeps the
// connection open, as a keep-alive origin does; with no answer it stays silent. It never closes
// a connection itself, not even after the client ended its sending.
export function startScriptedServer(answer?: (head: string) => string): Promise<ScriptedServer> {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (s) => {
    sockets.add(s);
    const index = received.push('') - 1;
    let answered = 0;
    s.on('data', (c: Buffer) => {
      received[index] += c.toString('latin1');
      const heads = received[index]!.split('\r\n\r\n').length - 1;
      while (answer && answered < heads) {
        answered++;
        s.write(answer(received[index]!));
      }
    });
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        received,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
