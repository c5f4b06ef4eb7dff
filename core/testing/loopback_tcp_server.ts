import { createServer, type Socket } from 'node:net';

/** A TCP server of a test on 127.0.0.1: its port, and a close that ends every socket it tracked. */
export interface LoopbackTcpServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on a free loopback port; each client is tracked (and so is every socket that `track`
 * is given, such as the client's upstream), so that closing the server ends them all.
 */
export function listenLoopbackTcp(
  onClient: (client: Socket, track: (socket: Socket) => void) => void,
  options: { readonly allowHalfOpen?: boolean } = {},
): Promise<LoopbackTcpServer> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = createServer({ allowHalfOpen: options.allowHalfOpen ?? false }, (client) => {
    track(client);
    onClient(client, track);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : 0,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
