// Test support: a Node implementation of the platform's HTTP transport, used until the
// host's own is available and for fault cases. Never imported by system code.
import http from 'node:http';
import https from 'node:https';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../platform/http_transport';

/**
 * The hostname of a parsed URL keeps the brackets of an IPv6 address, so "[::1]" is the form that
 * matches there.
 */
const loopbackNames = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export class NodeHttpTransport implements HttpTransport {
  /** Every request made, in order (URL and headers), so tests can see what went out. */
  readonly sent: { url: string; headers: Record<string, string> }[] = [];

  request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // Recorded before the scheme check, so a request refused for its scheme is listed too. The
    // headers are copied, so later changes to the caller's object don't alter the record.
    this.sent.push({ url: request.url, headers: { ...(request.headers ?? {}) } });
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new Error(`unsupported scheme ${url.protocol}`));
    // Needs both the caller's flag and a loopback host; for any other host the flag has no effect
    // and the certificate is checked.
    const allowInvalid = request.allowInvalidCertificateOnLoopback === true && loopbackNames.has(url.hostname);
    return new Promise((resolve, reject) => {
      const options: https.RequestOptions = {
        method: request.method,
        headers: request.headers,
        agent: false,
        ...(secure ? { rejectUnauthorized: !allowInvalid } : {}),
      };
      const req = (secure ? https : http).request(url, options);
      let timer: NodeJS.Timeout | null = null;
      if (request.connectTimeoutMs !== undefined) {
        // Runs until the response headers arrive or the request fails. Destroying the request with
        // this error raises its error event, which rejects the promise.
        timer = setTimeout(() => {
          const error = Object.assign(new Error('connect timed out'), { code: 'ETIMEDOUT' });
          req.destroy(error);
        }, request.connectTimeoutMs);
      }
      const onAbort = (): void => {
        req.destroy(Object.assign(new Error('aborted'), { code: 'ABORT_ERR' }));
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
      // A signal that was aborted earlier doesn't fire the event again, so its state is checked as
      // well. The resulting error event comes later, when the handler below is attached.
      if (request.signal?.aborted) onAbort();
      req.on('error', (error) => {
        if (timer !== null) clearTimeout(timer);
        reject(error);
      });
      req.on('response', (res) => {
        if (timer !== null) clearTimeout(timer);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          // A header that arrives as a list, such as set-cookie, becomes one string: "a" and "b"
          // give "a, b".
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        // Without a listener, an error on a body that nobody is reading would end the process.
        res.on('error', () => undefined);
        // Resolves when the headers are in; the body is read only as the caller iterates it. The
        // abort listener stays until that iteration ends, so an abort can still cut a running
        // body.
        resolve({
          status: res.statusCode ?? 0,
          headers,
          url: request.url,
          body: (async function* () {
            try {
              for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
            } finally {
              request.signal?.removeEventListener('abort', onAbort);
            }
          })(),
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
