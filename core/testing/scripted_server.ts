import { listenLoopbackTcp } from './loopback_tcp_server';

export interface ScriptedServer {
  readonly port: number;
  // The raw bytes each connection sent, in order of arrival.
  readonly received: string[];
  close(): Promise<void>;
}

// A TCP server on loopback that answers each request head with `answer(head)` and then keeps the
// connection open, as a keep-alive origin does; with no answer it stays silent. It never closes
// a connection itself, not even after the client ended its sending.
export async function startScriptedServer(answer?: (head: string) => string): Promise<ScriptedServer> {
  const received: string[] = [];
  const server = await listenLoopbackTcp(
    (s) => {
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
    },
    { allowHalfOpen: true },
  );
  return { port: server.port, received, close: () => server.close() };
}
