import { concatBytes, type HttpTransport, readBody } from '../src/platform/http_transport';
import { PlatformException } from '../src/platform/platform_exception';

/** The longest silence between two parts of an answer before the fetch gives up. */
export const bypassReceiveGapMs = 30_000;

/**
 * The whole time one fetch may take. A server that sends a byte now and then never trips the
 * silence limit; the app gives up on a subscription download after 120 s, so the host stops
 * there too instead of holding the connection for ever.
 */
export const bypassTotalMs = 120_000;

/**
 * The fetch outside the tunnel: one GET with the caller's headers, no redirect followed, at
 * most `maxBytes` of the body read. On this machine the host's own socket already bypasses the
 * core, as a phone's VPN-excluded socket would.
 */
export async function fetchBypassingVpn(
  http: HttpTransport,
  args: unknown,
  receiveGapMs = bypassReceiveGapMs,
  totalMs = bypassTotalMs,
): Promise<Record<string, unknown>> {
  const a = (args ?? {}) as { url?: unknown; headers?: unknown; maxBytes?: unknown };
  if (typeof a.url !== 'string') throw new PlatformException('bad-args', 'fetchBypassingVpn needs a "url" text');
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    throw new PlatformException('bad-url', `not a URL: ${a.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new PlatformException('bad-url', `unsupported scheme ${url.protocol}`);
  const headers: Record<string, string> = {};
  if (typeof a.headers === 'object' && a.headers !== null) {
    for (const [k, v] of Object.entries(a.headers)) if (typeof v === 'string') headers[k] = v;
  }
  const maxBytes = typeof a.maxBytes === 'number' && a.maxBytes >= 0 ? a.maxBytes : Number.POSITIVE_INFINITY;
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), totalMs);
  const expired = () => new PlatformException('fetch-failed', `no whole answer within ${totalMs} ms`);
  let response: Awaited<ReturnType<HttpTransport['request']>>;
  let body: Uint8Array;
  try {
    try {
      response = await http.request({
        method: 'GET',
        url: url.toString(),
        headers,
        connectTimeoutMs: 30_000,
        signal: deadline.signal,
      });
    } catch (e) {
      throw deadline.signal.aborted
        ? expired()
        : new PlatformException('fetch-failed', String((e as Error).message ?? e));
    }
    body = await readAtMost(withReceiveGap(response, receiveGapMs), maxBytes).catch((e: unknown) => {
      throw deadline.signal.aborted ? expired() : e;
    });
  } finally {
    clearTimeout(timer);
  }
  const outHeaders: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(response.headers)) outHeaders[k] = k === 'set-cookie' ? v.split('\n') : [v];
  return { status: response.status, headers: outHeaders, body };
}

type Response = Awaited<ReturnType<HttpTransport['request']>>;

/**
 * The response with a limit on the silence between two chunks: a server that stops sending
 * would otherwise hold the caller's request open for ever.
 */
function withReceiveGap(response: Response, gapMs: number): Response {
  const source = response.body;
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      const it = source[Symbol.asyncIterator]();
      return {
        async next() {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const silence = new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              response.cancel();
              reject(new PlatformException('fetch-failed', `no data received for ${gapMs} ms`));
            }, gapMs);
          });
          try {
            return await Promise.race([it.next(), silence]);
          } finally {
            clearTimeout(timer);
          }
        },
        async return() {
          response.cancel();
          return (await it.return?.()) ?? { done: true, value: undefined };
        },
      };
    },
  };
  return {
    status: response.status,
    headers: response.headers,
    url: response.url,
    body,
    cancel: () => response.cancel(),
  };
}

/** Reads up to the limit and then stops the transfer, so a huge body costs no more than that. */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  if (limit === Number.POSITIVE_INFINITY) return readBody(response);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    const room = limit - total;
    chunks.push(chunk.byteLength > room ? chunk.subarray(0, room) : chunk);
    total += Math.min(chunk.byteLength, room);
    if (total >= limit) {
      response.cancel();
      break;
    }
  }
  return concatBytes(chunks, total);
}
