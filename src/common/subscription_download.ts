import { limitedBody, readBody } from '../platform/http_transport';
import type { CancelToken } from './cancel_token';
import { HttpClientError } from './http_client_error';
import { planRedirect } from './redirect_policy';
import type { ResponseHeaders } from './response_headers';
import { systemTimers, type Timers } from './timers';

/** Default size limit of one subscription document: 50 MiB. */
export const defaultSubscriptionMaxBytes = 52_428_800;
export const maxSubscriptionRedirects = 6;
/** How long a direct fetch runs alone before the fetch outside the VPN joins it. */
export const bypassRaceDelayMs = 3000;
export const fetchedOutsideVpnReason = 'subscription fetched outside VPN';

/**
 * The whole time one subscription download may take, redirects and body included. The client
 * allows 15 s to connect, 15 s to send and 30 s of silence between two reads, but a server
 * that sends a byte every few seconds passes each of those for ever and holds the profile's
 * update queue with it. 120 s is a connect, a send and three full silences of the client's
 * own limits: a document arrives in seconds on any working link, and one at the 50 MiB size
 * limit still fits at about 3.5 Mbit/s. Past it the candidate fails and the next one is asked.
 */
export const subscriptionDownloadLimitMs = 120_000;

/**
 * The failure of a download that ran out of its whole time: a receive time-out of the HTTP
 * client, so that the error mapping shows the time-out message.
 */
export function subscriptionDownloadTimeout(url: string, limitMs: number): HttpClientError {
  const seconds = Math.round(limitMs / 100) / 10;
  return new HttpClientError(
    'receiveTimeout',
    `The subscription download from ${url} did not finish within ${seconds} s.`,
    url,
  );
}

const followedRedirects = new Set([301, 302, 303, 307, 308]);

/** A failure of the subscription download with one of the texts below. */
export class SubscriptionDownloadError extends Error {
  override readonly name = 'SubscriptionDownloadError';

  static tooLarge(size: number, limit: number): SubscriptionDownloadError {
    return new SubscriptionDownloadError(`Subscription too large: ${size} bytes (max ${limit})`);
  }

  static noLocation(): SubscriptionDownloadError {
    return new SubscriptionDownloadError('Redirect detected, but no location header was found.');
  }

  static tooManyRedirects(): SubscriptionDownloadError {
    return new SubscriptionDownloadError(`Too many redirects (max ${maxSubscriptionRedirects}).`);
  }

  static unexpectedStatus(status: number): SubscriptionDownloadError {
    return new SubscriptionDownloadError(`Unexpected HTTP ${status} for subscription request.`);
  }
}

/** The downloaded document: the last hop's status and headers, and the whole body. */
export interface SubscriptionResponse {
  readonly url: string;
  readonly status: number;
  readonly headers: ResponseHeaders;
  /** Empty when the body went into the download's sink instead. */
  readonly body: Uint8Array;
  /** True when the body streamed into the download's sink instead of being held in `body`. */
  readonly sunk?: boolean;
}

/**
 * Where a streamed body goes instead of into one array: it takes the chunks (already counted
 * against the limit) as they arrive and resolves once all of them are stored. A body that
 * arrives whole (the fetch outside the VPN) never goes through it.
 */
export interface BodySink {
  store(chunks: AsyncIterable<Uint8Array>): Promise<void>;
}

/** One hop's answer; a streamed body is read only after the hop loop accepted the status. */
export interface HopResponse {
  readonly status: number | null;
  readonly headers: ResponseHeaders;
  readonly body: Uint8Array | AsyncIterable<Uint8Array> | null;
  cancel?(): void;
}

/** One GET of one URL with the given headers; redirects are left to the hop loop. */
export type SubscriptionHop = (url: string, headers: Record<string, string>) => Promise<HopResponse>;

/**
 * Follows the redirects of a subscription download hop by hop and applies the size limit.
 * The body is counted while it streams, so more than `maxBytes` is never held. Redirects
 * keep the GET and the headers, except that headers naming the device or carrying
 * credentials go only to the host first asked, an https → http step is refused, and a step
 * into a loopback or private network is refused unless the download started there.
 */
export async function followSubscriptionHops(
  url: string,
  hop: SubscriptionHop,
  maxBytes: number = defaultSubscriptionMaxBytes,
  headers: Readonly<Record<string, string>> = {},
  sink?: BodySink,
): Promise<SubscriptionResponse> {
  const origin = new URL(url);
  let current = origin;
  let hopHeaders: Record<string, string> = { ...headers };
  let redirects = 0;
  for (;;) {
    const response = await hop(current.href, hopHeaders);
    const status = response.status ?? 0;
    if (status >= 200 && status <= 299) {
      const announced = parseInteger(response.headers.value('content-length'));
      if (announced !== null && announced > maxBytes) {
        response.cancel?.();
        throw SubscriptionDownloadError.tooLarge(announced, maxBytes);
      }
      if (sink !== undefined && response.body !== null && !(response.body instanceof Uint8Array)) {
        const stream = response.body;
        try {
          await sink.store(
            limitedBody({ body: stream, cancel: () => response.cancel?.() }, maxBytes, tooLargeFor(maxBytes)),
          );
        } catch (error) {
          // A store that failed (a full disk, a body no longer wanted) ends the exchange now: a
          // body read across the link may still wait for a server that sends nothing more.
          response.cancel?.();
          throw error;
        }
        return { url: current.href, status, headers: response.headers, body: new Uint8Array(0), sunk: true };
      }
      const body = await readHopBody(response, maxBytes, announced);
      return { url: current.href, status, headers: response.headers, body };
    }
    response.cancel?.();
    if (!followedRedirects.has(status)) throw SubscriptionDownloadError.unexpectedStatus(status);
    const location = response.headers.value('location');
    if (location === null || location === '') throw SubscriptionDownloadError.noLocation();
    if (redirects >= maxSubscriptionRedirects) throw SubscriptionDownloadError.tooManyRedirects();
    const plan = planRedirect(origin, current, location, hopHeaders);
    if (!plan.ok) throw new SubscriptionDownloadError(plan.reason);
    current = plan.url;
    hopHeaders = plan.headers;
    redirects++;
  }
}

async function readHopBody(response: HopResponse, maxBytes: number, announced: number | null): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  if (body instanceof Uint8Array) {
    if (body.byteLength > maxBytes) throw SubscriptionDownloadError.tooLarge(body.byteLength, maxBytes);
    return body;
  }
  return readBody({ body, cancel: () => response.cancel?.() }, maxBytes, tooLargeFor(maxBytes), announced ?? undefined);
}

function tooLargeFor(maxBytes: number): (received: number) => Error {
  return (received) => SubscriptionDownloadError.tooLarge(received, maxBytes);
}

/** An integer header value; anything else (blank, a fraction, words) is ignored. */
function parseInteger(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  return Number(trimmed);
}

export interface RaceOutcome<T> {
  readonly value: T;
  readonly viaFallback: boolean;
}

/**
 * Runs `primary` at once and `fallback` after `delayMs`, or at once when the primary fails;
 * the first success wins. When both fail, the primary's error is the outcome. The fallback
 * is never cancelled; the primary's token is cancelled only when the fallback wins.
 */
export function raceWithDelayedFallback<T>(
  primary: (token: CancelToken) => Promise<T>,
  fallback: () => Promise<T>,
  token: CancelToken,
  delayMs: number = bypassRaceDelayMs,
  timers: Timers = systemTimers,
): Promise<RaceOutcome<T>> {
  return new Promise((resolve, reject) => {
    let decided = false;
    let fallbackStarted = false;
    let fallbackFailed = false;
    let primaryError: { error: unknown } | null = null;
    let timer: unknown = null;

    const cancelTimer = (): void => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const startFallback = (): void => {
      cancelTimer();
      if (fallbackStarted || decided) return;
      fallbackStarted = true;
      let running: Promise<T>;
      try {
        running = fallback();
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => {
          if (decided) return;
          decided = true;
          token.cancel(fetchedOutsideVpnReason);
          resolve({ value, viaFallback: true });
        },
        () => {
          fallbackFailed = true;
          if (primaryError !== null && !decided) {
            decided = true;
            reject(primaryError.error);
          }
        },
      );
    };

    timer = timers.setTimeout(startFallback, delayMs);
    let first: Promise<T>;
    try {
      first = primary(token);
    } catch (error) {
      first = Promise.reject(error);
    }
    first.then(
      (value) => {
        cancelTimer();
        if (decided) return;
        decided = true;
        resolve({ value, viaFallback: false });
      },
      (error: unknown) => {
        if (decided) return;
        primaryError = { error };
        if (fallbackFailed) {
          decided = true;
          cancelTimer();
          reject(error);
          return;
        }
        startFallback();
      },
    );
  });
}
