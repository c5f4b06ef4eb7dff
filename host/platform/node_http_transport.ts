import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { finished } from 'node:stream';
import { isLocalHost } from '../../src/common/redirect_policy';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http_transport';
import { isLoopbackHost } from '../../src/platform/loopback_host';

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * One HTTP exchange with Node's client: no redirect is followed, no proxy of the environment is
 * used, and a failing certificate is accepted only when asked and only for a loopback host.
 */
export class NodeHttpTransport implements HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpTransportError(`not a URL: ${request.url}`, 'EINVALIDURL'));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpTransportError(`unsupported scheme ${url.protocol}`, 'EPROTO'));
    }
    const secure = url.protocol === 'https:';
    const lenient = secure && request.allowInvalidCertificateOnLoopback === true && isLoopbackHost(url.hostname);
    const client = secure ? https : http;
    const publicOnly = request.publicAddressesOnly === true;
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address is never looked up, so it is judged here; a name is judged on what it resolves to.
    if (publicOnly && net.isIP(literal) !== 0 && !isPublicAddress(literal)) {
      return Promise.reject(localAddressRefused(literal));
    }
    return new Promise((resolve, reject) => {
      const req = client.request(url, {
        method: request.method,
        headers: { ...(request.headers ?? {}) },
        agent: false,
        ...(secure ? { rejectUnauthorized: !(lenient && !publicOnly) } : {}),
        ...(publicOnly ? { lookup: publicLookup } : {}),
      });
      let timer: NodeJS.Timeout | null = null;
      const clearTimer = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      const limit = (ms: number, message: string, code: string) => {
        clearTimer();
        timer = setTimeout(() => req.destroy(new HttpTransportError(message, code)), ms);
      };
      if (request.connectTimeoutMs !== undefined) {
        const ms = request.connectTimeoutMs;
        limit(
          ms,
          request.responseTimeoutMs === undefined ? `no response within ${ms} ms` : `no connection within ${ms} ms`,
          'ETIMEDOUT',
        );
      }
      if (request.responseTimeoutMs !== undefined || request.sendTimeoutMs !== undefined) {
        // Once connected, the send limit runs until the request is out, then the response limit.
        const awaitResponse = () => {
          if (request.responseTimeoutMs === undefined) clearTimer();
          else
            limit(
              request.responseTimeoutMs,
              `no response head within ${request.responseTimeoutMs} ms`,
              'ERESPONSETIMEOUT',
            );
        };
        req.once('socket', (socket) => {
          const connected = () => {
            if (request.sendTimeoutMs !== undefined && request.body !== undefined) {
              limit(request.sendTimeoutMs, `request not sent within ${request.sendTimeoutMs} ms`, 'ESENDTIMEOUT');
              req.once('finish', awaitResponse);
            } else awaitResponse();
          };
          if (!socket.connecting) connected();
          else socket.once(secure ? 'secureConnect' : 'connect', connected);
        });
      }
      const onAbort = () => req.destroy(new HttpTransportError('request aborted', 'ABORT_ERR'));
      if (request.signal?.aborted) onAbort();
      request.signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (e) => {
        clearTimer();
        reject(e);
      });
      req.on('response', (res) => {
        clearTimer();
        const headers: Record<string, string> = {};
        for (const [name, values] of Object.entries(res.headersDistinct)) {
          if (values === undefined) continue;
          headers[name] = name === 'set-cookie' ? values.join('\n') : values.join(', ');
        }
        resolve({
          status: res.statusCode ?? 0,
          headers,
          url: url.toString(),
          body: {
            async *[Symbol.asyncIterator]() {
              try {
                yield* gathered(res, gatheredMost);
              } finally {
                request.signal?.removeEventListener('abort', onAbort);
                if (!res.complete) res.destroy();
              }
            },
          },
          cancel: () => {
            res.destroy();
            req.destroy();
          },
        });
      });
      if (request.body !== undefined) req.write(request.body);
      req.end();
    });
  }
}

/** How many bytes of a body are read ahead of its reader at most. */
const gatheredMost = 256 * 1024;

/**
 * A body's bytes in the pieces in which they gathered: each step gives everything that arrived
 * since the last one (the socket is paused once `most` bytes wait). A reader on the far side of
 * a link, such as the page, then crosses it a few times for a large body instead of once for
 * every socket read of 16 KiB.
 */
async function* gathered(res: http.IncomingMessage, most: number): AsyncGenerator<Uint8Array> {
  const held: Buffer[] = [];
  let size = 0;
  const end: { over: { error: Error | null } | null } = { over: null };
  let wake: (() => void) | null = null;
  const rouse = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const onData = (chunk: Buffer) => {
    held.push(chunk);
    size += chunk.length;
    if (size >= most) res.pause();
    rouse();
  };
  res.on('data', onData);
  const stopWatching = finished(res, { writable: false }, (error) => {
    end.over = { error: error ?? null };
    rouse();
  });
  try {
    for (;;) {
      // As with a stream's own iterator, a failure ends the body without what was still held.
      if (end.over?.error) throw end.over.error;
      if (held.length > 0) {
        const piece = new Uint8Array(size);
        let at = 0;
        for (const chunk of held) {
          piece.set(chunk, at);
          at += chunk.length;
        }
        held.length = 0;
        size = 0;
        if (res.isPaused()) res.resume();
        yield piece;
        continue;
      }
      if (end.over !== null) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    res.off('data', onData);
    stopWatching();
  }
}

function localAddressRefused(address: string): HttpTransportError {
  return new HttpTransportError(`${address} is a local or private address`, 'ELOCALADDRESS');
}

/** Whether an address lies outside this machine and every private, shared, link-local or multicast network. */
export function isPublicAddress(address: string): boolean {
  if (isLocalHost(address)) return false;
  if (net.isIPv4(address)) return Number(address.split('.')[0]) < 224; // multicast, reserved, broadcast
  if (net.isIPv6(address)) return !/^ff/i.test(address); // ff00::/8 multicast
  return false;
}

/**
 * Resolves like the system does, then keeps only public addresses, so the socket can only ever
 * connect to an address that was checked (a name cannot resolve to a public address for the
 * check and to a local one for the connection).
 */
const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error !== null) {
      callback(error, '', 0);
      return;
    }
    const allowed = addresses.filter((a) => isPublicAddress(a.address));
    if (allowed.length === 0) {
      callback(localAddressRefused(hostname), '', 0);
      return;
    }
    if (options.all === true) (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, allowed);
    else callback(null, allowed[0]!.address, allowed[0]!.family);
  });
};
