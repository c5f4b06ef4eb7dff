import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP, type Server, type Socket, createServer } from 'node:net';
import { cidrContains, parseCidr } from './ip_cidr';
import type { Credential } from './running_config';
import { SocketReader } from './socket_reader';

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
// failing when the route rejects or the dial fails), then join the two sides.
export interface ListenerDeps {
  credentials(): readonly Credential[];
  skipAuthPrefixes(): readonly string[];
  // Whether a client of this source address may use the port at all.
  admits(sourceIP: string): boolean;
  connect(request: InboundRequest): Promise<Socket>;
  relay(inbound: Socket, outbound: Socket, request: InboundRequest, firstUp: Buffer): void;
  log(level: 'info' | 'warning' | 'error' | 'debug', text: string): void;
}

const HOP_BY_HOP = new Set(['proxy-authorization', 'proxy-connection', 'proxy-authenticate', 'keep-alive', 'connection']);
const MAX_HEADER = 64 * 1024;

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

// The mixed port: HTTP proxy (CONNECT and absolute-form requests) and SOCKS5 on one TCP port,
// told apart by the first byte, with the configured credentials.
export class MixedListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly deps: ListenerDeps) {}

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.accept(socket));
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

  get port(): number | null {
    const a = this.server?.address();
    return typeof a === 'object' && a ? a.port : null;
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
      if (timingSafeEqual(given, createHash('sha256').update(`${c.user.length}:${c.user}:${c.pass}`).digest())) found = true;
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
    const reader = new SocketReader(socket);
    const run = async (): Promise<void> => {
      const first = await reader.read(1);
      if (first[0] === 5) await this.socks5(socket, reader, first);
      else if (first[0] === 4) socket.destroy(); // SOCKS4 is not served
      else await this.http(socket, reader, first);
    };
    run().catch((e: Error) => {
      this.deps.log('debug', `[Mixed] ${plainAddress(socket.remoteAddress)}:${socket.remotePort} closed: ${e.message}`);
      socket.destroy();
    });
  }

  private base(socket: Socket, user: string): Omit<InboundRequest, 'host' | 'port' | 'type'> {
    return {
      sourceIP: plainAddress(socket.remoteAddress),
      sourcePort: socket.remotePort ?? 0,
      inboundPort: socket.localPort ?? 0,
      user,
    };
  }

  private async http(socket: Socket, reader: SocketReader, first: Buffer): Promise<void> {
    const head = Buffer.concat([first, await reader.readUntil('\r\n\r\n', MAX_HEADER)]).toString('latin1');
    const lines = head.split('\r\n');
    const [method, target, version] = (lines[0] ?? '').split(' ');
    const headers: Array<[string, string]> = [];
    for (const line of lines.slice(1)) {
      if (line === '') continue;
      const at = line.indexOf(':');
      if (at > 0) headers.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
    }
    const header = (name: string): string | undefined => headers.find(([k]) => k.toLowerCase() === name)?.[1];
    const httpVersion = version?.startsWith('HTTP/') ? version : 'HTTP/1.1';
    const reply = (status: string, extra = ''): void => {
      socket.end(`${httpVersion} ${status}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const sourceIP = plainAddress(socket.remoteAddress);
    let user = '';
    if (this.needsAuth(sourceIP)) {
      const auth = header('proxy-authorization');
      if (!auth || !/^basic\s+/i.test(auth)) {
        reader.release();
        reply('407 Proxy Authentication Required', 'Proxy-Authenticate: Basic\r\n');
        return;
      }
      const decoded = Buffer.from(auth.replace(/^basic\s+/i, ''), 'base64').toString('utf8');
      const at = decoded.indexOf(':');
      if (at < 0 || !this.checkCredentials(decoded.slice(0, at), decoded.slice(at + 1))) {
        this.deps.log('info', `Auth failed from ${sourceIP}:${socket.remotePort}`);
        reader.release();
        reply('403 Forbidden');
        return;
      }
      user = decoded.slice(0, at);
    }
    if (!method || !target) {
      reader.release();
      reply('400 Bad Request');
      return;
    }
    if (method.toUpperCase() === 'CONNECT') {
      const hp = splitHostPort(target, 443);
      if (!hp) {
        reader.release();
        reply('400 Bad Request');
        return;
      }
      const request: InboundRequest = { ...hp, type: 'HTTPS', ...this.base(socket, user) };
      // The tunnel is announced before the dial, as the core does; a failed dial closes it.
      socket.write(`${httpVersion} 200 Connection established\r\n\r\n`);
      const rest = reader.release();
      const outbound = await this.deps.connect(request);
      this.deps.relay(socket, outbound, request, rest);
      return;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      reader.release();
      reply('400 Bad Request');
      return;
    }
    if (url.protocol !== 'http:') {
      reader.release();
      reply('400 Bad Request');
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const request: InboundRequest = { host, port: url.port === '' ? 80 : Number(url.port), type: 'HTTP', ...this.base(socket, user) };
    const upgrade = header('upgrade') !== undefined;
    const kept = headers.filter(([k]) => !HOP_BY_HOP.has(k.toLowerCase()) || (upgrade && k.toLowerCase() === 'connection'));
    if (!kept.some(([k]) => k.toLowerCase() === 'host')) kept.unshift(['Host', url.host]);
    if (!upgrade) kept.push(['Connection', 'close']);
    const rewritten = `${method} ${url.pathname}${url.search} ${httpVersion}\r\n${kept.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
    const rest = reader.release();
    let outbound: Socket;
    try {
      outbound = await this.deps.connect(request);
    } catch (e) {
      this.deps.log('warning', `[TCP] dial ${request.host}:${request.port} error: ${(e as Error).message}`);
      reply('502 Bad Gateway');
      return;
    }
    this.deps.relay(socket, outbound, request, Buffer.concat([Buffer.from(rewritten, 'latin1'), rest]));
  }

  private async socks5(socket: Socket, reader: SocketReader, _first: Buffer): Promise<void> {
    const [count] = await reader.read(1);
    await reader.read(count!);
    const sourceIP = plainAddress(socket.remoteAddress);
    let user = '';
    if (this.needsAuth(sourceIP)) {
      socket.write(Buffer.from([5, 2]));
      const [, ulen] = await reader.read(2);
      const name = (await reader.read(ulen!)).toString('utf8');
      const [plen] = await reader.read(1);
      const pass = (await reader.read(plen!)).toString('utf8');
      if (!this.checkCredentials(name, pass)) {
        this.deps.log('info', `Auth failed from ${sourceIP}:${socket.remotePort}`);
        socket.end(Buffer.from([1, 1]));
        reader.release();
        return;
      }
      socket.write(Buffer.from([1, 0]));
      user = name;
    } else {
      socket.write(Buffer.from([5, 0]));
    }
    const [ver, cmd, , atyp] = await reader.read(4);
    if (ver !== 5) throw new Error(`bad socks version ${ver}`);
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
    } else throw new Error(`bad socks address type ${atyp}`);
    const pb = await reader.read(2);
    const port = (pb[0]! << 8) | pb[1]!;
    const bound = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, (socket.localPort ?? 0) >> 8, (socket.localPort ?? 0) & 0xff]);
    if (cmd === 3) {
      // UDP ASSOCIATE: the control connection is held open; datagrams are not relayed here.
      socket.write(bound);
      reader.release();
      socket.resume();
      return;
    }
    if (cmd !== 1) {
      reader.release();
      socket.destroy();
      return;
    }
    socket.write(bound);
    const rest = reader.release();
    const request: InboundRequest = { host, port, type: 'Socks5', ...this.base(socket, user) };
    const outbound = await this.deps.connect(request);
    this.deps.relay(socket, outbound, request, rest);
  }
}
