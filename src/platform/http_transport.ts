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
  /**
   * Limit for the response head once the connection stands; when given, `connectTimeoutMs`
   * covers the connection alone, and running out fails with the code "ERESPONSETIMEOUT".
   */
  readonly responseTimeoutMs?: number;
  /** Limit for sending the body once the connection stands; running out fails with "ESENDTIMEOUT". */
  readonly sendTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /**
   * Accept a certificate that fails verification; the transport honours it only for
   * the loopback hosts "localhost", "127.0.0.1" and "::1".
   */
  readonly allowInvalidCertificateOnLoopback?: boolean;
  /**
   * Connect only to public addresses: the address that the host name resolves to (or the literal)
   * must not be this machine's, nor in a private, shared, link-local or multicast network; a
   * refusal fails with the code "ELOCALADDRESS". For addresses that a provider hands the app.
   */
  readonly publicAddressesOnly?: boolean;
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

/**
 * Reads a whole body into one array. More than `limit` bytes cancels the exchange and fails
 * with `tooLarge(received)` (a RangeError by default), so the limit also bounds memory. With
 * the size the server announced (`expectedBytes`, within the limit) the chunks are copied into
 * one array of that size as they come, so the body is never held twice; a body that differs
 * from the announced size is read all the same.
 */
export async function readBody(
  response: Pick<HttpResponse, 'body' | 'cancel'>,
  limit = Number.POSITIVE_INFINITY,
  tooLarge: (received: number) => Error = (received) =>
    new RangeError(`response body exceeds ${limit} bytes (${received} received)`),
  expectedBytes?: number,
): Promise<Uint8Array> {
  let filled =
    expectedBytes !== undefined && expectedBytes > 0 && expectedBytes <= limit ? new Uint8Array(expectedBytes) : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of limitedBody(response, limit, tooLarge)) {
    const at = total;
    total += chunk.byteLength;
    if (filled !== null && total <= filled.byteLength) {
      filled.set(chunk, at);
      continue;
    }
    if (filled !== null) {
      chunks.push(filled.subarray(0, at));
      filled = null;
    }
    chunks.push(chunk);
  }
  if (filled !== null) return total === filled.byteLength ? filled : filled.slice(0, total);
  return concatBytes(chunks, total);
}

/**
 * The body's chunks as they arrive, counted: the chunk that takes the total past `limit`
 * cancels the exchange and fails with `tooLarge(received)` instead of being given out.
 */
export async function* limitedBody(
  response: Pick<HttpResponse, 'body' | 'cancel'>,
  limit: number,
  tooLarge: (received: number) => Error,
): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > limit) {
      response.cancel();
      throw tooLarge(total);
    }
    yield chunk;
  }
}

/** The chunks joined into one array. */
export function concatBytes(
  chunks: readonly Uint8Array[],
  total = chunks.reduce((n, c) => n + c.byteLength, 0),
): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
