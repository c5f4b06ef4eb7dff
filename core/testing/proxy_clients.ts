/*
 * Speaks the client side of HTTP proxying, CONNECT and SOCKS5 against a proxy on loopback, with
 * the protocol bytes written by hand so that tests see the raw replies. Each helper opens its own
 * connection, sends its request and gathers bytes until the connection ends. No content length is
 * read, so the other side has to end the connection for a helper to resolve.
 */
import { connect, type Socket } from 'node:net';

/**
 * Resolves on 'end' or 'close', whichever comes first, because a destroyed socket can close
 * without an 'end'. Later events find the promise settled and change nothing.
 */
function collect(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    socket.on('data', (c: Buffer) => parts.push(c));
    socket.on('end', () => resolve(Buffer.concat(parts)));
    socket.on('close', () => resolve(Buffer.concat(parts)));
    socket.on('error', reject);
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Ends with its own line break, as `extraHeaders` needs: the helpers put the blank line straight
 * after it.
 */
export function basicAuth(user: string, pass: string): string {
  return `Proxy-Authorization: Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}\r\n`;
}

// A plain (absolute-form) request through an HTTP proxy; the whole raw response as text.
export async function httpViaProxy(proxyPort: number, url: string, extraHeaders = ''): Promise<string> {
  const s = await open(proxyPort);
  const host = new URL(url).host;
  s.write(`GET ${url} HTTP/1.1\r\nHost: ${host}\r\n${extraHeaders}\r\n`);
  // With latin1 each byte becomes one character, so the string's length is the number of bytes
  // received.
  return (await collect(s)).toString('latin1');
}

// CONNECT through an HTTP proxy, then a request inside the tunnel; the raw bytes after CONNECT.
export async function connectViaProxy(
  proxyPort: number,
  host: string,
  port: number,
  extraHeaders = '',
): Promise<{ connectReply: string; body: string }> {
  const s = await open(proxyPort);
  s.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n${extraHeaders}\r\n`);
  const all = await new Promise<Buffer>((resolve, reject) => {
    let buf = Buffer.alloc(0);
    let sent = false;
    s.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      const at = buf.indexOf('\r\n\r\n');
      // The flag limits this to the first blank line; the one that ends the inner response's head
      // must not send the request again.
      if (!sent && at >= 0) {
        sent = true;
        if (buf.subarray(0, at).toString().includes(' 200 '))
          s.write(`GET /inside HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      }
    });
    s.on('close', () => resolve(buf));
    s.on('error', reject);
  });
  const text = all.toString('latin1');
  const at = text.indexOf('\r\n\r\n');
  return { connectReply: text.slice(0, at), body: text.slice(at + 4) };
}

// SOCKS5 CONNECT by hand (optionally with user/password); the raw replies and the HTTP answer.
export async function socks5Request(
  proxyPort: number,
  host: string,
  port: number,
  credentials?: { user: string; pass: string },
): Promise<{ methodReply: number[]; authReply?: number[]; response: string }> {
  const s = await open(proxyPort);
  const buffer: Buffer[] = [];
  let waiting: (() => void) | null = null;
  let closed = false;
  s.on('data', (c: Buffer) => {
    buffer.push(c);
    waiting?.();
  });
  s.on('close', () => {
    closed = true;
    waiting?.();
  });
  // Takes exactly `n` bytes and keeps the surplus for the next call. After a close it returns what
  // is left, which can be fewer than `n`.
  const read = async (n: number): Promise<number[]> => {
    for (;;) {
      const all = Buffer.concat(buffer);
      if (all.length >= n) {
        buffer.length = 0;
        if (all.length > n) buffer.push(all.subarray(n));
        return [...all.subarray(0, n)];
      }
      if (closed) return [...all];
      await new Promise<void>((r) => (waiting = r));
    }
  };
  // Version 5 and a count, then the methods offered: 0 for no login, 2 for user and password.
  s.write(Buffer.from(credentials ? [5, 2, 0, 2] : [5, 1, 0]));
  const methodReply = await read(2);
  if (methodReply[1] === 0xff) {
    s.destroy();
    return { methodReply, response: '' };
  }
  let authReply: number[] | undefined;
  if (methodReply[1] === 2) {
    const u = Buffer.from(credentials?.user ?? '');
    const p = Buffer.from(credentials?.pass ?? '');
    // Each length is a single byte: user "ab" with password "c" is sent as 1, 2, "ab", 1, "c".
    s.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    authReply = await read(2);
    if (authReply[1] !== 0) {
      s.destroy();
      return { methodReply, authReply, response: '' };
    }
  }
  const name = Buffer.from(host);
  // The host goes as a name (type 3) even when it is an IP address. The port is sent high byte
  // first, so 8080 becomes 31, 144.
  s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
  await read(10);
  // Bytes that came along with the reply are put in front of the rest. Nothing is awaited between
  // this line and `collect`, so no chunk can arrive while the listeners are swapped.
  const early = Buffer.concat(buffer);
  s.removeAllListeners('data');
  const rest = collect(s);
  s.write(`GET /socks HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
  return { methodReply, authReply, response: Buffer.concat([early, await rest]).toString('latin1') };
}
