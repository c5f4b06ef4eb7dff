// Test support: local HTTP and HTTPS servers on 127.0.0.1 with a self-signed certificate
// made for the test run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LocalServer {
  /** Base URL, e.g. "http://127.0.0.1:4567". */
  readonly url: string;
  readonly port: number;
  /** Paths and headers of every request received. */
  readonly received: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export interface SelfSignedCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1 (and 127.0.0.2). */
export function makeSelfSignedCertificate(): SelfSignedCertificate {
  // A directory of its own keeps the key and certificate files of parallel runs apart.
  const dir = mkdtempSync(join(tmpdir(), 'qz-cert-'));
  try {
    // The call blocks until openssl ends and throws when the program is missing or exits with an
    // error, so the caller gets an exception instead of a half-made certificate.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings here, before the finally block deletes the directory they
    // lie in.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Resolves only once the server is listening, so the returned address can be used at once.
 */
export async function startServer(
  handler: Handler,
  options: { tls?: SelfSignedCertificate; host?: string } = {},
): Promise<LocalServer> {
  const received: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  const wrapped: Handler = (req, res) => {
    // Recorded before the handler runs, so a request that is left hanging or whose handler throws
    // still shows up in the list.
    received.push({ path: req.url ?? '', headers: req.headers });
    handler(req, res);
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, wrapped)
    : http.createServer(wrapped);
  // Open sockets are tracked because closing a server waits for its connections to end; one
  // hanging request would otherwise hold up the close.
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Emitted for TLS only, where the set then holds both the raw TCP socket and the TLS socket on
  // top of it.
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  // Port 0 makes the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    received,
    // Cuts the open connections first, then resolves when the server has closed.
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
