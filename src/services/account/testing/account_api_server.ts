// Test support: a local account service on 127.0.0.1 over HTTPS, speaking the "/cabinet/" API
// with a real proof-of-work check, one-time codes, rotating refresh tokens and switches for
// slow answers, failures, expired tokens and redirects.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import type http from 'node:http';
import {
  type LocalServer,
  makeSelfSignedCertificate,
  type SelfSignedCertificate,
  startServer,
} from '../../../common/testing/local_servers';

type Json = Record<string, unknown>;

/** A scripted answer in place of the real one. */
export interface ScriptedAnswer {
  readonly status: number;
  readonly body?: unknown;
  /** Sent as it is, in place of the JSON form of `body`. */
  readonly rawBody?: string;
  readonly headers?: Record<string, string>;
}

export interface ReceivedRequest {
  readonly method: string;
  /** The path below the prefix, e.g. "/cabinet/auth/refresh". */
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: unknown;
}

interface Session {
  readonly email: string;
  refreshToken: string;
}

export interface AccountServerOptions {
  /** The path prefix under which "/cabinet/..." lies. */
  readonly prefix?: string;
  readonly tls?: SelfSignedCertificate;
  /** The challenge's maxnumber; the secret number is drawn below it. */
  readonly maxnumber?: number;
  readonly resendAfter?: number;
}

let sharedCertificate: SelfSignedCertificate | null = null;

/** One certificate per test process, made on first use. */
export function testCertificate(): SelfSignedCertificate {
  sharedCertificate ??= makeSelfSignedCertificate();
  return sharedCertificate;
}

export class AccountApiServer {
  /** What the server received, in order. */
  readonly requests: ReceivedRequest[] = [];
  /** The codes sent by "e-mail", by address. */
  readonly outbox = new Map<string, string>();
  /** The subscription URL of an account, by e-mail; none means no subscription. */
  readonly subscriptions = new Map<string, string>();
  /** The e-mail the server reports for a typed one (case or spaces may differ). */
  readonly canonicalEmail = new Map<string, string>();
  maxnumber: number;
  resendAfter: number;
  /** Milliseconds before every answer (or before the answers of one path). */
  delayMs = 0;
  readonly delayByPath = new Map<string, number>();
  /** Answers that replace the real ones for a path: a list is used up one by one, else kept. */
  readonly scripted = new Map<string, ScriptedAnswer | ScriptedAnswer[]>();
  /** Every answer becomes a redirect to this URL (plus the path). */
  redirectTo: string | null = null;
  /** A challenge whose digest is for a number above maxnumber, so no client can solve it. */
  unsolvable = false;

  private readonly key = randomBytes(32);
  private readonly usedChallenges = new Set<string>();
  private readonly sessions = new Map<string, Session>();
  private readonly accessTokens = new Map<string, string>();
  private readonly handoffs = new Map<string, string>();
  private server: LocalServer | null = null;

  private constructor(
    readonly prefix: string,
    private readonly tls: SelfSignedCertificate,
    options: AccountServerOptions,
  ) {
    this.maxnumber = options.maxnumber ?? 2_000;
    this.resendAfter = options.resendAfter ?? 60;
  }

  static async start(options: AccountServerOptions = {}): Promise<AccountApiServer> {
    const server = new AccountApiServer(options.prefix ?? '/api', options.tls ?? testCertificate(), options);
    await server.listen();
    return server;
  }

  /** The base URL a client is given: origin and prefix. */
  get base(): string {
    if (this.server === null) throw new Error('the account server is down');
    return this.server.url + this.prefix;
  }

  get origin(): string {
    if (this.server === null) throw new Error('the account server is down');
    return this.server.url;
  }

  get port(): number {
    if (this.server === null) throw new Error('the account server is down');
    return this.server.port;
  }

  /** Every access and refresh token handed out so far (a test looks for them where they must not be). */
  issuedTokens(): string[] {
    return [...this.accessTokens.keys(), ...[...this.sessions.values()].map((s) => s.refreshToken)];
  }

  /** Requests to one path. */
  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Every access token stops working (the next authenticated call answers 401). */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  /** Every session ends on the server: refreshes answer 401. */
  revokeSessions(): void {
    this.sessions.clear();
    this.accessTokens.clear();
  }

  /** The e-mail of the session that a one-time hand-off token opens, once. */
  redeemHandoff(token: string): string | null {
    const email = this.handoffs.get(token) ?? null;
    this.handoffs.delete(token);
    return email;
  }

  /** Stops listening: connections to the base are refused; `listen` starts again on a new port. */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  async listen(): Promise<void> {
    this.server = await startServer((req, res) => void this.handle(req, res), { tls: this.tls });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch (_notJson) {
      body = text;
    }
    const url = new URL(req.url ?? '/', 'https://local');
    const path = url.pathname.startsWith(this.prefix) ? url.pathname.slice(this.prefix.length) : url.pathname;
    this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
    const delay = this.delayByPath.get(path) ?? this.delayMs;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (res.destroyed) return;
    const answer =
      this.redirectTo !== null
        ? { status: 307, headers: { location: this.redirectTo + path } }
        : this.answer(req.method ?? 'GET', path, body, req.headers);
    const headers = {
      ...(answer.rawBody === undefined ? { 'content-type': 'application/json' } : {}),
      ...(answer.headers ?? {}),
    };
    res.writeHead(answer.status, headers);
    res.end(answer.rawBody ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
  }

  private answer(method: string, path: string, body: unknown, headers: http.IncomingHttpHeaders): ScriptedAnswer {
    const scripted = this.scripted.get(path);
    if (Array.isArray(scripted)) {
      const next = scripted.shift();
      if (scripted.length === 0) this.scripted.delete(path);
      if (next !== undefined) return next;
    } else if (scripted !== undefined) return scripted;
    const json = (typeof body === 'object' && body !== null ? body : {}) as Json;
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /cabinet/auth/email/challenge':
        return { status: 200, body: this.challenge() };
      case 'POST /cabinet/auth/email/code/request':
        return this.codeRequest(json);
      case 'POST /cabinet/auth/email/code/verify':
        return this.verify(json);
      case 'POST /cabinet/auth/refresh':
        return this.refresh(json);
      case 'POST /cabinet/auth/logout':
        for (const [id, s] of this.sessions) if (s.refreshToken === json['refresh_token']) this.sessions.delete(id);
        return { status: 200, body: { ok: true } };
      case 'GET /cabinet/subscription':
        return this.withSession(headers, (session) => {
          const url = this.subscriptions.get(session.email);
          return url === undefined
            ? { status: 200, body: { has_subscription: false, subscription: null } }
            : {
                status: 200,
                body: {
                  has_subscription: true,
                  subscription: { subscription_url: url, is_active: true, days_left: 30 },
                },
              };
        });
      case 'POST /cabinet/auth/app-handoff':
        return this.withSession(headers, (session) => {
          const token = `h.${randomBytes(12).toString('base64url')}+/=`;
          this.handoffs.set(token, session.email);
          return { status: 200, body: { token, expires_in: 60 } };
        });
      default:
        return { status: 404, body: { detail: 'Not Found' } };
    }
  }

  private challenge(): Json {
    const salt = randomBytes(8).toString('hex');
    const secret = this.unsolvable ? this.maxnumber + 1 : randomInt(0, this.maxnumber + 1);
    const challenge = createHash('sha256')
      .update(salt + String(secret))
      .digest('hex');
    return {
      algorithm: 'SHA-256',
      challenge,
      salt,
      signature: this.sign(`SHA-256|${challenge}|${salt}`),
      maxnumber: this.maxnumber,
    };
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('hex');
  }

  private codeRequest(json: Json): ScriptedAnswer {
    const pow = (json['pow'] ?? {}) as Json;
    const { algorithm, challenge, salt, signature, number } = pow;
    const email = json['email'];
    if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      return { status: 422, body: { detail: [{ loc: ['body', 'email'], msg: 'value is not a valid email address' }] } };
    }
    const signed =
      typeof challenge === 'string' &&
      typeof salt === 'string' &&
      signature === this.sign(`${algorithm}|${challenge}|${salt}`);
    const solved =
      signed &&
      Number.isInteger(number) &&
      createHash('sha256')
        .update(String(salt) + String(number))
        .digest('hex') === challenge &&
      !this.usedChallenges.has(String(challenge));
    if (!solved)
      return { status: 400, body: { detail: { code: 'captcha_failed', message: 'proof of work rejected' } } };
    this.usedChallenges.add(String(challenge));
    this.outbox.set(email, String(randomInt(0, 1_000_000)).padStart(6, '0'));
    return { status: 200, body: { resend_after: this.resendAfter, expires_in: 600 } };
  }

  private verify(json: Json): ScriptedAnswer {
    const email = String(json['email'] ?? '');
    const code = this.outbox.get(email);
    if (code === undefined || json['code'] !== code) {
      return { status: 400, body: { detail: { code: 'invalid_code', message: 'Invalid code' } } };
    }
    this.outbox.delete(email);
    const session: Session = { email: this.canonicalEmail.get(email) ?? email, refreshToken: '' };
    const id = randomBytes(8).toString('hex');
    this.sessions.set(id, session);
    return { status: 200, body: this.issue(id, session) };
  }

  private refresh(json: Json): ScriptedAnswer {
    for (const [id, session] of this.sessions) {
      if (session.refreshToken === json['refresh_token']) return { status: 200, body: this.issue(id, session) };
    }
    return { status: 401, body: { detail: 'Invalid refresh token' } };
  }

  /** New tokens for the session: the refresh token rotates. */
  private issue(id: string, session: Session): Json {
    session.refreshToken = `r.${randomBytes(16).toString('hex')}`;
    const access = `a.${randomBytes(16).toString('hex')}`;
    this.accessTokens.set(access, id);
    return {
      access_token: access,
      refresh_token: session.refreshToken,
      expires_in: 900,
      user: { email: session.email },
    };
  }

  private withSession(headers: http.IncomingHttpHeaders, answer: (s: Session) => ScriptedAnswer): ScriptedAnswer {
    const auth = headers.authorization ?? '';
    const id = auth.startsWith('Bearer ') ? this.accessTokens.get(auth.slice(7)) : undefined;
    const session = id === undefined ? undefined : this.sessions.get(id);
    if (session === undefined) return { status: 401, body: { detail: 'Not authenticated' } };
    return answer(session);
  }
}
