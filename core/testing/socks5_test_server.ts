/*
 * Plays the server side of SOCKS5 for one client at a time per connection handler: method choice,
 * optional login, then the connect request, each step reading exact byte counts. All reads of a
 * connection share one `state` buffer, so they must run one after another. Once the upstream is
 * connected, the success reply goes out and both directions are piped. A failed read, such as a
 * close halfway, destroys the client.
 */
import { connect, type Socket } from 'node:net';
import { listenLoopbackTcp } from './loopback_tcp_server';

export interface Socks5TestServer {
  readonly port: number;
  // Destinations the server was asked to connect to, as "host:port".
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Takes `n` bytes off the front of `state.buf` and leaves the surplus there for the next read. The
 * check runs once without waiting, since the bytes may have come with an earlier chunk.
 */
function readExact(socket: Socket, n: number, state: { buf: Buffer }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tryRead = (): void => {
      if (state.buf.length >= n) {
        const out = state.buf.subarray(0, n);
        state.buf = state.buf.subarray(n);
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(out);
      }
    };
    const onData = (c: Buffer): void => {
      state.buf = Buffer.concat([state.buf, c]);
      tryRead();
    };
    const onClose = (): void => reject(new Error('closed'));
    socket.on('data', onData);
    socket.once('close', onClose);
    tryRead();
  });
}

// A minimal SOCKS5 server (CONNECT only, optional user/password) for upstream-proxy tests.
export async function startSocks5TestServer(credentials?: { user: string; pass: string }): Promise<Socks5TestServer> {
  const requests: string[] = [];
  const server = await listenLoopbackTcp((client, track) => {
    client.on('error', () => client.destroy());
    const state = { buf: Buffer.alloc(0) };
    (async () => {
      const [, n] = await readExact(client, 2, state);
      const methods = [...(await readExact(client, n!, state))];
      if (credentials) {
        // With credentials set, a client that does not offer method 2 is refused with 0xff.
        if (!methods.includes(2)) return client.end(Buffer.from([5, 0xff]));
        client.write(Buffer.from([5, 2]));
        // The first byte is the login's version and is skipped; the second is the length of the
        // user name.
        const [, ulen] = await readExact(client, 2, state);
        const user = (await readExact(client, ulen!, state)).toString();
        const [plen] = await readExact(client, 1, state);
        const pass = (await readExact(client, plen!, state)).toString();
        if (user !== credentials.user || pass !== credentials.pass) return client.end(Buffer.from([1, 1]));
        client.write(Buffer.from([1, 0]));
      } else {
        client.write(Buffer.from([5, 0]));
      }
      const [, cmd, , atyp] = await readExact(client, 4, state);
      let host: string;
      // Type 1 is four address bytes, type 3 a name behind a length byte; other types end the
      // connection.
      if (atyp === 1) host = [...(await readExact(client, 4, state))].join('.');
      else if (atyp === 3) {
        const [len] = await readExact(client, 1, state);
        host = (await readExact(client, len!, state)).toString();
      } else return client.destroy();
      const p = await readExact(client, 2, state);
      // High byte first: 31, 144 gives 31 * 256 + 144 = 8080.
      const port = (p[0]! << 8) | p[1]!;
      if (cmd !== 1) return client.destroy();
      requests.push(`${host}:${port}`);
      const upstream = connect({ host, port }, () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        // Bytes the client sent right behind its request are still in the buffer and must reach
        // the upstream before the piped ones.
        if (state.buf.length > 0) upstream.write(state.buf);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      track(upstream);
      upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    })().catch(() => client.destroy());
  });
  return { port: server.port, requests, close: () => server.close() };
}
