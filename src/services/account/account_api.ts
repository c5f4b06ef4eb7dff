/*
 * Talks to the account service as JSON requests and turns each answer into a record or an
 * `AccountApiException`. The public methods differ in path, body and bearer token, and all go
 * through one private sender. That sender asks the supplier for bases on each request, tries them
 * in order, and moves on only for failures that count as not reaching a server. The first base to
 * answer, even with an error, is remembered and goes first next time. Asking for a sign-in code
 * takes a fetched challenge and a proof of work before the actual request.
 */
import { CancelToken } from '../../common/cancel_token';
import type { HttpClient, StreamedResponse } from '../../common/http_client';
import { HttpClientError } from '../../common/http_client_error';
import { createHttpClient } from '../../common/http_overrides';
import { type HttpTransport, readBody } from '../../platform/http_transport';
import { platform } from '../../platform/platform';
import { AccountApiException } from './account_api_exception';
import {
  AccountHandoff,
  AccountSubscription,
  AccountTokens,
  CodeRequestResult,
  PowChallenge,
  type PowSolution,
} from './account_api_records';
import { type PowRunOptions, solvePowInWorker } from './pow_worker';
import { PowUnsolvableException } from './proof_of_work';

type Json = Record<string, unknown>;

/** The largest answer the account service may send; anything bigger is no answer of it. */
const maxBodyBytes = 1 << 20;

/**
 * Used when the options give no timeouts. Given timeouts replace this set as a whole and are not
 * merged with it.
 */
export const accountApiTimeouts = {
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
} as const;

/**
 * Should reject with `PowUnsolvableException` when no solution exists; `requestCode` reports only
 * that error as a captcha failure.
 */
export type PowSolver = (challenge: PowChallenge, options: PowRunOptions) => Promise<PowSolution>;

export interface AccountApiOptions {
  /** The HTTP transport; the platform's by default. */
  readonly transport?: HttpTransport;
  readonly timeouts?: {
    readonly connectTimeoutMs: number;
    readonly sendTimeoutMs: number;
    readonly receiveTimeoutMs: number;
  };
  readonly solvePow?: PowSolver;
}

/** Per request: stops it (and a proof-of-work search before it). */
export interface AccountRequestOptions {
  readonly signal?: AbortSignal;
}

/** Transport failures after which the next base is tried: the server was never reached. */
const failoverKinds: ReadonlySet<string> = new Set(['connectionTimeout', 'badCertificate', 'connectionError']);

function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/** The order in which bases are tried: the last one that answered first, each base once. */
export function candidateBases(supplied: readonly string[], lastGoodBase: string | null): string[] {
  const candidates: string[] = [];
  const add = (base: string) => {
    const normal = trimBase(base);
    if (normal !== '' && !candidates.includes(normal)) candidates.push(normal);
  };
  // The remembered base counts only while the supplier still lists it. With a and b supplied and b
  // remembered, b is added here, then the loop adds a and skips b as a duplicate.
  if (lastGoodBase !== null && supplied.some((b) => trimBase(b) === trimBase(lastGoodBase))) add(lastGoodBase);
  for (const base of supplied) add(base);
  return candidates;
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  // Must come before the `typeof` fallback, which would call an array "object".
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

/** A body parsed as JSON when it is a non-empty text that parses; otherwise the text (or none). */
function parseBody(bytes: Uint8Array): unknown {
  // Invalid UTF-8 does not throw here; the decoder puts replacement characters in its place.
  const text = new TextDecoder().decode(bytes);
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (_notJson) {
    // Keeps plain text, so an error page still reaches `fromResponse`, where it has no `detail`
    // and the status decides.
    return text;
  }
}

/**
 * Asked only about errors of kind `unknown`. It searches the cause's code, name and message for
 * network words, so a cause with code ECONNRESET counts; without a cause nothing matches.
 */
function isSocketOrTlsCause(error: HttpClientError): boolean {
  const cause = error.cause as { code?: unknown; name?: unknown; message?: unknown } | undefined;
  const text = `${String(cause?.code ?? '')} ${String(cause?.name ?? '')} ${String(cause?.message ?? '')}`;
  return /socket|ECONN|EPIPE|EHOST|ENET|TLS|SSL|handshake/i.test(text);
}

/** The failure's type name, as the error codes name them. */
function failureType(error: HttpClientError): string {
  if (error.kind === 'responseTooLarge' || error.kind === 'redirectRefused') return 'badResponse';
  return error.kind;
}

/**
 * The client of the provider's account and personal-cabinet service: JSON over HTTPS under
 * "/cabinet/", tried on each base of the supplier in turn until a server answers. Redirects
 * are never followed, so neither a token nor a body goes anywhere the bases do not name.
 */
export class AccountApi {
  /**
   * Written by `send` as soon as a base answers and read at the start of the next request; null
   * until then.
   */
  lastGoodBase: string | null = null;
  private readonly client: HttpClient;
  private readonly solvePow: PowSolver;

  constructor(
    private readonly bases: () => readonly string[],
    private readonly userAgent: () => string,
    options: AccountApiOptions = {},
  ) {
    const t = options.timeouts ?? accountApiTimeouts;
    // The receive limit is used twice: for the wait until the response starts and for reading it.
    this.client = createHttpClient(options.transport ?? platform().http, {
      connectTimeoutMs: t.connectTimeoutMs,
      sendTimeoutMs: t.sendTimeoutMs,
      responseTimeoutMs: t.receiveTimeoutMs,
      receiveTimeoutMs: t.receiveTimeoutMs,
    });
    this.solvePow = options.solvePow ?? solvePowInWorker;
  }

  async fetchChallenge(options: AccountRequestOptions = {}): Promise<PowChallenge> {
    return PowChallenge.fromJson(await this.send('GET', '/cabinet/auth/email/challenge', null, null, options));
  }

  /** Fetches a challenge, solves it on a worker, then asks for the code. */
  async requestCode(email: string, language: string, options: AccountRequestOptions = {}): Promise<CodeRequestResult> {
    // The challenge request, the search and the code request share one signal. The base that
    // answered the challenge is also tried first for the code, provided it is still supplied.
    const challenge = await this.fetchChallenge(options);
    let solution: PowSolution;
    try {
      solution = await this.solvePow(challenge, options.signal !== undefined ? { signal: options.signal } : {});
    } catch (error) {
      if (error instanceof PowUnsolvableException) {
        throw new AccountApiException('captchaFailed', { code: 'pow_unsolvable', message: error.message });
      }
      // Other solver errors pass through unchanged, so callers can also meet errors that are not
      // an `AccountApiException`.
      throw error;
    }
    const body = { email, language, pow: solution.toJson() };
    return CodeRequestResult.fromJson(await this.send('POST', '/cabinet/auth/email/code/request', body, null, options));
  }

  async verifyCode(email: string, code: string, language: string): Promise<AccountTokens> {
    return AccountTokens.fromJson(
      await this.send('POST', '/cabinet/auth/email/code/verify', { email, code, language }),
    );
  }

  async refresh(refreshToken: string): Promise<AccountTokens> {
    return AccountTokens.fromJson(await this.send('POST', '/cabinet/auth/refresh', { refresh_token: refreshToken }));
  }

  async logout(refreshToken: string): Promise<void> {
    // The content of the answer is dropped, but `send` still requires a JSON object.
    await this.send('POST', '/cabinet/auth/logout', { refresh_token: refreshToken });
  }

  async subscription(accessToken: string): Promise<AccountSubscription> {
    return AccountSubscription.fromJson(await this.send('GET', '/cabinet/subscription', null, accessToken));
  }

  async appHandoff(accessToken: string): Promise<AccountHandoff> {
    return AccountHandoff.fromJson(await this.send('POST', '/cabinet/auth/app-handoff', null, accessToken));
  }

  private async send(
    method: string,
    path: string,
    body: Json | null,
    accessToken: string | null = null,
    options: AccountRequestOptions = {},
  ): Promise<Json> {
    const candidates = candidateBases(this.bases(), this.lastGoodBase);
    if (candidates.length === 0)
      throw new AccountApiException('network', { message: 'no account API base configured' });
    const headers: Record<string, string> = {
      'User-Agent': this.userAgent(),
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(accessToken !== null ? { Authorization: `Bearer ${accessToken}` } : {}),
    };
    // One token serves all attempts, so an abort during the second base stops the request just as
    // it does during the first.
    const cancel = new CancelToken();
    const stop = () => cancel.cancel('request stopped');
    options.signal?.addEventListener('abort', stop, { once: true });
    let lastFailure: HttpClientError | null = null;
    try {
      for (const base of candidates) {
        let response: StreamedResponse;
        try {
          response = await this.client.send(method, base + path, {
            headers,
            ...(body !== null ? { body: JSON.stringify(body) } : {}),
            cancelToken: cancel,
            followRedirects: false,
            // Accepts every status, so error answers arrive as responses and their body and
            // retry-after header can be read below.
            validateStatus: () => true,
          });
        } catch (error) {
          if (!(error instanceof HttpClientError)) throw error;
          // Anything else, such as a receive timeout or a cancel, ends the request here without
          // trying another base.
          const movesOn = failoverKinds.has(error.kind) || (error.kind === 'unknown' && isSocketOrTlsCause(error));
          if (!movesOn) throw transportException(error);
          lastFailure = error;
          continue;
        }
        // Set before the status and body are looked at, so a base that answers 500, or whose body
        // fails to read, is still remembered.
        this.lastGoodBase = base;
        const parsed = await this.readJson(response);
        const ok = response.status >= 200 && response.status <= 299;
        if (!ok) throw AccountApiException.fromResponse(response.status, parsed, response.headers.value('retry-after'));
        // `typeof` gives "object" for null and arrays too, so both are ruled out separately before
        // the cast.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new AccountApiException('server', {
            status: response.status,
            message: `unexpected response body: ${typeName(parsed)}`,
          });
        }
        return parsed as Json;
      }
    } finally {
      // A caller's signal may outlive this request, so the listener is removed on success and
      // failure alike.
      options.signal?.removeEventListener('abort', stop);
    }
    // Reached only when each candidate failed over. The list is not empty and each such failure
    // sets `lastFailure`, so it cannot be null here.
    throw transportException(lastFailure!);
  }

  private async readJson(response: StreamedResponse): Promise<unknown> {
    try {
      const bytes = await readBody(
        response,
        maxBodyBytes,
        (received) =>
          new HttpClientError(
            'responseTooLarge',
            `answer larger than ${maxBodyBytes} bytes (${received})`,
            response.url,
          ),
      );
      return parseBody(bytes);
    } catch (error) {
      // The server has already answered by now, so a failed or oversized body is thrown as a
      // `network` error and no other base is tried.
      if (error instanceof HttpClientError) throw transportException(error);
      throw error;
    }
  }
}

function transportException(error: HttpClientError): AccountApiException {
  const cause = error.cause as { message?: unknown } | undefined;
  // Prefers the error's own message, then its cause's, and gives null when neither exists.
  const message = error.message !== '' ? error.message : cause?.message !== undefined ? String(cause.message) : null;
  return AccountApiException.fromTransport(failureType(error), message);
}
