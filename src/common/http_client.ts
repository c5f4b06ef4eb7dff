import type { FileSystem } from '../platform/files';
import { type HttpResponse, type HttpTransport, readBody } from '../platform/http_transport';
import type { CancelToken } from './cancel_token';
import { HttpClientError } from './http_client_error';
import { planRedirect } from './redirect_policy';
import { ResponseHeaders } from './response_headers';

/** Base options of a client: headers and limits shared by every request it makes. */
export interface HttpClientOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the connection and the response head. */
  readonly connectTimeoutMs?: number;
  /** Limit for sending a request body once connected. */
  readonly sendTimeoutMs?: number;
  /**
   * Limit for the response head once connected, a receive timeout; without it the connect
   * limit covers the head too.
   */
  readonly responseTimeoutMs?: number;
  /** Limit for the wait between two chunks of the response body. */
  readonly receiveTimeoutMs?: number;
  /** The default User-Agent, asked for at each request; a request's own header replaces it. */
  readonly userAgent?: () => string;
  /** Decides the proxy for each URL; only "DIRECT" can be carried out. */
  readonly findProxy?: (url: string) => string;
  /** Accept a failing certificate, honoured by the transport for loopback hosts only. */
  readonly allowInvalidCertificateOnLoopback?: boolean;
}

export interface ClientRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent with the first request only; a redirect is followed without it. */
  readonly body?: string | Uint8Array;
  readonly cancelToken?: CancelToken;
  /** Statuses that count as an answer; others fail with `badResponse`. Default 200 to 299. */
  readonly validateStatus?: (status: number) => boolean;
  /** Default true: redirects are followed under the redirect rules, at most `maxRedirects`. */
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
}

/** An answer whose body has not been read yet. */
export interface StreamedResponse {
  readonly url: string;
  readonly status: number;
  readonly headers: ResponseHeaders;
  /** Read once; a stall longer than the receive limit or a cancellation fails the iteration. */
  readonly body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type DownloadProgress = (received: number, total: number | null) => void;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

/**
 * A small HTTP client over the platform's transport: base options, per-request headers,
 * status checks, cancel tokens, redirects under the system's rules, and file downloads.
 */
export class HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly transport: HttpTransport,
    readonly options: HttpClientOptions = {},
  ) {}

  /** Sends a GET; the answer's body is left to the caller. */
  get(url: string, request: ClientRequestOptions = {}): Promise<StreamedResponse> {
    return this.send('GET', url, request);
  }

  async send(method: string, url: string, request: ClientRequestOptions = {}): Promise<StreamedResponse> {
    const validate = request.validateStatus ?? isSuccessStatus;
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? 5;
    const origin = parseUrl(url);
    let current = origin;
    let headers = this.mergeHeaders(request.headers);
    for (let redirects = 0; ; redirects++) {
      const body = redirects === 0 ? request.body : undefined;
      const response = await this.exchange(method, current.href, headers, request.cancelToken, body);
      if (follow && redirectStatuses.has(response.status)) {
        response.cancel();
        const location = response.headers.value('location');
        if (location === null || location === '') {
          throw HttpClientError.badResponse(current.href, response.status);
        }
        if (redirects >= maxRedirects) {
          throw new HttpClientError('redirectRefused', `Too many redirects (max ${maxRedirects}).`, current.href);
        }
        const plan = planRedirect(origin, current, location, headers);
        if (!plan.ok) throw new HttpClientError('redirectRefused', plan.reason, current.href);
        current = plan.url;
        headers = plan.headers;
        continue;
      }
      if (!validate(response.status)) {
        response.cancel();
        throw HttpClientError.badResponse(current.href, response.status);
      }
      return response;
    }
  }

  /** GET with the whole body as bytes, refusing more than `maxBytes` while it streams. */
  async getBytes(
    url: string,
    request: ClientRequestOptions & { readonly maxBytes?: number } = {},
  ): Promise<{ response: StreamedResponse; body: Uint8Array }> {
    const response = await this.get(url, request);
    const limit = request.maxBytes ?? Number.POSITIVE_INFINITY;
    const body = await readBody(response, limit, (received) => {
      return new HttpClientError(
        'responseTooLarge',
        `Response body exceeds ${limit} bytes (${received} received).`,
        response.url,
      );
    });
    return { response, body };
  }

  /**
   * Downloads to `path` through a temporary file beside it, so a failed download never
   * leaves a partial file under the final name. Memory holds one chunk at a time.
   */
  async download(
    url: string,
    path: string,
    files: FileSystem,
    request: ClientRequestOptions & { readonly onProgress?: DownloadProgress } = {},
  ): Promise<void> {
    const response = await this.get(url, request);
    const announced = Number.parseInt(response.headers.value('content-length') ?? '', 10);
    const total = Number.isFinite(announced) && announced >= 0 ? announced : null;
    const partial = `${path}.part`;
    try {
      await files.mkdirs(files.dirname(path));
      await files.remove(partial);
      await files.writeAtomic(partial, new Uint8Array(0));
      let received = 0;
      for await (const chunk of response.body) {
        await files.append(partial, chunk);
        received += chunk.byteLength;
        request.onProgress?.(received, total);
      }
      await files.remove(path);
      await files.rename(partial, path);
    } catch (error) {
      response.cancel();
      await files.remove(partial).catch(() => undefined);
      throw error;
    }
  }

  /** Ends every exchange still running; later requests fail. */
  close(): void {
    this.closed = true;
    for (const controller of [...this.inFlight]) controller.abort('client closed');
    this.inFlight.clear();
  }

  private mergeHeaders(extra: Readonly<Record<string, string>> | undefined): Record<string, string> {
    const merged = new Map<string, [string, string]>();
    const agent = this.options.userAgent?.();
    const defaults = agent !== undefined ? { 'User-Agent': agent } : {};
    for (const source of [this.options.headers ?? {}, defaults, extra ?? {}]) {
      for (const [name, value] of Object.entries(source)) merged.set(name.toLowerCase(), [name, value]);
    }
    return Object.fromEntries(merged.values());
  }

  /** One request without redirect handling; the answer's body is guarded by the limits. */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    token: CancelToken | undefined,
    body?: string | Uint8Array,
  ): Promise<StreamedResponse> {
    if (this.closed) throw new HttpClientError('connectionError', 'The HTTP client is closed.', url);
    if (token?.isCancelled) throw HttpClientError.cancelled(url, token.reason);
    const proxy = this.options.findProxy?.(url) ?? 'DIRECT';
    if (proxy !== 'DIRECT') {
      throw new HttpClientError('connectionError', `Unsupported proxy decision: ${proxy}`, url);
    }
    const controller = new AbortController();
    this.inFlight.add(controller);
    const unlink = token?.onCancel((reason) => controller.abort(reason)) ?? (() => {});
    const release = (): void => {
      unlink();
      this.inFlight.delete(controller);
    };
    let connectTimedOut = false;
    const { connectTimeoutMs: connectLimit, responseTimeoutMs, sendTimeoutMs } = this.options;
    // With a separate response limit the transport tells the two apart; this one only backs it up.
    const backstop =
      connectLimit === undefined
        ? undefined
        : connectLimit + (responseTimeoutMs !== undefined ? responseTimeoutMs + (sendTimeoutMs ?? 0) + 1000 : 0);
    const timer =
      backstop !== undefined
        ? setTimeout(() => {
            connectTimedOut = true;
            controller.abort('connect timeout');
          }, backstop)
        : null;
    let raw: HttpResponse;
    try {
      raw = await abortable(
        this.transport.request({
          method,
          url,
          headers,
          ...(connectLimit !== undefined ? { connectTimeoutMs: connectLimit } : {}),
          ...(responseTimeoutMs !== undefined ? { responseTimeoutMs } : {}),
          ...(sendTimeoutMs !== undefined && body !== undefined ? { sendTimeoutMs } : {}),
          ...(body !== undefined ? { body } : {}),
          signal: controller.signal,
          allowInvalidCertificateOnLoopback: this.options.allowInvalidCertificateOnLoopback ?? false,
        }),
        controller.signal,
      );
    } catch (error) {
      release();
      if (token?.isCancelled) throw HttpClientError.cancelled(url, token.reason);
      if (connectTimedOut) {
        throw new HttpClientError(
          'connectionTimeout',
          `Connecting to ${url} took longer than ${connectLimit} ms.`,
          url,
        );
      }
      throw classifyTransportError(error, url);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    return {
      url,
      status: raw.status,
      headers: new ResponseHeaders(raw.headers),
      body: guardedBody(raw, url, controller, token, this.options.receiveTimeoutMs, release),
      cancel: () => {
        raw.cancel();
        release();
      },
    };
  }
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch (error) {
    throw new HttpClientError('unknown', `Not a valid URL: ${url}`, url, null, { cause: error });
  }
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(new Error(String(signal.reason)));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error(String(signal.reason)));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) {
          // Answered after the abort: close what arrived late.
          (value as { cancel?: () => void }).cancel?.();
          return;
        }
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

const socketErrorTexts: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset by peer',
  EPIPE: 'broken pipe',
  ENETUNREACH: 'network is unreachable',
  EHOSTUNREACH: 'no route to host',
};

function classifyTransportError(error: unknown, url: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  const text = `${code} ${message}`;
  if (code === 'ERESPONSETIMEOUT')
    return new HttpClientError('receiveTimeout', `No answer from ${url}: ${message}`, url, null, { cause: error });
  if (code === 'ESENDTIMEOUT')
    return new HttpClientError('sendTimeout', `Sending to ${url} stalled: ${message}`, url, null, { cause: error });
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|certificate/i.test(text)) {
    return new HttpClientError('badCertificate', `Certificate verification failed for ${url}: ${message}`, url, null, {
      cause: error,
    });
  }
  if (/TIMEDOUT|timed? ?out/i.test(text)) {
    return new HttpClientError('connectionTimeout', `Connecting to ${url} timed out: ${message}`, url, null, {
      cause: error,
    });
  }
  // The system's own words for these codes, which the error mapping reads: a refused or reset
  // connection is not the missing network that other connection errors mean.
  const said = Object.hasOwn(socketErrorTexts, code) ? `${socketErrorTexts[code]}: ` : '';
  return new HttpClientError('connectionError', `Connection to ${url} failed: ${said}${message}`, url, null, {
    cause: error,
  });
}

async function* guardedBody(
  raw: HttpResponse,
  url: string,
  controller: AbortController,
  token: CancelToken | undefined,
  receiveTimeoutMs: number | undefined,
  release: () => void,
): AsyncGenerator<Uint8Array> {
  const iterator = raw.body[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const next = await nextChunk(iterator, url, controller, token, receiveTimeoutMs);
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!finished) {
      raw.cancel();
      void iterator.return?.()?.catch(() => undefined);
    }
    release();
  }
}

function nextChunk(
  iterator: AsyncIterator<Uint8Array>,
  url: string,
  controller: AbortController,
  token: CancelToken | undefined,
  receiveTimeoutMs: number | undefined,
): Promise<IteratorResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      controller.signal.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = (): void =>
      settle(() =>
        reject(
          token?.isCancelled
            ? HttpClientError.cancelled(url, token.reason)
            : new HttpClientError('connectionError', `The exchange with ${url} was closed.`, url),
        ),
      );
    const timer =
      receiveTimeoutMs !== undefined
        ? setTimeout(
            () =>
              settle(() =>
                reject(new HttpClientError('receiveTimeout', `No data from ${url} for ${receiveTimeoutMs} ms.`, url)),
              ),
            receiveTimeoutMs,
          )
        : null;
    if (controller.signal.aborted) {
      onAbort();
      return;
    }
    controller.signal.addEventListener('abort', onAbort, { once: true });
    iterator.next().then(
      (result) => settle(() => resolve(result)),
      (error: unknown) =>
        settle(() =>
          reject(
            token?.isCancelled
              ? HttpClientError.cancelled(url, token.reason)
              : error instanceof HttpClientError
                ? error
                : new HttpClientError('connectionError', `Reading from ${url} failed: ${String(error)}`, url, null, {
                    cause: error,
                  }),
          ),
        ),
    );
  });
}
