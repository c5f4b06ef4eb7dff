/*
 * Checks how the account container picks its login bases, language and mirrors, and how it reaches
 * profiles, mostly through real provider containers. The first two groups call helpers and derived
 * providers directly, with profile URLs read from the profile itself instead of the preferences.
 * The last group runs the controller that the container builds against local servers: a session is
 * signed in on one rig, its secrets are copied to another, and the container restores from them.
 * Both servers and the deployment object are shared between tests, so the hooks must clear request
 * logs and set the controller factory before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QuenzalHttpOverrides } from '../../common/http_overrides';
import { fakeAppCommands } from '../../controller/testing/fake_app_commands';
import { Config } from '../../models/config';
import { Profile } from '../../models/profile';
import { installPlatform } from '../../platform/platform';
import { MemoryPlatform } from '../../platform/testing/memory_platform';
import { currentProfileIdProvider, profilesProvider } from '../../providers/config';
import { settle, stateScope } from '../../providers/testing/state_scope';
import { AccountApi } from './account_api';
import { AccountApiException } from './account_api_exception';
import { AccountController } from './account_controller';
import {
  accountDeployment,
  accountLanguage,
  accountLoginAvailableProvider,
  accountLoginBasesProvider,
  accountProfileProvider,
  accountProvider,
  appAccountProfiles,
  builtInAccountApiBasesText,
  findProfileIdByUrl,
} from './account_provider';
import { AccountApiServer } from './testing/account_api_server';
import { AccountRig, solveHere, transport } from './testing/account_rig';

/**
 * With the default empty headers the profile announces no account, which several cases below
 * depend on. The id is set explicitly so that a test can name it as the current profile or expect
 * it from a lookup.
 */
const profile = (id: string, url: string, headers: Record<string, string> = {}) =>
  Profile.normal(id, url, () => 1).copyWith({ id, providerHeaders: new Map(Object.entries(headers)) });

describe('login bases and language', () => {
  afterEach(() => {
    accountDeployment.apiBasesText = builtInAccountApiBasesText;
  });

  it.each([
    [
      'no profiles: the two built-in bases',
      [],
      null,
      ['https://cabinet.quenzal.app/api', 'https://cabinet-eu.quenzal.app/api'],
    ],
    ['a current profile without the header: none', [profile('a', 'https://s.test/a')], 'a', []],
    [
      'profiles but none current: none',
      [profile('a', 'https://s.test/a', { 'quenzal-account': 'https://acc.test/api' })],
      null,
      [],
    ],
    [
      'the current profile announces bases',
      [profile('a', 'https://s.test/a', { 'quenzal-account': 'https://acc.test/api/ ; http://evil.test/x' })],
      'a',
      ['https://acc.test/api'],
    ],
  ])('%s', (_name, profiles, current, bases) => {
    const { container } = stateScope({ config: Config.DEFAULT.copyWith({ profiles, currentProfileId: current }) });
    expect(container.read(accountLoginBasesProvider)).toEqual(bases);
    expect(container.read(accountLoginAvailableProvider)).toBe(bases.length > 0);
  });

  // The text before the first "_" or "-" is lowercased and must be exactly two letters:
  // "zh_Hans_CN" gives "zh", while "fil" has three letters and falls back to "ru".
  it.each([
    ['pt-BR', 'pt'],
    ['zh_Hans_CN', 'zh'],
    ['fil', 'ru'],
    ['', 'ru'],
    ['EN_us', 'en'],
  ])('the locale %s gives the language %s', (locale, language) => {
    expect(accountLanguage(locale, '')).toBe(language);
  });

  it('takes the platform locale when the app sets none', () => {
    expect(accountLanguage(null, 'ja_JP')).toBe('ja');
  });

  // Both the wanted and the stored URL are normalized before they are compared, so a space kept in
  // storage does not hide the profile.
  it('finds a profile whose stored URL carries a trailing space', async () => {
    const profiles = [profile('a', 'https://s.test/other'), profile('b', 'https://s.test/me ')];
    expect(await findProfileIdByUrl(profiles, 'https://s.test/me', async (p) => p.url)).toBe('b');
    expect(await findProfileIdByUrl(profiles, 'https://s.test/none', async (p) => p.url)).toBeNull();
  });
});

describe('the profile operations of the account', () => {
  it('go through the application controller and the containers', async () => {
    const cabinet = profile('c', 'https://s.test/c', { 'quenzal-cabinet': 'https://lk.test/me' });
    const { container, globalState } = stateScope({
      config: Config.DEFAULT.copyWith({ profiles: [profile('a', 'https://s.test/a'), cabinet] }),
    });
    const profiles = appAccountProfiles(container.ref, async (p) => p.url);
    // The controller is looked up inside an async function, so its absence arrives as a rejected
    // promise and not as a throw at the call.
    await expect(profiles.importProfile('https://s.test/new')).rejects.toThrow(
      'the application controller cannot addProfileFormURL yet',
    );
    const calls: string[] = [];
    // This is set after the operations object was built, and still takes effect because each
    // operation reads the controller from the global state when called.
    globalState.appController = fakeAppCommands({
      addProfileFormURL: async (url: string) => void calls.push(`add ${url}`),
      repointProfileUrl: async (id: string, url: string) => void calls.push(`repoint ${id} ${url}`),
      deleteProfile: async (id: string) => void calls.push(`delete ${id}`),
    });
    await profiles.importProfile('https://s.test/new');
    await profiles.repointProfile('a', 'https://s.test/a2');
    await profiles.deleteProfile('a');
    expect(calls).toEqual(['add https://s.test/new', 'repoint a https://s.test/a2', 'delete a']);
    // Selecting writes the current id provider directly and needs no application controller, so it
    // adds nothing to the recorded calls.
    profiles.selectProfile('c');
    expect(container.read(currentProfileIdProvider)).toBe('c');
    // A profile without the header and an id that is not in the list both give null.
    expect([profiles.cabinetUriOf('c'), profiles.cabinetUriOf('a'), profiles.cabinetUriOf('gone')]).toEqual([
      'https://lk.test/me',
      null,
      null,
    ]);
    expect(await profiles.findProfileIdByUrl(' https://s.test/c ')).toBe('c');
  });
});

describe('the account container', () => {
  let server: AccountApiServer;
  let foreign: AccountApiServer;
  let rig: AccountRig;
  beforeAll(async () => {
    QuenzalHttpOverrides.install();
    // The second server plays another provider's account service; tests prove that no token went
    // there by finding its request log empty.
    [server, foreign] = await Promise.all([AccountApiServer.start(), AccountApiServer.start({ prefix: '/other' })]);
  });
  afterAll(async () => {
    QuenzalHttpOverrides.uninstall();
    await Promise.all([server.stop(), foreign.stop()]);
  });
  beforeEach(() => {
    installPlatform(new MemoryPlatform().platform);
    rig = new AccountRig();
    // The container makes its controller once, on the first account call, so the factory has to be
    // in place before that. The overrides come after the spread to win over the container's own
    // values, while its login bases, mirror groups and state callback stay in use and are what the
    // tests exercise.
    accountDeployment.makeController = (deps) =>
      new AccountController({
        ...deps,
        store: rig.store,
        biometrics: rig.biometrics,
        apiFactory: (bases) => new AccountApi(bases, () => 'ua', { transport, solvePow: solveHere }),
      });
    server.requests.length = 0;
    foreign.requests.length = 0;
  });
  afterEach(() => {
    accountDeployment.makeController = null;
  });

  /** A session signed in on `server`, stored as the given bases. */
  async function storedSession(bases: string[], importedUrl: string): Promise<void> {
    // A separate rig signs in against the live server, so the session can then be stored with
    // bases that differ from those it was created on, even an unreachable one.
    const signIn = new AccountRig({ loginBases: () => [server.base] });
    await signIn.controller.requestCode('me@mail.test');
    await signIn.controller.verifyCode('me@mail.test', server.outbox.get('me@mail.test')!);
    rig.secrets.set('account_refresh_token', signIn.secrets.get('account_refresh_token')!);
    // Stored bases are separated by newlines, unlike the semicolons of the profile header.
    rig.secrets.set('account_api_bases', bases.join('\n'));
    rig.secrets.set('account_imported_url', importedUrl);
    // Drops the sign-in's own requests, so later counts cover only what the test itself causes.
    server.requests.length = 0;
  }

  // Gives a well-formed base whose server has already stopped, so nothing there should answer.
  async function downBase(): Promise<string> {
    const down = await AccountApiServer.start();
    const base = down.base;
    await down.stop();
    return base;
  }

  it('fails over to a mirror the account provider announces, never to one of another provider', async () => {
    const down = await downBase();
    await storedSession([down], 'https://s.test/own');
    const own = profile('own', 'https://s.test/own', { 'quenzal-account': `${down};${server.base}` });
    const other = profile('other', 'https://s.test/other', { 'quenzal-account': `${down};${foreign.base}` });
    // The foreign profile comes first and shares the dead base, so choosing mirrors by a shared
    // base alone would reach it. The container instead finds the profile by the imported URL and
    // offers only its bases and the built-in ones.
    const { container } = stateScope({
      config: Config.DEFAULT.copyWith({ profiles: [other, own], currentProfileId: 'own' }),
    });
    await container.notifier(accountProvider).restore();
    expect(container.read(accountProvider)).toMatchObject({ status: 'ready', profileId: 'own' });
    // The announced mirror is added to the stored bases after the dead one, which keeps its place.
    expect(rig.secrets.get('account_api_bases')).toBe(`${down}\n${server.base}`);
    expect(server.requestsTo('/cabinet/auth/refresh')).toHaveLength(1);
    expect(foreign.requests).toHaveLength(0);
  });

  it('a session whose bases only a foreign provider mirrors stays on its own bases', async () => {
    const down = await downBase();
    await storedSession([down], 'https://s.test/own');
    const own = profile('own', 'https://s.test/own');
    const other = profile('other', 'https://s.test/other', { 'quenzal-account': `${down};${foreign.base}` });
    const { container } = stateScope({
      config: Config.DEFAULT.copyWith({ profiles: [own, other], currentProfileId: 'own' }),
    });
    // Restoring ends in "ready" although the only stored base is unreachable.
    await container.notifier(accountProvider).restore();
    expect(container.read(accountProvider).status).toBe('ready');
    expect(rig.secrets.get('account_api_bases')).toBe(down);
    expect(foreign.requests).toHaveLength(0);
  });

  it('a failed profile update before any account call does nothing, even with a stored session', async () => {
    await storedSession([server.base], 'https://s.test/own');
    const { container } = stateScope({
      config: Config.DEFAULT.copyWith({ profiles: [profile('own', 'https://s.test/own')] }),
    });
    const account = container.notifier(accountProvider);
    // Unlike restoring, this call returns early while no controller exists, so the stored session
    // is never read.
    await account.onProfileUpdateFailed('own');
    expect(account.hasController).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('without the current provider announcing an account, a code request is not available', async () => {
    const { container } = stateScope({
      config: Config.DEFAULT.copyWith({ profiles: [profile('a', 'https://s.test/a')], currentProfileId: 'a' }),
    });
    // The rejection is turned into a value so that its type, kind and code can all be checked.
    const e = await container
      .notifier(accountProvider)
      .requestCode('me@mail.test')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AccountApiException);
    expect([(e as AccountApiException).kind, (e as AccountApiException).code]).toEqual([
      'notAvailable',
      'login_unavailable',
    ]);
  });

  it('the account profile follows the profile list: deleting it clears it', async () => {
    await storedSession([server.base], 'https://s.test/own');
    const { container } = stateScope({
      config: Config.DEFAULT.copyWith({
        profiles: [profile('x', 'https://s.test/x'), profile('own', 'https://s.test/own')],
      }),
    });
    const seen: Array<string | null> = [];
    // Listening starts before the restore, so the change to "own" is recorded as well as the later
    // null.
    container.listen(accountProfileProvider, (_p, next) => seen.push(next?.id ?? null));
    await container.notifier(accountProvider).restore();
    expect(container.read(accountProfileProvider)?.id).toBe('own');
    container.notifier(profilesProvider).state = [profile('x', 'https://s.test/x')];
    // Polled because the controller looks up its profile id asynchronously after the list changes.
    await expect.poll(() => container.read(accountProfileProvider)).toBeNull();
    expect(seen).toEqual(['own', null]);
    // The state lives in the controller: a container that nothing watched is built with it again.
    await settle();
    expect(container.read(accountProvider).status).toBe('ready');
  });
});
