import { isIP, type NetConnectOpts, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { ipBytes } from './ip_cidr';
import { PROXY_TYPES } from './proxy_types';
import { growingReads } from './read_buffers';
import type { ProxySpec } from './running_config';
import { SocketReader } from './socket_reader';

// Why a dial failed, as the inbound protocols report it (SOCKS5 reply codes, 502 or 504).
export type DialFailure = 'rejected' | 'refused' | 'unreachable' | 'network' | 'timeout' | 'upstream' | 'general';

export class DialError extends Error {
  override readonly name = 'DialError';
  constructor(
    message: string,
    readonly failure: DialFailure = 'general',
  ) {
    super(message);
  }
}

// The failure class of a socket error by its system code.
function failureOf(e: Error): DialFailure {
  switch ((e as NodeJS.ErrnoException).code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'unreachable';
    case 'ENETUNREACH':
      return 'network';
    case 'ETIMEDOUT':
      return 'timeout';
    default:
      return 'general';
  }
}

// The classes an upstream SOCKS5 server's reply codes stand for.
const SOCKS_REPLY_FAILURES: Readonly<Record<number, DialFailure>> = {
  3: 'network',
  4: 'unreachable',
  5: 'refused',
  6: 'timeout',
};

export interface DialTarget {
  readonly host: string;
  readonly port: number;
}

// A leaf outbound that can open a stream: a built-in or a configured proxy.
export type LeafOutbound = { kind: 'builtin'; name: string } | { kind: 'proxy'; spec: ProxySpec };

export type Connector = (host: string, port: number) => Promise<Socket>;

export interface DialOptions {
  readonly timeoutMs: number;
  // How the first hop is reached: plain TCP unless a relay chain leads through other proxies.
  readonly connector?: Connector;
  // Destinations that lead back into this core's own listeners.
  readonly isOwnListener?: (host: string, port: number) => boolean;
  // The core's resolver for names dialled directly; without one the platform resolves.
  readonly resolve?: (host: string) => Promise<string | null>;
}

// How much a socket may hold unsent before its writer is asked to wait: room for one large read.
export const SOCKET_HIGH_WATER_MARK = 1024 * 1024;

function tcpConnect(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The socket passes the stream options on, the high-water mark among them; the typings omit it.
    const options: NetConnectOpts & { highWaterMark: number } = {
      host,
      port,
      highWaterMark: SOCKET_HIGH_WATER_MARK,
      onread: growingReads(() => socket),
    };
    const socket: Socket = netConnect(options);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new DialError(`dial tcp ${host}:${port}: i/o timeout`, 'timeout'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
    const onError = (e: Error): void => {
      clearTimeout(timer);
      reject(new DialError(`dial tcp ${host}:${port}: ${e.message}`, failureOf(e)));
    };
    socket.once('error', onError);
  });
}

function tlsUpgrade(socket: Socket, servername: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const tls = tlsConnect({ socket, servername: isIP(servername) ? undefined : servername });
    const timer = setTimeout(() => {
      tls.destroy();
      reject(new DialError(`tls handshake with ${servername}: timeout`, 'timeout'));
    }, timeoutMs);
    tls.once('secureConnect', () => {
      clearTimeout(timer);
      resolve(tls);
    });
    tls.once('error', (e) => {
      clearTimeout(timer);
      reject(new DialError(`tls handshake with ${servername}: ${e.message}`, 'upstream'));
    });
  });
}

// A SOCKS5 address: ATYP, the address, the port.
export function socksAddress(host: string, port: number): Buffer {
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  const ip = ipBytes(host);
  if (ip) return Buffer.concat([Buffer.from([ip.length === 4 ? 1 : 4]), ip, portBytes]);
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new DialError(`host name too long: ${host.slice(0, 40)}…`);
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes]);
}

async function socks5Handshake(socket: Socket, spec: ProxySpec, target: DialTarget): Promise<void> {
  const reader = new SocketReader(socket);
  try {
    const withAuth = spec.username !== undefined && spec.username !== '';
    socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
    const [ver, method] = await reader.read(2);
    if (ver !== 5) throw new DialError(`socks5 ${spec.server}:${spec.port}: bad version ${ver}`, 'upstream');
    if (method === 2) {
      if (!withAuth) throw new DialError(`socks5 ${spec.server}:${spec.port}: server asks for credentials`, 'upstream');
      const user = Buffer.from(spec.username ?? '');
      const pass = Buffer.from(spec.password ?? '');
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw new DialError(`socks5 ${spec.server}:${spec.port}: authentication failed`, 'upstream');
    } else if (method !== 0) {
      throw new DialError(`socks5 ${spec.server}:${spec.port}: no acceptable method`, 'upstream');
    }
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(target.host, target.port)]));
    const head = await reader.read(4);
    if (head[1] !== 0) {
      throw new DialError(
        `socks5 ${spec.server}:${spec.port}: connect failed, reply ${head[1]}`,
        SOCKS_REPLY_FAILURES[head[1]!] ?? 'upstream',
      );
    }
    const atyp = head[3];
    const addrLen = atyp === 1 ? 4 : atyp === 4 ? 16 : (await reader.read(1))[0]!;
    await reader.read(addrLen + 2);
  } finally {
    const rest = reader.release();
    if (rest.length > 0) socket.unshift(rest);
  }
}

async function httpConnectHandshake(socket: Socket, spec: ProxySpec, target: DialTarget): Promise<void> {
  const reader = new SocketReader(socket);
  try {
    const authority = isIP(target.host) === 6 ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
    let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
    if (spec.username !== undefined && spec.username !== '') {
      head += `Proxy-Authorization: Basic ${Buffer.from(`${spec.username}:${spec.password ?? ''}`).toString('base64')}\r\n`;
    }
    socket.write(`${head}\r\n`);
    const response = (await reader.readUntil('\r\n\r\n', 16 * 1024)).toString('latin1');
    const status = Number(response.split(' ')[1]);
    if (status !== 200) {
      throw new DialError(
        `http proxy ${spec.server}:${spec.port}: CONNECT answered ${response.split('\r\n')[0]}`,
        status === 504 ? 'timeout' : 'upstream',
      );
    }
  } finally {
    const rest = reader.release();
    if (rest.length > 0) socket.unshift(rest);
  }
}

// Opens a stream to the target through one leaf outbound. The returned socket is paused.
export async function dialLeaf(outbound: LeafOutbound, target: DialTarget, options: DialOptions): Promise<Socket> {
  if (outbound.kind === 'builtin') {
    if (outbound.name === 'REJECT' || outbound.name === 'REJECT-DROP')
      throw new DialError('rejected by rule', 'rejected');
    // A loop back into the core is refused by the name as given (localhost, a bracketed
    // address) and by the address the name resolves to.
    const refuseLoop = (host: string): void => {
      if (options.isOwnListener?.(host, target.port)) throw new DialError('reject loopback connection', 'rejected');
    };
    let host = target.host;
    refuseLoop(host);
    if (!options.connector && options.resolve && isIP(host) === 0 && host !== 'localhost') {
      const ip = await options.resolve(host).catch(() => null);
      if (ip === null) throw new DialError(`dial tcp ${host}:${target.port}: no such host`, 'unreachable');
      host = ip;
      refuseLoop(host);
    }
    const socket = await (options.connector ?? ((h, p) => tcpConnect(h, p, options.timeoutMs)))(host, target.port);
    socket.pause();
    return socket;
  }
  const spec = outbound.spec;
  const row = PROXY_TYPES[spec.type];
  if (spec.type === 'reject') throw new DialError('rejected by rule', 'rejected');
  if (spec.type === 'direct') return dialLeaf({ kind: 'builtin', name: 'DIRECT' }, target, options);
  if (!row?.carries) throw new DialError(`proxy type ${row?.typeName ?? spec.type} is not supported by this core`);
  let socket: Socket;
  try {
    socket = await (options.connector ?? ((h, p) => tcpConnect(h, p, options.timeoutMs)))(spec.server, spec.port);
  } catch (e) {
    // Not reaching the proxy itself is a failed upstream, whatever the socket said, unless it timed out.
    const failure = e instanceof DialError && e.failure === 'timeout' ? 'timeout' : 'upstream';
    throw new DialError(`${spec.name}: ${(e as Error).message}`, failure);
  }
  const timer = setTimeout(
    () => socket.destroy(new DialError(`${spec.name}: handshake timeout`, 'timeout')),
    options.timeoutMs,
  );
  try {
    if (spec.tls) socket = await tlsUpgrade(socket, spec.server, options.timeoutMs);
    if (spec.type === 'socks5') await socks5Handshake(socket, spec, target);
    else await httpConnectHandshake(socket, spec, target);
  } catch (e) {
    socket.destroy();
    throw e instanceof DialError ? e : new DialError(`${spec.name}: ${(e as Error).message}`, 'upstream');
  } finally {
    clearTimeout(timer);
  }
  socket.pause();
  return socket;
}

// Dials through several leaves in order: each hop is reached through the ones before it.
export async function dialChain(
  chain: readonly LeafOutbound[],
  target: DialTarget,
  options: DialOptions,
): Promise<Socket> {
  const hops = chain.filter((o) => !(o.kind === 'builtin' && (o.name === 'DIRECT' || o.name === 'COMPATIBLE')));
  if (hops.length <= 1) return dialLeaf(hops[0] ?? { kind: 'builtin', name: 'DIRECT' }, target, options);
  let connector: Connector | undefined = options.connector;
  for (let i = 0; i < hops.length - 1; i++) {
    const hop = hops[i]!;
    const previous = connector;
    connector = (host, port) => dialLeaf(hop, { host, port }, { ...options, connector: previous });
  }
  return dialLeaf(hops[hops.length - 1]!, target, { ...options, connector });
}
