import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { FrameWireError, frameFromWire, frameToWire } from '../src/platform/frame_wire';
import type { Frame } from '../src/platform/frames';
import type { HostLink } from '../src/platform/host_link';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** Why a page was turned away at the door. */
export type Refusal = 'not-loopback' | 'bad-host' | 'bad-origin' | 'bad-token';

/** The header in which the page hands its launch token over, to trade it for the session cookie. */
export const tokenHeader = 'x-quenzal-token';

/**
 * What every answer carries: the page runs only its own scripts, styles and fonts, talks only to
 * its own door, draws only its own, inline or fetched-by-the-host pictures, and is framed by
 * nobody; no request it makes names the page it came from.
 */
function guardHeaders(port: number, styleNonce?: string): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    // A component library adds its one style sheet at run time; it carries this load's nonce.
    styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/**
 * The host's door: serves the built page and admits a page's link only from 127.0.0.1, with the
 * host's own name in Host and Origin, and with the per-launch token from the printed address.
 */
export class PageServer {
  readonly token = randomBytes(24).toString('base64url');
  /** What the session cookie holds once a page traded the token: a reload then needs no token in the address. */
  private readonly session = randomBytes(24).toString('base64url');
  private readonly server = http.createServer((req, res) => void this.serveFile(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private boundPort = 0;
  /** What every answer but the page's own document carries; they name the port, so `listen` sets them. */
  private guards: Readonly<Record<string, string>> = guardHeaders(0);
  readonly refusals: Refusal[] = [];

  constructor(
    private readonly pageDir: string,
    private readonly admit: (link: HostLink) => void,
    private readonly log: (line: string) => void,
  ) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address to open: the token rides in the fragment, which no request sends on. */
  get address(): string {
    return `http://127.0.0.1:${this.boundPort}/#token=${this.token}`;
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    this.boundPort = typeof address === 'object' && address !== null ? address.port : port;
    this.guards = Object.freeze(guardHeaders(this.boundPort));
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** Checks a link request; gives the reason to refuse it, or null to admit it. */
  check(req: http.IncomingMessage): Refusal | null {
    const remote = req.socket.remoteAddress ?? '';
    if (remote !== '127.0.0.1' && remote !== '::ffff:127.0.0.1') return 'not-loopback';
    if (!this.ownHost(req.headers.host)) return 'bad-host';
    const origin = req.headers.origin;
    if (origin !== undefined && !this.ownOrigin(origin)) return 'bad-origin';
    const given = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('token');
    if (given !== null) return sameSecret(given, this.token) ? null : 'bad-token';
    return sameSecret(this.sessionOf(req) ?? '', this.session) ? null : 'bad-token';
  }

  /** The cookie's name carries the port: cookies are not kept apart by port, launches are. */
  private get cookieName(): string {
    return `qz_session_${this.boundPort}`;
  }

  private sessionOf(req: http.IncomingMessage): string | null {
    for (const piece of (req.headers.cookie ?? '').split(';')) {
      const eq = piece.indexOf('=');
      if (eq > 0 && piece.slice(0, eq).trim() === this.cookieName) return piece.slice(eq + 1).trim();
    }
    return null;
  }

  /**
   * Trades the launch token for the session cookie, so the page can take the token out of the
   * address bar and the history. Only the page itself may ask: a POST always carries Origin.
   */
  private tradeToken(req: http.IncomingMessage, res: http.ServerResponse): void {
    const remote = req.socket.remoteAddress ?? '';
    const origin = req.headers.origin;
    const given = req.headers[tokenHeader];
    let refusal: Refusal | null = null;
    if (remote !== '127.0.0.1' && remote !== '::ffff:127.0.0.1') refusal = 'not-loopback';
    else if (origin === undefined || !this.ownOrigin(origin)) refusal = 'bad-origin';
    else if (typeof given !== 'string' || !sameSecret(given, this.token)) refusal = 'bad-token';
    req.resume();
    if (refusal !== null) {
      this.refusals.push(refusal);
      this.log(`page session refused: ${refusal}`);
      res.writeHead(403, { ...this.guards, 'content-type': 'text/plain' }).end('refused');
      return;
    }
    res.writeHead(204, {
      ...this.guards,
      'cache-control': 'no-store',
      'set-cookie': `${this.cookieName}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end();
  }

  private ownHost(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private ownOrigin(origin: string): boolean {
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Any local program may knock: a target that is no URL is refused, not thrown out of the event.
    const pathname = URL.canParse(req.url ?? '/', 'http://127.0.0.1')
      ? new URL(req.url ?? '/', 'http://127.0.0.1').pathname
      : null;
    const refusal = pathname === '/link' ? this.check(req) : 'bad-token';
    if (refusal !== null) {
      this.refusals.push(refusal);
      this.log(`page link refused: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.admit(new SocketLink(ws)));
  }

  private async serveFile(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const guards = this.guards;
    if (!this.ownHost(req.headers.host)) {
      res.writeHead(421, { ...guards, 'content-type': 'text/plain' }).end('wrong host');
      return;
    }
    const pathname = requestedPath(req.url ?? '/');
    if (req.method === 'POST' && pathname === '/session') {
      this.tradeToken(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...guards, allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === null) {
      res.writeHead(400, { ...guards, 'content-type': 'text/plain' }).end('bad path');
      return;
    }
    const root = path.resolve(this.pageDir);
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404, guards).end();
      return;
    }
    try {
      let body = await fs.readFile(file);
      let headers = guards;
      if (file === path.join(root, 'index.html')) {
        const nonce = randomBytes(16).toString('base64');
        body = Buffer.from(
          body.toString('utf8').replace('<head>', `<head>\n    <meta name="qz-style-nonce" content="${nonce}" />`),
        );
        headers = guardHeaders(this.boundPort, nonce);
      }
      res.writeHead(200, {
        ...headers,
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (e) {
      const missing = notAFile.has((e as NodeJS.ErrnoException).code ?? '');
      // The browser asks for an icon the app does not have; "no content" keeps its console free of a 404 per load.
      if (missing && pathname === '/favicon.ico') {
        res.writeHead(204, guards).end();
        return;
      }
      res.writeHead(missing ? 404 : 500, { ...guards, 'content-type': 'text/plain' });
      res.end(
        missing ? (pathname === '/' ? 'the page is not built: run `npx vite build`' : 'not found') : 'read failed',
      );
    }
  }
}

/** Compares two secrets in time that does not depend on where they differ. */
function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Read failures that mean no file has that path: missing, a folder, under a file, a name too long. */
const notAFile: ReadonlySet<string> = new Set(['ENOENT', 'EISDIR', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * The decoded path of a request, or null when it is malformed: a broken escape, or a NUL byte,
 * which no file name holds (the file system refuses it as an argument, not as a missing file).
 */
function requestedPath(url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://127.0.0.1').pathname);
  } catch (e) {
    if (!(e instanceof URIError || e instanceof TypeError)) throw e;
    return null;
  }
  return pathname.includes('\0') ? null : pathname;
}

/** The host's end of a page's WebSocket. */
class SocketLink implements HostLink {
  private listener: ((frame: Frame) => void) | null = null;
  private readonly pending: Frame[] = [];
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      let frame: Frame;
      try {
        frame = frameFromWire(isBinary ? messageBytes(data) : data.toString());
      } catch (e) {
        if (!(e instanceof FrameWireError)) throw e;
        ws.close(1003, 'malformed frame');
        return;
      }
      if (this.listener === null) this.pending.push(frame);
      else this.listener(frame);
    });
    ws.on('close', () => this.ended());
    ws.on('error', () => this.ended());
  }

  send(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const message = frameToWire(frame);
    this.ws.send(message, { binary: typeof message !== 'string' });
  }

  onFrame(listener: (frame: Frame) => void): void {
    this.listener = listener;
    for (const f of this.pending.splice(0)) listener(f);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    this.ws.close(1000, 'closed by the host');
    this.ended();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
  }
}

/** The bytes of a message as `ws` gives them (one buffer, the buffers of its fragments, or an ArrayBuffer). */
function messageBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
