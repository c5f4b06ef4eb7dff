/**
 * One HTTP exchange. Redirects are never followed here: the callers apply their own rules
 * to each hop. The body streams, so callers can count bytes and stop early.
 */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Limit for the connection and the response head. */
  readonly connectTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /**
   * Accept a certificate that fails verification; the transport honours it only for
   * the loopback hosts "localhost", "127.0.0.1" and "::1".
   */
  readonly allowInvalidCertificateOnLoopback?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie excepted). */
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
  /** The body as it arrives; abandoning the iteration closes the connection. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Closes the connection without reading the rest. */
  cancel(): void;
}

export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Reads a whole body into one array, refusing more than `limit` bytes. */
export async function readBody(response: HttpResponse, limit = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > limit) {
      response.cancel();
      throw new RangeError(`response body exceeds ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
