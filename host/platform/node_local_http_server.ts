import http from 'node:http';
import type {
  LocalHttpRequest,
  LocalHttpResponse,
  LocalHttpServer,
  LocalServer,
  LocalServerOptions,
} from '../../src/platform/local_http_server';

const DEFAULT_MAX_BODY = 1024 * 1024;

/** Node's HTTP server behind the app's small-server facility. */
export class NodeLocalHttpServer implements LocalHttpServer {
  private readonly open = new Set<http.Server>();

  async serve(options: LocalServerOptions, handler: (r: LocalHttpRequest) => Promise<LocalHttpResponse>): Promise<LocalServer> {
    const limit = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit && !refused) {
          refused = true;
          res.writeHead(413, { 'content-type': 'text/plain' }).end('request body too large');
          req.destroy();
          return;
        }
        if (!refused) chunks.push(chunk);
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
          (answer) => {
            res.writeHead(answer.status, { ...(answer.headers ?? {}) });
            res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
          },
          (e) => {
            res.writeHead(500, { 'content-type': 'text/plain' }).end(`handler failed: ${String((e as Error)?.message ?? e)}`);
          },
        );
      });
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
