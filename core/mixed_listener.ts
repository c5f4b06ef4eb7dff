import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, isIP, type Server, type Socket } from 'node:net';
import {
  BadMessageError,
  type BodyFraming,
  forwardPlain,
  type HeaderList,
  headerValue,
  headLines,
  isWellFormedRequestLine,
  parseHead,
  readHead,
  requestFraming,
} from './http_forward';
import { cidrContains, parseCidr } from './ip_cidr';
import type { BoundAddress } from './listener_reach';
import { DialError, type DialFailure, SOCKET_HIGH_WATER_MARK, socksAddress } from './outbound_dialer';
import type { Credential } from './running_config';
import { HeadTooLargeError, SocketReader } from './socket_reader';
import { type ByteCount, type RelayLimits, SocketPair, tunnel } from './stream_relay';

export type InboundType = 'HTTP' | 'HTTPS' | 'Socks5';

export interface InboundRequest {
  readonly host: string;
  readonly port: number;
  readonly type: InboundType;
  readonly sourceIP: string;
  readonly sourcePort: number;
  readonly inboundPort: number;
  readonly user: string;
}

// What the listener needs of the core: open the outbound for a request (routing and dialling,
// failing with a DialError when the route rejects or the dial fails), then track the joined
// connection and count its bytes.
export interface ListenerDeps {
  credentials(): readonly Credential[];
  skipAuthPrefixes(): readonly string[];
  // Whether a client of this source address may use the port at all.
  admits(sourceIP: string): boolean;
  connect(request: InboundRequest): Promise<Socket>;
  track(inbound: Socket, outbound: Socket, request: InboundRequest): { up: ByteCount; down: ByteCount };
  log(level: 'info' | 'warning' | 'error' | 'debug', text: string): void;
}

export interface PortLimits extends RelayLimits {
  // From accept until the request is read (HTTP head, SOCKS5 greeting, login and request).
  readonly handshakeMs: number;
  // Largest HTTP request head; a longer one gets 431.
  readonly maxHeadBytes: number;
}

// A head arrives in one or two packets from a client on the device or the local network, so
// 10 s is generous, and it frees the slot of a client that connects and stalls quickly. An idle
// tunnel is closed after 10 minutes, as common stream proxies do by default: long enough for
// the keep-alive period of chat and push connections, short enough that forgotten ones go.
// After a half-close the other side has 10 s to finish, as TCP proxies give a FIN. 64 KiB of
// head is far beyond any real request (servers commonly allow 8 to 64 KiB).
export const DEFAULT_PORT_LIMITS: PortLimits = {
  handshakeMs: 10_000,
  idleMs: 10 * 60_000,
  halfCloseMs: 10_000,
  maxHeadBytes: 64 * 1024,
};

// RFC 1928 reply codes for a failed dial.
const SOCKS_REPLY: Readonly<Record<DialFailure, number>> = {
  general: 1,
  upstream: 1,
  rejected: 2,
  network: 3,
  unreachable: 4,
  refused: 5,
  timeout: 6,
};
const SOCKS_COMMAND_NOT_SUPPORTED = 7;
const SOCKS_ADDRESS_NOT_SUPPORTED = 8;

// Short reasons for a failed CONNECT or plain request, without the upstream's address.
const DIAL_REASON: Readonly<Record<DialFailure, string>> = {
  general: 'dial failed',
  upstream: 'upstream proxy failed',
  rejected: 'rejected by rule',
  network: 'network unreachable',
  unreachable: 'host unreachable',
  refused: 'connection refused',
  timeout: 'timed out',
};

function failureOf(e: unknown): DialFailure {
  return e instanceof DialError ? e.failure : 'general';
}

function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } | null {
  const m = authority.match(/^\[([^\]]+)\](?::(\d+))?$/) ?? authority.match(/^([^:]+)(?::(\d+))?$/);
  if (!m) return null;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: m[1]!, port };
}

function plainAddress(ip: string | undefined): string {
  if (!ip) return '';
  return ip.startsWith('::ffff:') && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
}

// A SOCKS5 reply; BND.ADDR and BND.PORT are the outbound's local address on success.
function socksReply(code: number, socket?: Socket): Buffer {
  const ip = plainAddress(socket?.localAddress);
  return Buffer.concat([
    Buffer.from([5, code, 0]),
    socksAddress(isIP(ip) === 0 ? '0.0.0.0' : ip, socket?.localPort ?? 0),
  ]);
}

// The mixed port: HTTP proxy (CONNECT and absolute-form requests) and SOCKS5 on one TCP port,
// told apart by the first byte, with the configured credentials.
export class MixedListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly deps: ListenerDeps,
    private readonly limits: PortLimits = DEFAULT_PORT_LIMITS,
  ) {}

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // Half-open sockets, so a client that ends its sending still gets its answer.
      const server = createServer({ allowHalfOpen: true, highWaterMark: SOCKET_HIGH_WATER_MARK }, (socket) =>
        this.accept(socket),
      );
      server.once('error', reject);
      server.listen({ host, port }, () => {
        server.off('error', reject);
        server.on('error', (e) => this.deps.log('error', `Start Mixed(http+socks) server error: ${e.message}`));
        this.server = server;
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  get bound(): BoundAddress | null {
    const a = this.server?.address();
    return typeof a === 'object' && a ? { address: a.address, port: a.port } : null;
  }

  // Client sockets still open, handshakes included.
  get openSockets(): number {
    return this.sockets.size;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private needsAuth(sourceIP: string): boolean {
    if (this.deps.credentials().length === 0) return false;
    for (const prefix of this.deps.skipAuthPrefixes()) {
      const cidr = parseCidr(prefix);
      if (cidr && cidrContains(cidr, sourceIP)) return false;
    }
    return true;
  }

  // Compared in constant time, so the answer's timing tells nothing about the password.
  private checkCredentials(user: string, pass: string): boolean {
    if (user === '' || pass === '') return false;
    const given = createHash('sha256').update(`${user.length}:${user}:${pass}`).digest();
    let found = false;
    for (const c of this.deps.credentials()) {
      if (timingSafeEqual(given, createHash('sha256').update(`${c.user.length}:${c.user}:${c.pass}`).digest()))
        found = true;
    }
    return found;
  }

  private accept(socket: Socket): void {
    if (!this.deps.admits(plainAddress(socket.remoteAddress))) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    const handshake = setTimeout(() => socket.destroy(), this.limits.handshakeMs);
    handshake.unref?.();
    socket.once('close', () => clearTimeout(handshake));
    const done = (): void => clearTimeout(handshake);
    const reader = new SocketReader(socket);
    const run = async (): Promise<void> => {
      const first = await reader.read(1);
      if (first[0] === 5) await this.socks5(socket, reader, done);
      else if (first[0] === 4)
        socket.destroy(); // SOCKS4 is not served
      else await this.http(socket, reader, first, done);
    };
    run().catch((e: Error) => {
      this.deps.log('debug', `[Mixed] ${plainAddress(socket.remoteAddress)}:${socket.remotePort} closed: ${e.message}`);
      socket.destroy();
    });
  }

  // Sends a last answer and closes; what the client still sends is read and dropped so the
  // answer is not lost to a reset, for at most the half-close limit.
  private endWith(socket: Socket, data: string | Buffer): void {
    socket.end(data);
    socket.on('data', () => undefined).resume();
    const timer = setTimeout(() => socket.destroy(), this.limits.halfCloseMs);
    timer.unref?.();
    socket.once('close', () => clearTimeout(timer));
  }

  private base(socket: Socket, user: string): Omit<InboundRequest, 'host' | 'port' | 'type'> {
    return {
      sourceIP: plainAddress(socket.remoteAddress),
      sourcePort: socket.remotePort ?? 0,
      inboundPort: socket.localPort ?? 0,
      user,
    };
  }

  // Dials the route; null when it failed or the client left meanwhile.
  private async dial(
    socket: Socket,
    request: InboundRequest,
    onFailure: (failure: DialFailure) => void,
  ): Promise<Socket | null> {
    let outbound: Socket;
    try {
      outbound = await this.deps.connect(request);
    } catch (e) {
      onFailure(failureOf(e));
      return null;
    }
    if (socket.destroyed) {
      outbound.destroy();
      return null;
    }
    return outbound;
  }

  private async http(socket: Socket, reader: SocketReader, first: Buffer, handshakeDone: () => void): Promise<void> {
    const httpReply = (version: string, status: string, extra = '', body = ''): string =>
      `${version} ${status}\r\n${extra}${body ? 'Content-Type: text/plain; charset=utf-8\r\n' : ''}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    let headBytes: Buffer;
    try {
      headBytes = Buffer.concat([first, await readHead(reader, this.limits.maxHeadBytes - first.length)]);
    } catch (e) {
      if (!(e instanceof HeadTooLargeError)) throw e;
      handshakeDone();
      reader.release();
      this.endWith(socket, httpReply('HTTP/1.1', '431 Request Header Fields Too Large'));
      return;
    }
    handshakeDone();
    const headText = headBytes.toString('latin1');
    const [method, target, version, extraWord] = headLines(headText)[0]!.split(' ');
    const httpVersion = version === 'HTTP/1.0' || version === 'HTTP/1.1' ? version : 'HTTP/1.1';
    const reply = (status: string, extra = '', body = ''): void => {
      reader.release();
      this.endWith(socket, httpReply(httpVersion, status, extra, body));
    };
    let headers: HeaderList;
    try {
      ({ headers } = parseHead(headText));
    } catch (e) {
      if (e instanceof BadMessageError) return reply('400 Bad Request');
      throw e;
    }
    const sourceIP = plainAddress(socket.remoteAddress);
    let user = '';
    if (this.needsAuth(sourceIP)) {
      const auth = headerValue(headers, 'proxy-authorization');
      if (!auth || !/^basic\s+/i.test(auth))
        return reply('407 Proxy Authentication Required', 'Proxy-Authenticate: Basic\r\n');
      const decoded = Buffer.from(auth.replace(/^basic\s+/i, ''), 'base64').toString('utf8');
      const at = decoded.indexOf(':');
      if (at < 0 || !this.checkCredentials(decoded.slice(0, at), decoded.slice(at + 1))) {
        this.deps.log('info', `Auth failed from ${sourceIP}:${socket.remotePort}`);
        return reply('403 Forbidden');
      }
      user = decoded.slice(0, at);
    }
    if (!method || !target || !version || !isWellFormedRequestLine(method, version) || extraWord !== undefined)
      return reply('400 Bad Request');
    if (method.toUpperCase() === 'CONNECT') {
      const hp = splitHostPort(target, 443);
      if (!hp) return reply('400 Bad Request');
      const request: InboundRequest = { ...hp, type: 'HTTPS', ...this.base(socket, user) };
      const rest = reader.release();
      const dialFailed = (failure: DialFailure): void =>
        this.endWith(
          socket,
          httpReply(
            httpVersion,
            failure === 'timeout' ? '504 Gateway Timeout' : '502 Bad Gateway',
            '',
            DIAL_REASON[failure],
          ),
        );
      const outbound = await this.dial(socket, request, dialFailed);
      if (!outbound) return;
      // The tunnel is announced only once its route is connected.
      socket.write(`${httpVersion} 200 Connection established\r\n\r\n`);
      this.startTunnel(socket, outbound, request, rest);
      return;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return reply('400 Bad Request');
    }
    if (url.protocol !== 'http:' || !/^http:\/\//i.test(target)) return reply('400 Bad Request');
    let framing: BodyFraming;
    try {
      framing = requestFraming(headers);
    } catch (e) {
      if (e instanceof BadMessageError) return reply('400 Bad Request');
      throw e;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const request: InboundRequest = {
      host,
      port: url.port === '' ? 80 : Number(url.port),
      type: 'HTTP',
      ...this.base(socket, user),
    };
    const rest = reader.release();
    const dialFailed = (failure: DialFailure): void =>
      reply(failure === 'timeout' ? '504 Gateway Timeout' : '502 Bad Gateway', '', DIAL_REASON[failure]);
    const outbound = await this.dial(socket, request, dialFailed);
    if (!outbound) return;
    const { up, down } = this.deps.track(socket, outbound, request);
    const pair = new SocketPair(socket, outbound, this.limits);
    forwardPlain(
      pair,
      { method, target: `${url.pathname}${url.search}`, version: httpVersion, authority: url.host, headers, framing },
      rest,
      {
        maxHeadBytes: this.limits.maxHeadBytes,
        up,
        down,
        fail: (status, reason) => {
          this.endWith(socket, httpReply(httpVersion, status, '', reason));
          outbound.destroy();
        },
      },
    );
  }

  private async socks5(socket: Socket, reader: SocketReader, handshakeDone: () => void): Promise<void> {
    const [count] = await reader.read(1);
    const methods = await reader.read(count!);
    const sourceIP = plainAddress(socket.remoteAddress);
    const auth = this.needsAuth(sourceIP);
    // A method the client offered: with credentials only user/password; without, "no
    // authentication", or user/password (any login passes then) for a client that offers only that.
    const method = auth ? (methods.includes(2) ? 2 : 0xff) : methods.includes(0) ? 0 : methods.includes(2) ? 2 : 0xff;
    if (method === 0xff) {
      reader.release();
      this.endWith(socket, Buffer.from([5, 0xff]));
      return;
    }
    socket.write(Buffer.from([5, method]));
    let user = '';
    if (method === 2) {
      const [ver, ulen] = await reader.read(2);
      const name = (await reader.read(ulen!)).toString('utf8');
      const [plen] = await reader.read(1);
      const pass = (await reader.read(plen!)).toString('utf8');
      if (ver !== 1 || (auth && !this.checkCredentials(name, pass))) {
        if (auth) this.deps.log('info', `Auth failed from ${sourceIP}:${socket.remotePort}`);
        reader.release();
        this.endWith(socket, Buffer.from([1, 1]));
        return;
      }
      socket.write(Buffer.from([1, 0]));
      if (auth) user = name;
    }
    const [ver, cmd, , atyp] = await reader.read(4);
    if (ver !== 5) throw new Error(`bad socks version ${ver}`);
    const refuse = (code: number): void => {
      reader.release();
      this.endWith(socket, socksReply(code));
    };
    let host: string;
    if (atyp === 1) host = [...(await reader.read(4))].join('.');
    else if (atyp === 4) {
      const b = await reader.read(16);
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(((b[i]! << 8) | b[i + 1]!).toString(16));
      host = groups.join(':');
    } else if (atyp === 3) {
      const [len] = await reader.read(1);
      host = (await reader.read(len!)).toString('utf8');
    } else return refuse(SOCKS_ADDRESS_NOT_SUPPORTED);
    const pb = await reader.read(2);
    const port = (pb[0]! << 8) | pb[1]!;
    handshakeDone();
    // Only CONNECT is served: there is no BIND and no datagram relay for UDP ASSOCIATE.
    if (cmd !== 1) return refuse(SOCKS_COMMAND_NOT_SUPPORTED);
    if (host === '' || port === 0) return refuse(SOCKS_REPLY.unreachable);
    const rest = reader.release();
    const request: InboundRequest = { host, port, type: 'Socks5', ...this.base(socket, user) };
    const outbound = await this.dial(socket, request, (failure) =>
      this.endWith(socket, socksReply(SOCKS_REPLY[failure])),
    );
    if (!outbound) return;
    // Success is told only once the route is connected.
    socket.write(socksReply(0, outbound));
    this.startTunnel(socket, outbound, request, rest);
  }

  // Tracks a connected route and joins it both ways, the bytes the client sent early first.
  private startTunnel(socket: Socket, outbound: Socket, request: InboundRequest, early: Buffer): void {
    const { up, down } = this.deps.track(socket, outbound, request);
    const pair = new SocketPair(socket, outbound, this.limits);
    if (early.length > 0) {
      up(early.length);
      outbound.write(early);
    }
    tunnel(pair, up, down);
  }
}
