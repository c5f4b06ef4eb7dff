import http from 'node:http';
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalHttpServer,
  LocalServer,
  LocalServerOptions,
} from '../../src/platform/local_http_server';

const DEFAULT_MAX_BODY = 1024 * 1024;
const DEFAULT_TOO_LARGE: LocalHttpResponse = { status: 413, headers: { 'content-type': 'text/plain' }, body: 'request body too large' };

function send(res: http.ServerResponse, answer: LocalHttpResponse): void {
  const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
  res.writeHead(answer.status, { ...(answer.headers ?? {}), 'content-length': String(body.length) });
  res.end(body);
}

/** How often Node looks for requests over their time limits: often enough for short limits. */
function checkingInterval(options: LocalServerOptions): number | undefined {
  const limits = [options.headersTimeoutMs, options.requestTimeoutMs].filter((v): v is number => v !== undefined && v > 0);
  return limits.length === 0 ? undefined : Math.max(50, Math.min(1000, Math.floor(Math.min(...limits) / 4)));
}

/** Node's HTTP server behind the app's small-server facility. */
export class NodeLocalHttpServer implements LocalHttpServer {
  private readonly open = new Set<http.Server>();

  async serve(options: LocalServerOptions, handler: (r: LocalHttpRequest) => Promise<LocalHttpResponse>): Promise<LocalServer> {
    const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const tooLarge = options.tooLargeAnswer ?? DEFAULT_TOO_LARGE;
    const interval = checkingInterval(options);
    const server = http.createServer(
      {
        ...(options.requestTimeoutMs !== undefined ? { requestTimeout: options.requestTimeoutMs } : {}),
        ...(options.headersTimeoutMs !== undefined ? { headersTimeout: options.headersTimeoutMs } : {}),
        ...(interval !== undefined ? { connectionsCheckingInterval: interval } : {}),
      },
      (req, res) => {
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
          for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          handler({
            method: req.method ?? 'GET',
            url: req.url ?? '/',
            headers,
            body: new Uint8Array(Buffer.concat(chunks)),
            remoteAddress: req.socket.remoteAddress ?? '',
          }).then(
            (answer) => send(res, answer),
            (e) => {
              res.writeHead(500, { 'content-type': 'text/plain' }).end(`handler failed: ${String((e as Error)?.message ?? e)}`);
            },
          );
        });
      },
    );
    if (options.maxConnections !== undefined) server.maxConnections = options.maxConnections;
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
