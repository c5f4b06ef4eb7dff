/*
 * Drives the account controller through an AccountRig against a running AccountApiServer. The
 * tests look at three things: the controller's state, the secrets left in storage, and the
 * requests the server recorded. The servers live for the whole run, so their records and scripted
 * answers are emptied after each test, and tests that count requests also empty the list once
 * their own sign-in is done. Time for the repair interval comes from rig.clock, which the tests
 * move forward by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QuenzalHttpOverrides } from '../../common/http_overrides';
import { AccountApiException } from './account_api_exception';
import { extendWithMirrors } from './account_controller';
import { AccountState } from './account_state';
import { AccountApiServer } from './testing/account_api_server';
import { AccountRig } from './testing/account_rig';

let server: AccountApiServer;
let mirror: AccountApiServer;
beforeAll(async () => {
  QuenzalHttpOverrides.install();
  [server, mirror] = await Promise.all([AccountApiServer.start(), AccountApiServer.start({ prefix: '/mirror' })]);
});
afterAll(async () => {
  QuenzalHttpOverrides.uninstall();
  await Promise.all([server.stop(), mirror.stop()]);
});
afterEach(() => {
  for (const s of [server, mirror]) {
    s.requests.length = 0;
    s.scripted.clear();
    s.delayMs = 0;
    s.subscriptions.clear();
    s.canonicalEmail.clear();
    s.outbox.clear();
  }
});

const statusOf = (rig: AccountRig) => rig.controller.state.status;
const rigOn = (bases: () => readonly string[], more: ConstructorParameters<typeof AccountRig>[0] = {}) =>
  new AccountRig({ loginBases: bases, ...more });

/**
 * Gives the kind and code of the error a call rejects with. A call that resolves is turned into
 * null, so an unexpected success fails the instance check instead of passing unnoticed.
 */
async function kindOf(p: Promise<unknown>): Promise<[string, string | null]> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(AccountApiException);
  return [(e as AccountApiException).kind, (e as AccountApiException).code];
}

/** Signs in through the server; gives the rig with a ready session. */
async function signedIn(email = 'me@mail.test', rig = rigOn(() => [server.base])): Promise<AccountRig> {
  // The address is sent with spaces around it while the outbox is read under the bare one, so
  // every test that signs in here also relies on requestCode trimming it.
  await rig.controller.requestCode(` ${email} `);
  // verifyCode ends with a sync, so one subscription request is already on record afterwards, and
  // a subscription set beforehand is already imported.
  await rig.controller.verifyCode(email, server.outbox.get(email)!);
  return rig;
}

describe('sign-in by e-mail code', () => {
  it('persists the session (bases, refresh token, e-mail) but never the access token, and imports the subscription', async () => {
    // The trailing space must be gone from the stored URL checked below.
    server.subscriptions.set('Me@Mail.test', 'https://sub.test/me ');
    // The server answers with a spelling that differs from the typed address, and the server's
    // spelling is the one that must be shown and stored.
    server.canonicalEmail.set('me@mail.test', 'Me@Mail.test');
    const rig = rigOn(() => [server.base]);
    expect((await rig.controller.requestCode(' me@mail.test ')).resendAfter).toBe(60);
    expect(server.requestsTo('/cabinet/auth/email/code/request')[0]!.body).toMatchObject({ email: 'me@mail.test' });
    expect(await rig.controller.verifyCode('me@mail.test ', ` ${server.outbox.get('me@mail.test')} `)).toBe('imported');
    expect(rig.controller.state).toMatchObject({ status: 'ready', email: 'Me@Mail.test', profileId: 'p1' });
    expect(rig.secrets.get('account_api_bases')).toBe(server.base);
    expect(rig.secrets.get('account_email')).toBe('Me@Mail.test');
    expect(rig.secrets.get('account_imported_url')).toBe('https://sub.test/me');
    const stored = [...rig.secrets.values()].join('\n');
    // Finding the refresh token first proves that the joined text really holds the session, so the
    // missing access token below means something.
    expect(stored).toContain(rig.secrets.get('account_refresh_token'));
    expect(stored).not.toMatch(/\ba\.[0-9a-f]{32}/);
    expect(String(rig.controller.state)).not.toContain('Mail');
  });

  it('without login bases nothing is asked of any server', async () => {
    const rig = rigOn(() => []);
    // Both calls stop at the check for login bases, before any client is used, which is why the
    // server sees no request.
    expect(await kindOf(rig.controller.requestCode('me@mail.test'))).toEqual(['notAvailable', 'login_unavailable']);
    expect(await kindOf(rig.controller.verifyCode('me@mail.test', '123456'))).toEqual([
      'notAvailable',
      'login_unavailable',
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('a session the store did not keep is a storage error, and nothing is emitted', async () => {
    const rig = rigOn(() => [server.base]);
    await rig.controller.requestCode('me@mail.test');
    // The write resolves without keeping anything and without throwing, so the loss shows only in
    // what the store reports back to verifyCode.
    rig.memory.platform.secureStorage.write = async () => undefined;
    expect(await kindOf(rig.controller.verifyCode('me@mail.test', server.outbox.get('me@mail.test')!))).toEqual([
      'storage',
      null,
    ]);
    // requestCode emits nothing and verifyCode emits only after both writes succeeded, so the list
    // of states stays empty.
    expect(rig.states).toHaveLength(0);
  });

  it('a failed sync after the code leaves the account signed in and reports the error', async () => {
    // Only the sync at the end of verifyCode meets this answer. The ready state is emitted before
    // it, so the call rejects while the account remains signed in.
    server.scripted.set('/cabinet/subscription', { status: 500, body: {} });
    const rig = rigOn(() => [server.base]);
    await rig.controller.requestCode('me@mail.test');
    expect(await kindOf(rig.controller.verifyCode('me@mail.test', server.outbox.get('me@mail.test')!))).toEqual([
      'server',
      null,
    ]);
    expect(statusOf(rig)).toBe('ready');
  });
});

describe('restore', () => {
  // The columns are the stored secrets, the default bases, the expected status and whether a
  // refresh reaches the server. BASE, DEFAULT and r are filled in inside the test, because the
  // table is built before the server has started. Of the two lock rows only the text "1" locks;
  // "true" leaves the session ready.
  it.each([
    ['no token', {}, [], 'loggedOut', false],
    ['a token without bases, with defaults', { account_refresh_token: 'r' }, ['DEFAULT'], 'ready', true],
    ['a token without bases or defaults', { account_refresh_token: 'r' }, [], 'loggedOut', false],
    [
      'a token with the lock on',
      { account_refresh_token: 'r', account_api_bases: 'BASE', account_biometric_enabled: '1' },
      [],
      'locked',
      false,
    ],
    [
      'a token with the lock "true"',
      { account_refresh_token: 'r', account_api_bases: 'BASE', account_biometric_enabled: 'true' },
      [],
      'ready',
      true,
    ],
  ])('%s: %s', async (_name, secrets, defaults, status, refreshes) => {
    // A real sign-in supplies a refresh token the server accepts. A made-up one would be refused,
    // and the refused refresh would wipe the session the rows expect to be ready.
    const valid = (await signedIn()).secrets.get('account_refresh_token')!;
    server.requests.length = 0;
    const rig = rigOn(() => [], { defaultBases: () => defaults.map((d) => (d === 'DEFAULT' ? server.base : d)) });
    for (const [k, v] of Object.entries(secrets))
      rig.secrets.set(k, v === 'BASE' ? server.base : v === 'r' ? valid : v);
    await rig.controller.restore();
    expect(statusOf(rig)).toBe(status);
    expect(server.requestsTo('/cabinet/auth/refresh').length > 0).toBe(refreshes);
    // This also covers the row with a token but no bases: a token without a server to use it on is
    // removed from storage.
    if (status === 'loggedOut') expect([...rig.secrets.keys()]).toEqual([]);
    // Bases taken from the defaults are written to storage, so the next restore finds them there.
    if (defaults.length > 0) expect(rig.secrets.get('account_api_bases')).toBe(server.base);
  });

  it('a locked session stays locked when the device lost its biometrics, and is not refreshed until unlocked', async () => {
    const rig = await signedIn();
    rig.secrets.set('account_biometric_enabled', '1');
    // The lock follows the stored flag and not the device's present abilities, so losing the
    // biometrics must not open the session.
    rig.biometrics.available = false;
    server.requests.length = 0;
    const restarted = rig.restart();
    await restarted.restore();
    expect(restarted.state).toMatchObject({ status: 'locked', biometricEnabled: true, biometricAvailable: false });
    // The call is turned away by its check of the state, before a token is fetched, so the server
    // hears nothing.
    expect(await kindOf(restarted.syncSubscription())).toEqual(['biometric', 'locked']);
    expect(server.requests).toHaveLength(0);
    // Only this one refusal is queued; the second prompt has no queued answer and is expected to
    // succeed.
    rig.biometrics.answers.push(false);
    expect(await restarted.unlock('why')).toBe(false);
    // The rig's controller is the restarted one by now; the first was ready and would fail this
    // check.
    expect(statusOf(rig)).toBe('locked');
    expect(await restarted.unlock('why')).toBe(true);
    expect(statusOf(rig)).toBe('ready');
    expect(await restarted.syncSubscription()).toBe('noSubscription');
    // Unlocking itself refreshes nothing. The sync that follows finds no access token in memory
    // and causes the single refresh.
    expect(server.requestsTo('/cabinet/auth/refresh')).toHaveLength(1);
  });

  it('stays signed in across a restart: the rotated refresh token is stored', async () => {
    const rig = await signedIn();
    const before = rig.secrets.get('account_refresh_token');
    await rig.restart().restore();
    expect(statusOf(rig)).toBe('ready');
    expect(rig.secrets.get('account_refresh_token')).not.toBe(before);
    // The second restart has only the rotated token in storage to go by, so it shows that the
    // server accepts what was stored.
    await rig.restart().restore();
    expect(statusOf(rig)).toBe('ready');
  });

  it('a refresh answered 401 wipes all five keys; one that cannot reach the server keeps the session', async () => {
    const rig = await signedIn();
    rig.secrets.set('account_biometric_enabled', '0');
    // A key that does not belong to the account must survive the wipe, so clearing the whole
    // secure storage would fail here.
    rig.secrets.set('profile_secret', 'kept');
    server.delayMs = 0;
    const offline = rigOn(() => [], {});
    offline.secrets.set('account_refresh_token', 'r');
    // Nothing is expected to listen on this local port, so the refresh fails as a network error,
    // which restore swallows without ending the session.
    offline.secrets.set('account_api_bases', 'https://127.0.0.1:1/api');
    await offline.controller.restore();
    expect(statusOf(offline)).toBe('ready');
    expect(offline.secrets.get('account_refresh_token')).toBe('r');
    // From here the stored refresh token is refused. That is the one refresh failure that wipes
    // the session.
    server.revokeSessions();
    await rig.restart().restore();
    expect(statusOf(rig)).toBe('loggedOut');
    expect([...rig.secrets.keys()]).toEqual(['profile_secret']);
  });

  it.each([
    ['own profile announces a mirror', [['A', 'B']], ['A', 'B'], true],
    ['bases that share nothing stay as they are', [['X', 'Y']], ['A'], false],
  ])('mirrors at restore: %s', async (_name, groups, expected, written) => {
    // The base names are no real addresses, so the refresh at the end of restore cannot succeed;
    // the bases worked out before it must remain in place.
    const rig = rigOn(() => [], { mirrorGroups: () => groups });
    rig.secrets.set('account_refresh_token', 'r');
    rig.secrets.set('account_api_bases', 'A');
    const writes: string[] = [];
    const storage = rig.memory.platform.secureStorage;
    const write = storage.write.bind(storage);
    // The original write still runs behind the recorder. The secrets above were set directly, so
    // the list holds only what restore writes itself.
    storage.write = async (k, v) => {
      writes.push(k);
      return write(k, v);
    };
    await rig.controller.restore();
    expect(rig.controller.sessionBases).toEqual(expected);
    // Storage is written only when the list grew: A became A and B in the first row, while the
    // second row still has just A.
    expect(writes.includes('account_api_bases')).toBe(written);
  });
});

describe('mirror extension', () => {
  // The groups are walked once, in order. In the second row X and Y are passed over while only A
  // is known; the next group adds X, but the first group is not looked at again, so Y stays out.
  it.each([
    ['a group sharing a base adds its others in order', ['A'], [['B', 'A', 'C']], ['A', 'B', 'C']],
    [
      'a group sharing nothing is skipped, even when a later group would link it',
      ['A'],
      [
        ['X', 'Y'],
        ['A', 'X'],
      ],
      ['A', 'X'],
    ],
    [
      'groups chain once linked',
      ['A'],
      [
        ['A', 'B'],
        ['B', 'C'],
      ],
      ['A', 'B', 'C'],
    ],
  ])('%s', (_name, bases, groups, expected) => {
    expect(extendWithMirrors(bases, groups)).toEqual(expected);
  });
});

describe('tokens', () => {
  it('an expired access token is refreshed once for two calls at the same time, and both calls succeed', async () => {
    server.subscriptions.set('me@mail.test', 'https://sub.test/me');
    const rig = await signedIn();
    // The tokens expire on the server only. The controller still holds its old one and learns of
    // the expiry from the refused calls.
    server.expireAccessTokens();
    server.requests.length = 0;
    const [one, two] = await Promise.all([rig.controller.syncSubscription(), rig.controller.syncSubscription()]);
    expect([one, two]).toEqual(['alreadyPresent', 'alreadyPresent']);
    expect(server.requestsTo('/cabinet/auth/refresh')).toHaveLength(1);
    // Each of the two calls is sent once with the old token and once with the new one, which makes
    // 2 × 2 = 4 requests around a single refresh.
    expect(server.requestsTo('/cabinet/subscription')).toHaveLength(4);
  });

  it('a refresh that fails over the network keeps the state, one refused wipes it', async () => {
    const rig = await signedIn();
    server.expireAccessTokens();
    // The list holds one answer, so the first sync meets the 503 and the second one reaches the
    // server's own refresh again.
    server.scripted.set('/cabinet/auth/refresh', [{ status: 503, body: { detail: { code: 'maintenance' } } }]);
    expect(await kindOf(rig.controller.syncSubscription())).toEqual(['unavailable', 'maintenance']);
    expect(statusOf(rig)).toBe('ready');
    server.revokeSessions();
    // A refused refresh wipes the session before the error reaches the caller, so state and
    // storage are already empty in the checks below.
    expect(await kindOf(rig.controller.syncSubscription())).toEqual(['unauthorized', null]);
    expect(statusOf(rig)).toBe('loggedOut');
    expect(rig.secrets.size).toBe(0);
  });
});

describe('subscription sync', () => {
  let rig: AccountRig;
  // The sign-in happens while the server knows no subscription, so each test starts with no
  // account profile and no imported URL.
  beforeEach(async () => {
    rig = await signedIn();
    rig.profiles.calls.length = 0;
  });

  it('selects a profile that already has the URL, without importing', async () => {
    const id = rig.profiles.add('https://sub.test/me');
    // The leading space shows that the URL is cleaned before the profile is looked up; otherwise
    // the lookup would miss and an import would follow.
    server.subscriptions.set('me@mail.test', ' https://sub.test/me');
    expect(await rig.controller.syncSubscription()).toBe('alreadyPresent');
    expect(rig.profiles.calls).toEqual([`select ${id}`]);
    expect(rig.controller.state.profileId).toBe(id);
  });

  it('repoints and selects the account profile when its subscription URL changed', async () => {
    const id = rig.profiles.add('https://sub.test/old');
    // This stored URL is the link between the account and its profile. Without it the old profile
    // would not be recognised and a second one would be imported.
    rig.secrets.set('account_imported_url', 'https://sub.test/old');
    server.subscriptions.set('me@mail.test', 'https://sub.test/new');
    expect(await rig.controller.syncSubscription()).toBe('alreadyPresent');
    expect(rig.profiles.calls).toEqual([`repoint ${id} https://sub.test/new`, `select ${id}`]);
    expect(rig.secrets.get('account_imported_url')).toBe('https://sub.test/new');
  });

  // In the first row the import resolves but the lookup after it finds nothing, which gives the
  // code import_failed. In the second a plain Error is wrapped as a profile error, which carries
  // no code.
  it.each([
    [
      'an import that adds no profile',
      (r: AccountRig) => void (r.profiles.importAddsNothing = true),
      ['profile', 'import_failed'],
    ],
    [
      'an import that fails',
      (r: AccountRig) => void r.profiles.failing.set('import', new Error('disk full')),
      ['profile', null],
    ],
  ])('%s is a profile error', async (_name, arrange, expected) => {
    arrange(rig);
    server.subscriptions.set('me@mail.test', 'https://sub.test/x');
    expect(await kindOf(rig.controller.syncSubscription())).toEqual(expected);
  });

  it('no subscription URL syncs nothing', async () => {
    expect(await rig.controller.syncSubscription()).toBe('noSubscription');
    expect(rig.profiles.calls).toEqual([]);
  });
});

describe('repair after a failed update', () => {
  it('repoints the account profile to the new URL, then waits 1800 s, failed attempts included', async () => {
    const rig = await signedIn();
    const id = rig.profiles.add('https://sub.test/old');
    rig.secrets.set('account_imported_url', 'https://sub.test/old');
    // Puts the id into the state, where onProfileUpdateFailed compares it first.
    await rig.controller.refreshProfileId();
    server.subscriptions.set('me@mail.test', 'https://sub.test/new');
    // A failure of a foreign profile does not start the interval, so the repair on the next line
    // may still run.
    expect(await rig.controller.onProfileUpdateFailed('other')).toBe(false);
    expect(await rig.controller.onProfileUpdateFailed(id)).toBe(true);
    expect(rig.profiles.list[0]!.url).toBe('https://sub.test/new');
    server.subscriptions.set('me@mail.test', 'https://sub.test/newer');
    server.requests.length = 0;
    // At 1,799,000 ms the interval of 1,800,000 is not over, so the call returns before asking the
    // server.
    rig.clock += 1_799_000;
    expect(await rig.controller.onProfileUpdateFailed(id)).toBe(false);
    expect(server.requests).toHaveLength(0);
    // Now 1,801,000 ms have passed and an attempt is allowed. It meets the scripted 500, and
    // although it fails it starts the interval anew.
    rig.clock += 2_000;
    server.scripted.set('/cabinet/subscription', [{ status: 500, body: {} }]);
    expect(await rig.controller.repairSubscription()).toBe(false);
    rig.clock += 60_000;
    expect(await rig.controller.repairSubscription()).toBe(false);
    // The single request is the failed attempt; the call 60,000 ms later was held back by the new
    // interval.
    expect(server.requests).toHaveLength(1);
  });

  it('does nothing when another profile already has the new URL or the URL is unchanged', async () => {
    const rig = await signedIn();
    rig.profiles.add('https://sub.test/old');
    rig.profiles.add('https://sub.test/new');
    rig.secrets.set('account_imported_url', 'https://sub.test/old');
    server.subscriptions.set('me@mail.test', 'https://sub.test/new');
    expect(await rig.controller.repairSubscription()).toBe(false);
    // Exactly one full interval is enough, because the controller holds back only a smaller
    // difference.
    rig.clock += 1_800_000;
    // With the space removed this equals the imported URL, so there is nothing to repair.
    server.subscriptions.set('me@mail.test', 'https://sub.test/old ');
    expect(await rig.controller.repairSubscription()).toBe(false);
    expect(rig.profiles.calls.filter((c) => c.startsWith('repoint'))).toEqual([]);
  });
});

describe('cabinet hand-off', () => {
  // The columns are the profile asked for, its cabinet link, a status scripted for the hand-off
  // request and the expected link. ORIGIN is replaced by the server's own origin.
  it.each([
    [
      'another profile gets its own link without a request',
      'other',
      'https://lk.other.test/x',
      null,
      (_o: string) => 'https://lk.other.test/x',
    ],
    [
      'the account profile on the API origin gets a one-time link',
      'own',
      'ORIGIN/cabinet',
      null,
      (o: string) => `${o}/auto-login?token=`,
    ],
    [
      'a cabinet on a foreign origin gets no token',
      'own',
      'https://evil.test/c',
      null,
      (_o: string) => 'https://evil.test/c',
    ],
    ['an unavailable hand-off falls back to the origin', 'own', 'ORIGIN/cabinet', 404, (o: string) => `${o}/`],
  ])('%s', async (_name, which, cabinet, failStatus, expected) => {
    const rig = await signedIn();
    const link = cabinet.replace('ORIGIN', server.origin);
    // Both profiles carry the same link, so only the imported URL stored below decides which one
    // belongs to the account.
    const own = rig.profiles.add('https://sub.test/me', link);
    const other = rig.profiles.add('https://sub.test/other', link);
    rig.secrets.set('account_imported_url', 'https://sub.test/me');
    if (failStatus !== null)
      server.scripted.set('/cabinet/auth/app-handoff', { status: failStatus, body: { detail: 'Not Found' } });
    server.requests.length = 0;
    const uri = await rig.controller.cabinetUriFor(which === 'own' ? own : other);
    const want = expected(server.origin);
    // The token is not known in advance, so only the part before it is compared and the rest is
    // read back as the token.
    if (want.endsWith('token=')) {
      expect(uri!.startsWith(want)).toBe(true);
      const token = decodeURIComponent(uri!.slice(want.length));
      // The token ends in characters with a meaning of their own in a query, where a bare + may be
      // read as a space. The link must carry them percent-encoded, and decoding must give back a
      // token the server redeems.
      expect(token).toMatch(/\+\/=$/);
      expect(uri).not.toContain('+/=');
      expect(server.redeemHandoff(token)).toBe('me@mail.test');
    } else expect(uri).toBe(want);
    const handoffs = server.requestsTo('/cabinet/auth/app-handoff').length;
    // The count tells a withheld token from a failed request: the foreign origin is never asked
    // for, while the row answered 404 still made its one request.
    expect(handoffs).toBe(which === 'own' && !cabinet.includes('evil') ? 1 : 0);
  });
});

describe('sign-out', () => {
  it('wipes at once and tells the server in the background; offline the server call fails silently', async () => {
    const rig = await signedIn();
    // Read before the sign-out, because afterwards storage no longer has it to compare with the
    // request.
    const token = rig.secrets.get('account_refresh_token')!;
    await rig.controller.logout();
    expect(statusOf(rig)).toBe('loggedOut');
    expect(rig.secrets.size).toBe(0);
    // logout does not wait for the server, so the request may arrive after it has returned.
    await expect.poll(() => server.requestsTo('/cabinet/auth/logout').length).toBe(1);
    expect(server.requestsTo('/cabinet/auth/logout')[0]!.body).toEqual({ refresh_token: token });

    // This rig was never restored, so logout has to take both the token and the bases from
    // storage.
    const offline = new AccountRig();
    offline.secrets.set('account_refresh_token', 'r');
    offline.secrets.set('account_api_bases', 'https://127.0.0.1:1/api');
    await offline.controller.logout();
    expect(offline.secrets.size).toBe(0);
    // The failed call rejects nowhere, so the log line is its only trace.
    await expect.poll(() => offline.logs.some((l) => l.startsWith('[account] server logout failed'))).toBe(true);
  });

  // The last column counts the sign-offs. A late refresh answer opens a new session that must be
  // closed too, so the old and the new token make 2; a late subscription answer leaves only the
  // old one.
  it.each([
    ['a refresh', '/cabinet/auth/refresh', 2],
    ['a subscription', '/cabinet/subscription', 1],
  ])(
    '%s answered after the sign-out stores nothing and touches no profile; no session stays open',
    async (_name, slow, logouts) => {
      server.subscriptions.set('me@mail.test', 'https://sub.test/me');
      const rig = await signedIn();
      if (slow === '/cabinet/auth/refresh') server.expireAccessTokens();
      // The slow answer comes first, the sign-out reaches the server later.
      server.delayByPath.set(slow, 300);
      server.delayByPath.set('/cabinet/auth/logout', 800);
      try {
        const sync = rig.controller.syncSubscription().then(
          (r) => r,
          (e: unknown) => e,
        );
        // Waits until the slow request is really on its way. The sign-in has already made one
        // subscription request, so the second is the one meant; it made no refresh, so there the
        // first is.
        await expect.poll(() => server.requestsTo(slow).length).toBe(slow === '/cabinet/subscription' ? 2 : 1);
        await rig.controller.logout();
        const outcome = await sync;
        expect(outcome).toBeInstanceOf(AccountApiException);
        expect((outcome as AccountApiException).kind).toBe('unauthorized');
        expect(rig.controller.state).toMatchObject({ status: 'loggedOut', subscription: null });
        expect([...rig.secrets.keys()]).toEqual([]);
        // The only entry is the import made at sign-in; the late answer neither selects nor
        // changes a profile.
        expect(rig.profiles.calls).toEqual(['import https://sub.test/me']);
        await expect.poll(() => server.requestsTo('/cabinet/auth/logout').length).toBe(logouts);
      } finally {
        // The reset after each test does not cover these delays, so they are removed here even
        // when a check fails.
        server.delayByPath.clear();
      }
    },
  );

  it('removal from the device also deletes the account profile', async () => {
    server.subscriptions.set('me@mail.test', 'https://sub.test/me');
    const rig = await signedIn();
    expect(rig.profiles.list).toHaveLength(1);
    await rig.controller.removeFromDevice();
    expect(rig.profiles.list).toHaveLength(0);
    expect(statusOf(rig)).toBe('loggedOut');
  });
});

describe('the fingerprint lock', () => {
  it.each([
    ['ready', true],
    ['loggedOut', false],
  ] as const)('unlock on a %s account answers %s without a prompt', async (status, answer) => {
    const rig = new AccountRig();
    // Sets the state directly, so unlock is tested on its status check alone, without a session
    // behind it.
    (rig.controller as unknown as { state: AccountState }).state = new AccountState({ status });
    expect(await rig.controller.unlock('r')).toBe(answer);
    expect(rig.biometrics.reasons).toEqual([]);
  });

  it('turning it on asks for the fingerprint and stores "1"; without biometrics it fails and says so', async () => {
    const rig = await signedIn();
    rig.biometrics.answers.push(false);
    expect(await rig.controller.enableBiometric('why')).toBe(false);
    // A refused prompt must leave no flag behind, or the next restore would lock an account whose
    // owner never confirmed the lock.
    expect(rig.secrets.has('account_biometric_enabled')).toBe(false);
    expect(await rig.controller.enableBiometric('why')).toBe(true);
    expect(rig.secrets.get('account_biometric_enabled')).toBe('1');
    expect(rig.controller.state.biometricEnabled).toBe(true);
    await rig.controller.disableBiometric();
    expect(rig.secrets.get('account_biometric_enabled')).toBe('0');
    rig.biometrics.available = false;
    expect(await kindOf(rig.controller.enableBiometric('why'))).toEqual(['biometric', 'not_available']);
    // The state is corrected before the error is thrown, so the interface can stop offering the
    // lock.
    expect(rig.controller.state.biometricAvailable).toBe(false);
  });
});
