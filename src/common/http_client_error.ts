/** What went wrong in one exchange of the HTTP client. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'redirectRefused'
  | 'responseTooLarge'
  | 'unknown';

const kindText: Readonly<Record<HttpFailureKind, string>> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  redirectRefused: 'redirect refused',
  responseTooLarge: 'response too large',
  unknown: 'unknown',
};

/** A failure of the HTTP client, with its kind and (for `badResponse`) the status received. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly url: string,
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** "HttpClientError [connection error]: ..." — the error mapping reads the kind from this form. */
  override toString(): string {
    return `${this.name} [${kindText[this.kind]}]: ${this.message}`;
  }

  static badResponse(url: string, status: number): HttpClientError {
    // The status is written as "status code of NNN": the error mapping reads it from there.
    return new HttpClientError(
      'badResponse',
      `The request to ${url} failed with status code of ${status}.`,
      url,
      status,
    );
  }

  static cancelled(url: string, reason: string | null): HttpClientError {
    return new HttpClientError('cancel', `The request was cancelled: ${reason ?? 'cancelled'}`, url);
  }
}

export function isCancellation(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError && error.kind === 'cancel';
}
