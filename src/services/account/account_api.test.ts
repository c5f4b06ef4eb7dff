/*
 * Checks the account client from its pure helpers up to whole requests over local HTTPS. The first
 * groups call base ordering, error mapping and record parsing directly, with tables of inputs and
 * expected results. The last group runs real requests against two local servers that its tests
 * share, so their scripted behaviour and request logs are reset after each test. Each test there
 * builds its own client, so a remembered base does not leak from one test to the next. The
 * certificate override has to be installed while those tests run, because the servers'
 * certificates are self-signed.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/node_http_transport';
import { QuenzalHttpOverrides } from '../../common/http_overrides';
import { AccountApi, type AccountApiOptions, candidateBases } from './account_api';
import { AccountApiException } from './account_api_exception';
import { AccountSubscription, AccountTokens } from './account_api_records';
import { solvePowChallenge } from './proof_of_work';
import { AccountApiServer } from './testing/account_api_server';

/**
 * Passed explicitly to each client, so the constructor does not fall back to `platform()`, which
 * these tests do not set up.
 */
const transport = new NodeHttpTransport();
/**
 * Solves on the test's own thread in place of the default worker. Being async, it turns a throw
 * from the solver into a rejection, as a `PowSolver` should.
 */
const solveHere: AccountApiOptions['solvePow'] = async (c) => solvePowChallenge(c);

/**
 * Spreads `options` last, so a test can replace the transport, solver or timeouts. The client is
 * new on each call and starts with `lastGoodBase` null.
 */
function apiOver(bases: () => readonly string[], options: AccountApiOptions = {}) {
  return new AccountApi(bases, () => 'quenzal-test/1.0', { transport, solvePow: solveHere, ...options });
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null, so the
 * instance check fails the test instead of letting it pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AccountApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountApiException);
  return error as AccountApiException;
}

describe('candidate bases', () => {
  // Each row holds a name, the supplied bases, the last good base and the expected order. In the
  // second row the last good base has a trailing slash and still matches, because both sides are
  // trimmed before they are compared.
  it.each([
    [
      'a trailing slash makes no second base',
      ['https://a.test/api/', ' https://a.test/api'],
      null,
      ['https://a.test/api'],
    ],
    [
      'the base that answered last goes first',
      ['https://a.test/x', 'https://b.test/x'],
      'https://b.test/x/',
      ['https://b.test/x', 'https://a.test/x'],
    ],
    [
      'a last good base no longer supplied is ignored',
      ['https://a.test/x'],
      'https://gone.test/x',
      ['https://a.test/x'],
    ],
    ['blank bases are skipped', ['  ', '/', 'https://a.test'], null, ['https://a.test']],
  ])('%s', (_name, supplied, last, expected) => {
    expect(candidateBases(supplied, last)).toEqual(expected);
  });
});

/** What a hostile server can send in one small answer: lists inside lists, far deeper than any stack. */
function deeplyNested(inner: unknown): unknown {
  // The nesting is written as text and parsed, which needs no recursion here. Turning the value
  // back into text may exhaust the stack, and `jsonText` must survive that.
  return JSON.parse(`${'['.repeat(300_000)}${JSON.stringify(inner)}${']'.repeat(300_000)}`);
}

describe('error answers', () => {
  // Columns after the name are status, body, retry-after header, then the expected kind, code and
  // seconds. A known code wins over the status, a validation list is judged by its first item with
  // a `loc`, and otherwise status and message decide. A date in retry-after yields null, and a
  // validation list yields null even when the header is "5".
  it.each([
    [
      '429 cooldown with retry-after',
      429,
      { detail: { code: 'email_code_cooldown', message: 'wait' } },
      '120',
      'rateLimited',
      'email_code_cooldown',
      120,
    ],
    [
      'a code decides before the status',
      400,
      { detail: { code: 'invalid_code' } },
      null,
      'invalidCode',
      'invalid_code',
      null,
    ],
    [
      'an unknown code leaves it to the status',
      503,
      { detail: { code: 'whatever' } },
      null,
      'unavailable',
      'whatever',
      null,
    ],
    ['codes match case-sensitively', 400, { detail: { code: 'INVALID_CODE' } }, null, 'server', 'INVALID_CODE', null],
    [
      'a validation error on the e-mail',
      422,
      { detail: [{ loc: ['body', 'email'], msg: 'bad' }] },
      '5',
      'emailRejected',
      'validation_error',
      null,
    ],
    [
      'a validation error on the code',
      422,
      { detail: [{ msg: 'x' }, { loc: ['body', 'code'] }] },
      null,
      'invalidCode',
      'validation_error',
      null,
    ],
    [
      'a validation error elsewhere',
      422,
      { detail: [{ loc: ['body', 'language'] }] },
      null,
      'server',
      'validation_error',
      null,
    ],
    ['404 user not found', 404, { detail: 'User not found' }, null, 'unauthorized', null, null],
    ['404 otherwise', 404, { detail: 'Not Found' }, null, 'notAvailable', null, null],
    ['403 disabled in any case', 403, { detail: 'Account DISABLED by admin' }, null, 'disabled', null, null],
    ['403 otherwise', 403, { detail: 'nope' }, null, 'forbidden', null, null],
    ['401', 401, { detail: 'expired' }, 'Wed, 21 Oct 2015 07:28:00 GMT', 'unauthorized', null, null],
    ['500 with a text body', 500, 'Internal Server Error', null, 'server', null, null],
    [
      'a validation list nested past any stack',
      422,
      { detail: deeplyNested([{ loc: ['body', 'email'] }]) },
      null,
      'server',
      'validation_error',
      null,
    ],
    [
      'a message nested past any stack',
      403,
      { detail: { code: 'blacklisted', message: deeplyNested('disabled') } },
      null,
      'forbidden',
      'blacklisted',
      null,
    ],
  ])('%s', (_name, status, body, retryAfter, kind, code, after) => {
    const e = AccountApiException.fromResponse(status, body, retryAfter);
    expect([e.kind, e.status, e.code, e.retryAfter]).toEqual([kind, status, code, after]);
  });

  it('has the text form the logs show, with null for what is absent', () => {
    // No message is given, so the text ends in `message: null` although the `message` property
    // itself is an empty string.
    const e = AccountApiException.fromResponse(429, { detail: { code: 'rate_limited' } }, '30');
    expect(String(e)).toBe(
      'AccountApiException(rateLimited, status: 429, code: rate_limited, retryAfter: 30, message: null)',
    );
  });
});

describe('answer records', () => {
  // The expected list is has-subscription, active, days left and URL. Days are cut to a whole
  // number (12.7 gives 12), the URL is trimmed, and flags must be real booleans.
  it.each([
    [
      'a blank URL is none',
      { has_subscription: true, subscription: { subscription_url: '  ' } },
      [true, false, 0, null],
    ],
    [
      'a full answer',
      {
        has_subscription: true,
        subscription: { subscription_url: ' https://s.test/x ', is_active: true, days_left: 12.7 },
      },
      [true, true, 12, 'https://s.test/x'],
    ],
    ['no inner object means no subscription', { has_subscription: true, subscription: 'yes' }, [false, false, 0, null]],
    [
      '"true" as text is not true',
      { has_subscription: 'true', subscription: { is_active: 'true' } },
      [false, false, 0, null],
    ],
  ])('subscription: %s', (_name, json, [has, active, days, url]) => {
    const s = AccountSubscription.fromJson(json as Record<string, unknown>);
    expect([s.hasSubscription, s.isActive, s.daysLeft, s.subscriptionUrl]).toEqual([has, active, days, url]);
    // Compares with a separately built record, so equality has to rest on the values and not on
    // identity.
    expect(
      s.equals(new AccountSubscription(has as boolean, active as boolean, days as number, url as string | null)),
    ).toBe(true);
  });

  it('tokens without a user have no e-mail; a numeric token is malformed', () => {
    expect(AccountTokens.fromJson({ access_token: 'a', refresh_token: 'r' }).email).toBeNull();
    expect(AccountTokens.fromJson({ access_token: 'a', refresh_token: 'r', user: 'x' }).email).toBeNull();
    // If `fromJson` does not throw, the function returns undefined and the check on `kind` below
    // fails, so a missing error cannot go unnoticed.
    const e = (() => {
      try {
        AccountTokens.fromJson({ access_token: 1, refresh_token: 'r' });
      } catch (x) {
        return x as AccountApiException;
      }
    })();
    expect(e?.kind).toBe('server');
    expect(e?.message).toMatch(/^malformed response: /);
  });
});

describe('against the local account service', () => {
  let a: AccountApiServer;
  let b: AccountApiServer;
  beforeAll(async () => {
    // Without this override, requests to the self-signed local servers end as `badCertificate`, as
    // the strict certificate test shows.
    QuenzalHttpOverrides.install();
    [a, b] = await Promise.all([
      AccountApiServer.start({ prefix: '/api' }),
      AccountApiServer.start({ prefix: '/v2/acct' }),
    ]);
  });
  afterAll(async () => {
    QuenzalHttpOverrides.uninstall();
    await Promise.all([a.stop(), b.stop()]);
  });
  // Both servers outlive the single test, so a leftover delay, script or redirect would change the
  // next one, and old requests would spoil its counts. The outbox and subscriptions are not
  // cleared here.
  afterEach(() => {
    for (const s of [a, b]) {
      s.requests.length = 0;
      s.scripted.clear();
      s.delayMs = 0;
      s.redirectTo = null;
      s.unsolvable = false;
    }
  });

  it('signs in with a solved challenge and a code, then reads the subscription and a hand-off token', async () => {
    const api = apiOver(() => [a.base]);
    const sent = await api.requestCode('me@mail.test', 'en');
    expect(sent.resendAfter).toBe(60);
    // Paths are looked up without the server's `/api` prefix, which belongs to the base.
    const request = a.requestsTo('/cabinet/auth/email/code/request')[0]!;
    expect(request.body).toMatchObject({ email: 'me@mail.test', language: 'en', pow: { algorithm: 'SHA-256' } });
    // The code is read from the server's outbox, which takes the place of the mailbox.
    const tokens = await api.verifyCode('me@mail.test', a.outbox.get('me@mail.test')!, 'en');
    expect(tokens.email).toBe('me@mail.test');
    a.subscriptions.set('me@mail.test', 'https://sub.test/me');
    expect((await api.subscription(tokens.accessToken)).subscriptionUrl).toBe('https://sub.test/me');
    const handoff = await api.appHandoff(tokens.accessToken);
    expect(a.redeemHandoff(handoff.token)).toBe('me@mail.test');
    const refreshed = await api.refresh(tokens.refreshToken);
    // Refreshing hands out a new refresh token, so the steps below must use the one from
    // `refreshed`.
    expect(refreshed.refreshToken).not.toBe(tokens.refreshToken);
    await api.logout(refreshed.refreshToken);
    await expect(api.refresh(refreshed.refreshToken)).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
    // The bearer goes only where a session is needed.
    for (const r of a.requests) {
      expect(r.headers['user-agent']).toBe('quenzal-test/1.0');
      expect(r.headers.accept).toBe('application/json');
      const bearer = r.path === '/cabinet/subscription' || r.path === '/cabinet/auth/app-handoff';
      expect(r.headers.authorization !== undefined).toBe(bearer);
    }
  });

  it('moves to the next base when one refuses the connection and tries the answering one first next time', async () => {
    // Starting and stopping a server yields a base whose port nobody listens on any more, so
    // connecting is refused at once.
    const down = await AccountApiServer.start();
    const downBase = down.base;
    await down.stop();
    const api = apiOver(() => [downBase, b.base]);
    await api.fetchChallenge();
    expect(api.lastGoodBase).toBe(b.base);
    expect(b.requests).toHaveLength(1);
    // `lastGoodBase` now puts `b` ahead of the refusing base, although the supplier still lists it
    // second.
    await api.fetchChallenge();
    expect(b.requests).toHaveLength(2);
  });

  it('moves on when connecting takes too long, and never promotes that base', async () => {
    // A plain TCP listener that accepts and never speaks: the TLS handshake cannot finish, so the
    // 300 ms connect limit runs out.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const api = apiOver(() => [`https://127.0.0.1:${port}/api`, b.base], {
        timeouts: { connectTimeoutMs: 300, sendTimeoutMs: 300, receiveTimeoutMs: 3000 },
      });
      await api.fetchChallenge();
      expect(api.lastGoodBase).toBe(b.base);
    } finally {
      silent.close();
    }
  });

  it('a slow answer is a receive timeout that ends the request without trying the next base', async () => {
    // The 1500 ms delay exceeds the 300 ms receive limit set below, while the connection itself
    // has a full second.
    a.delayMs = 1500;
    const api = apiOver(() => [a.base, b.base], {
      timeouts: { connectTimeoutMs: 1000, sendTimeoutMs: 1000, receiveTimeoutMs: 300 },
    });
    const e = await failure(api.fetchChallenge());
    expect([e.kind, e.code]).toEqual(['network', 'receiveTimeout']);
    expect(b.requests).toHaveLength(0);
    // No response ever arrived, so no base was remembered.
    expect(api.lastGoodBase).toBeNull();
  });

  it('an error answer ends the request at once and still counts as the base that answered', async () => {
    // The text "oops" is not JSON and carries no `detail`, so the message is null and status 500
    // alone gives kind `server`.
    a.scripted.set('/cabinet/auth/email/challenge', { status: 500, rawBody: 'oops' });
    const api = apiOver(() => [a.base, b.base]);
    const e = await failure(api.fetchChallenge());
    expect([e.kind, e.status, e.detailMessage]).toEqual(['server', 500, null]);
    expect(b.requests).toHaveLength(0);
    expect(api.lastGoodBase).toBe(a.base);
  });

  it.each([
    ['a JSON list', { status: 200, body: [1] }, 'unexpected response body: list'],
    ['no body', { status: 200, rawBody: '' }, 'unexpected response body: nothing'],
    [
      'a token that is a number',
      { status: 200, body: { access_token: 5, refresh_token: 'r' } },
      'malformed response: ',
    ],
  ])('a success answer with %s is a server error', async (_name, answer, message) => {
    a.scripted.set('/cabinet/auth/refresh', answer);
    const e = await failure(apiOver(() => [a.base]).refresh('r'));
    expect(e.kind).toBe('server');
    // Compares only the start, since the malformed case adds further text after the colon.
    expect(e.message.startsWith(message)).toBe(true);
  });

  it('refuses a redirect: nothing, and no bearer token, reaches the other origin', async () => {
    // Status 307 asks a client to repeat the request elsewhere. Here it comes back as an ordinary
    // answer outside 200 to 299, hence kind `server`.
    a.redirectTo = b.base;
    const e = await failure(apiOver(() => [a.base]).subscription('secret-access'));
    expect([e.kind, e.status]).toEqual(['server', 307]);
    expect(b.requests).toHaveLength(0);
  });

  it('an unsolvable challenge fails as a captcha failure without asking for a code', async () => {
    a.unsolvable = true;
    const e = await failure(apiOver(() => [a.base]).requestCode('me@mail.test', 'en'));
    expect([e.kind, e.code, e.message]).toEqual(['captchaFailed', 'pow_unsolvable', 'no number within maxnumber']);
    // The solver fails between the two requests, so the challenge is fetched but the code request
    // is never sent.
    expect(a.requestsTo('/cabinet/auth/email/code/request')).toHaveLength(0);
  });

  it('without bases nothing is sent', async () => {
    // Both entries trim to nothing, which leaves no candidates, and the request fails before any
    // connection.
    const e = await failure(apiOver(() => ['', ' ']).fetchChallenge());
    expect([e.kind, e.message]).toEqual(['network', 'no account API base configured']);
  });

  it('with strict certificates a self-signed base fails over, and the last failure is reported', async () => {
    // Puts normal certificate checking back for this test alone; the `finally` below restores the
    // override that later tests need.
    QuenzalHttpOverrides.uninstall();
    try {
      const e = await failure(apiOver(() => [a.base, b.base]).fetchChallenge());
      expect([e.kind, e.code]).toEqual(['network', 'badCertificate']);
    } finally {
      QuenzalHttpOverrides.install();
    }
  });

  it('a stopped request is a cancelled one', async () => {
    a.delayMs = 2000;
    const stop = new AbortController();
    // At 100 ms the challenge request is still waiting on the 2000 ms delay, so the abort hits a
    // running request. A cancel is not a reason to try `b`.
    setTimeout(() => stop.abort(), 100);
    const e = await failure(apiOver(() => [a.base, b.base]).requestCode('me@mail.test', 'en', { signal: stop.signal }));
    expect([e.kind, e.code]).toEqual(['network', 'cancel']);
    expect(b.requests).toHaveLength(0);
  });
});
