import http from 'node:http';
import type { Socket } from 'node:net';
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalHttpServer,
  LocalServer,
  LocalServerOptions,
} from '../../src/platform/local_http_server';

const DEFAULT_MAX_BODY = 1024 * 1024;
const DEFAULT_TOO_LARGE: LocalHttpResponse = {
  status: 413,
  headers: { 'content-type': 'text/plain' },
  body: 'request body too large',
};

function send(res: http.ServerResponse, answer: LocalHttpResponse): void {
  const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
  res.writeHead(answer.status, { ...(answer.headers ?? {}), 'content-length': String(body.length) });
  res.end(body);
}

/** How often Node looks for requests over their time limits: often enough for short limits. */
function checkingInterval(options: LocalServerOptions): number | undefined {
  const limits = [options.headersTimeoutMs, options.requestTimeoutMs].filter(
    (v): v is number => v !== undefined && v > 0,
  );
  return limits.length === 0 ? undefined : Math.max(50, Math.min(1000, Math.floor(Math.min(...limits) / 4)));
}

/** What a connection has sent so far, and since when it has sent nothing more. */
interface Heard {
  bytes: number;
  since: number;
  /**
   * Requests of this connection that have arrived whole and wait for the handler's answer. A
   * request whose body is still to come, or whose answer the sender does not read, is not one:
   * either can be held for as long as the sender likes.
   */
  answering: number;
}

/**
 * The connection that has sent nothing for the longest, leaving out those whose answer is being
 * made; null when every one is. Read counts are compared at each look, so a connection heard
 * from since the last one counts as heard from now.
 */
function quietest(open: Map<Socket, Heard>, now: number): Socket | null {
  let found: Socket | null = null;
  let since = Number.POSITIVE_INFINITY;
  for (const [socket, heard] of open) {
    if (socket.bytesRead !== heard.bytes) {
      heard.bytes = socket.bytesRead;
      heard.since = now;
    }
    if (heard.answering === 0 && heard.since < since) {
      found = socket;
      since = heard.since;
    }
  }
  return found;
}

/** Node's HTTP server behind the app's small-server facility. */
export class NodeLocalHttpServer implements LocalHttpServer {
  private readonly open = new Set<http.Server>();

  async serve(
    options: LocalServerOptions,
    handler: (r: LocalHttpRequest) => Promise<LocalHttpResponse>,
  ): Promise<LocalServer> {
    const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const tooLarge = options.tooLargeAnswer ?? DEFAULT_TOO_LARGE;
    const interval = checkingInterval(options);
    const connections = new Map<Socket, Heard>();
    const server = http.createServer(
      {
        ...(options.requestTimeoutMs !== undefined ? { requestTimeout: options.requestTimeoutMs } : {}),
        ...(options.headersTimeoutMs !== undefined ? { headersTimeout: options.headersTimeoutMs } : {}),
        ...(interval !== undefined ? { connectionsCheckingInterval: interval } : {}),
      },
      (req, res) => {
        const heard = connections.get(req.socket);
        if (heard !== undefined) heard.since = performance.now();
        const chunks: Buffer[] = [];
        let size = 0;
        let refused = false;
        // The answer goes out first; the connection closes once it is written, so a sender that
        // keeps sending cannot hold it.
        const refuse = () => {
          refused = true;
          chunks.length = 0;
          res.shouldKeepAlive = false;
          res.on('finish', () => req.socket.destroy());
          send(res, tooLarge);
        };
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit) {
          refuse();
          return;
        }
        req.on('data', (chunk: Buffer) => {
          if (refused) return;
          size += chunk.length;
          if (size > limit) refuse();
          else chunks.push(chunk);
        });
        req.on('end', () => {
          if (refused) return;
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(req.headers))
            if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          if (heard !== undefined) heard.answering++;
          const answered = () => {
            if (heard !== undefined) heard.answering--;
          };
          handler({
            method: req.method ?? 'GET',
            url: req.url ?? '/',
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
            remoteAddress: req.socket.remoteAddress ?? '',
          }).then(
            (answer) => {
              answered();
              send(res, answer);
            },
            (e) => {
              answered();
              res
                .writeHead(500, { 'content-type': 'text/plain' })
                .end(`handler failed: ${String((e as Error)?.message ?? e)}`);
            },
          );
        });
      },
    );
    // At the cap a new connection takes the place of the quietest one, so connections that were
    // opened and left silent cannot keep a real sender out until their headers limit.
    const max = options.maxConnections;
    server.on('connection', (socket: Socket) => {
      if (max !== undefined && connections.size >= max) {
        const quiet = quietest(connections, performance.now());
        if (quiet === null) {
          socket.destroy();
          return;
        }
        connections.delete(quiet);
        quiet.destroy();
      }
      connections.set(socket, { bytes: socket.bytesRead, since: performance.now(), answering: 0 });
      socket.once('close', () => connections.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.open.add(server);
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    return {
      port,
      close: () => this.closeServer(server),
    };
  }

  /** Closes every server still open (the host shutting down). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open].map((s) => this.closeServer(s)));
  }

  private closeServer(server: http.Server): Promise<void> {
    this.open.delete(server);
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
