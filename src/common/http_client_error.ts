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
