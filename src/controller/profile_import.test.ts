/*
 * Tests the import of a subscription by its URL through the controller, with HTTP answers from a
 * table and storage in memory. importRig builds that surrounding, and storedProfile adds a profile
 * that a later import can match. The first tests follow the address from its check to the stored
 * profile or the error dialog, and the next ones decide when an import updates a profile in place.
 * The last two groups are about order: the file is read ahead before the commit, and views are
 * told to draw at a set point of the apply. For the drawing they replace parts of the rig and
 * compare a list of events.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Request } from '../common/request';
import { systemTimers } from '../common/timers';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import type { HttpRequest } from '../platform/http_transport';
import { delayDataSourceProvider, logsProvider, requestsProvider } from '../providers/app';
import { currentProfileIdProvider, profilesProvider } from '../providers/config';
import type { Provider } from '../providers/container/provider';
import { viewSubscription } from '../providers/container/view_updates';
import { mostHeldDrawingMs } from './profile_import_flow';
import { controllerRig, turns } from './testing/controller_rig';

// The tests compare dialog and notice texts word for word, so the English texts must be loaded
// first.
beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));
// The instance is held statically, so one set by an earlier test would otherwise stay for the
// next.
beforeEach(() => Request.setInstance(null));

/**
 * The proxy name is the only part that differs between two bodies, so comparing a file with
 * yaml('old') or yaml('fresh') tells which one was written.
 */
const yaml = (name: string) =>
  `proxies:\n  - {name: ${name}, type: socks5, server: 127.0.0.1, port: 1080}\nrules:\n  - MATCH,DIRECT\n`;

type Answer = { status: number; body?: string; headers?: Record<string, string> };

/** A controller whose subscription servers answer from a table of URLs. */
function importRig(config: Config = Config.DEFAULT.copyWith.appSetting({ disclaimerAccepted: true })) {
  // The closure uses rig before it is assigned, which works only because the store is asked for
  // after controllerRig has returned.
  const rig = controllerRig({ config, deps: { preferencesStore: () => rig.mem.platform.preferences } });
  Request.setInstance(null);
  // Looked up at each request, so a test can fill the table after the rig is built. The key must
  // match the whole URL; an address that is not listed gets a 404.
  const served: Record<string, Answer> = {};
  const asked: string[] = [];
  rig.mem.httpScript = (request: HttpRequest) => {
    // Noted before the lookup, so requests that end in a 404 are listed too.
    asked.push(request.url);
    return served[request.url] ?? { status: 404, body: '' };
  };
  void rig.mem.platform.preferences.set('sendDeviceHeaders', false);
  const profileFile = async (id: string) =>
    `${await rig.mem.platform.directories.applicationSupport()}/profiles/${id}.yaml`;
  return { ...rig, served, asked, profileFile };
}

/**
 * Puts a profile in the three places an import touches: the profile list, the stored addresses and
 * the file. The extra addresses are written only when given, so a case matches by the field it
 * names and no other. The label, the selected proxy and the old body serve later checks of what
 * was kept and what was replaced.
 */
async function storedProfile(
  rig: ReturnType<typeof importRig>,
  id: string,
  url: string,
  extra: Partial<Record<'mirror' | 'fallback' | 'preferred' | 'subId', string>> = {},
) {
  const profile = new Profile({
    id,
    label: `old ${id}`,
    url,
    autoUpdateDuration: Profile.DEFAULT_AUTO_UPDATE_DURATION,
    selectedMap: new Map([['Proxy', 'mine']]),
  });
  rig.container.notifier(profilesProvider).setProfile(profile);
  await rig.preferences.setProfileUrl(id, url);
  if (extra.mirror !== undefined) await rig.preferences.setProfileMirrors(id, [extra.mirror]);
  if (extra.fallback !== undefined) await rig.preferences.setProfileFallbackUrl(id, extra.fallback);
  if (extra.preferred !== undefined) await rig.preferences.setProfilePreferredUrl(id, extra.preferred);
  if (extra.subId !== undefined) await rig.preferences.setProfileSubId(id, extra.subId);
  await rig.mem.files.writeAtomic(await rig.profileFile(id), yaml('old'));
  return profile;
}

describe('profile import: the URL check', () => {
  it.each([
    ['an ftp URL', 'ftp://sub.example/a'],
    ['https without a host', 'https:///a'],
    ['no scheme', 'sub.example/a'],
    ['an empty text', '   '],
  ])('refuses %s with the dialog and the error sound, and runs no import', async (_name, url) => {
    const rig = importRig();
    await rig.controller.addProfileFormURL(url);
    // Lets work that the call did not wait for run before the recorded lists are read.
    await turns();
    expect(rig.messages.dialogs.map((d) => d.text)).toEqual(['Invalid subscription URL. Use http:// or https://']);
    // An exact list: a call to the core or to the setup would show here beside the sound.
    expect(rig.calls).toEqual(['sound:importError']);
    expect(rig.asked).toEqual([]);
    expect(rig.logs.filter((l) => l.startsWith('[import]'))).toEqual([]);
  });

  it('takes an https URL with blanks around it, as the first profile, with the onboarding notice', async () => {
    const rig = importRig();
    rig.served['https://sub.example/s?t=1'] = {
      status: 200,
      body: yaml('n1'),
      headers: { 'profile-title': 'Provider' },
    };
    // Delay data from before the import, so that the size of 0 checked at the end shows that the
    // import cleared it.
    rig.container.notifier(delayDataSourceProvider).state = new Map([['u', new Map([['n', 5]])]]);
    await rig.controller.addProfileFormURL('  https://sub.example/s?t=1 \n');
    const [profile] = rig.container.read(profilesProvider);
    // The label is the host of the URL, although the answer carries a profile-title header.
    expect(profile?.label).toBe('sub.example');
    expect(rig.container.read(currentProfileIdProvider)).toBe(profile?.id);
    expect(await rig.mem.files.readText(await rig.profileFile(profile!.id))).toBe(yaml('n1'));
    // Checks only that these calls took place; their order and further calls are left open.
    expect(rig.calls).toEqual(
      expect.arrayContaining([
        'core.ensureCoreReady',
        'resetCoreRealignBudget',
        'initForegroundCache',
        'applyProfile(silent)',
        'sound:importSuccess',
        'haptic:gestureStart',
      ]),
    );
    expect(rig.messages.notices).toEqual(['Subscription added. Tap to connect']);
    expect(rig.messages.popsToFirstRoute).toBe(1);
    expect(rig.container.read(delayDataSourceProvider).size).toBe(0);
    expect([rig.container.read(logsProvider).maxLength, rig.container.read(requestsProvider).maxLength]).toEqual([
      500, 500,
    ]);
  });

  it('keeps the address in its canonical form: scheme and host in lower case, no default port', async () => {
    const rig = importRig();
    // The path keeps its capital S while the scheme and host are lowered and :443 goes. If any of
    // these went wrong, the request would miss this key and get a 404.
    rig.served['https://sub.example/S?t=1'] = { status: 200, body: yaml('n1') };
    await rig.controller.addProfileFormURL(' HTTPS://Sub.Example:443/S?t=1 ');
    const [profile] = rig.container.read(profilesProvider);
    expect(rig.asked).toEqual(['https://sub.example/S?t=1']);
    expect(profile?.url).toBe('https://sub.example/S?t=1');
    expect(await rig.preferences.getProfileUrl(profile!)).toBe('https://sub.example/S?t=1');
  });

  it('a download failure shows one error dialog, plays no error sound and stores nothing', async () => {
    const rig = importRig();
    rig.served['https://down.example/s'] = { status: 503, body: 'busy' };
    await rig.controller.addProfileFormURL('https://down.example/s');
    await turns();
    expect(rig.messages.dialogs.map((d) => [d.kind, d.title])).toEqual([['error', 'Add Profile']]);
    expect(rig.calls).not.toContain('sound:importError');
    expect(rig.logs).toContain('Add Profile Failed: validation returned no profile');
    expect(rig.container.read(profilesProvider)).toEqual([]);
  });

  it('without the home page for 5 s ends with the error sound and one error dialog', async () => {
    // Each reading of the clock moves it on by 1000 ms, so the limit of 5 s is passed after a few
    // readings instead of five real seconds.
    let clock = 0;
    const rig = importRig();
    const slow = controllerRig({ deps: { timers: systemTimers, now: () => (clock += 1000) } });
    slow.globalState.homeScaffold = null;
    await slow.controller.addProfileFormURL('https://sub.example/s');
    expect(slow.messages.dialogs.map((d) => d.kind)).toEqual(['error']);
    expect(slow.calls).toContain('sound:importError');
    expect(
      slow.logs.some(
        (l) =>
          l.startsWith('Add Profile Failed: UiNotReadyException') || l.startsWith('Add Profile Failed: ui-not-ready'),
      ),
    ).toBe(true);
    expect(rig.asked).toEqual([]);
  });
});

describe('profile import: a subscription that is there already', () => {
  const newUrl = 'https://sub.example/s?t=new';

  it.each([
    ['its stored URL', { url: newUrl }],
    ['its preferred URL', { url: 'https://old.example/s', preferred: newUrl }],
    ['a mirror', { url: 'https://old.example/s', mirror: 'HTTPS://SUB.EXAMPLE:443/s?t=new' }],
    ['its fallback URL', { url: 'https://old.example/s', fallback: newUrl }],
    ['its subscription id, served from the same origin', { url: 'https://sub.example/other', subId: 'sub-42' }],
  ])('updates the stored profile in place when the import names %s', async (_name, stored) => {
    const rig = importRig();
    const { url, ...extra } = stored as { url: string } & Record<string, string>;
    const old = await storedProfile(rig, '1700000000001', url, extra);
    rig.container.notifier(currentProfileIdProvider).state = old.id;
    rig.served[newUrl] = { status: 200, body: yaml('fresh'), headers: { 'quenzal-sub-id': 'sub-42' } };
    await rig.controller.addProfileFormURL(newUrl);
    const profiles = rig.container.read(profilesProvider);
    // The id and the label stay as they were, and only the address moves to the imported one.
    expect(profiles.map((p) => [p.id, p.label, p.url])).toEqual([[old.id, 'old 1700000000001', newUrl]]);
    expect(profiles[0]?.selectedMap.get('Proxy')).toBe('mine');
    expect(await rig.mem.files.readText(await rig.profileFile(old.id))).toBe(yaml('fresh'));
    // One file must be left: an import that saved under an id of its own and did not tidy up would
    // show as a second yaml.
    expect(
      (await rig.mem.files.list(`${await rig.mem.platform.directories.applicationSupport()}/profiles`)).filter((n) =>
        n.endsWith('.yaml'),
      ),
    ).toEqual([`${old.id}.yaml`]);
    expect(await rig.preferences.getProfileUrl(profiles[0]!)).toBe(newUrl);
    // Matters most in the row that stored a preferred URL: it must be gone after the update.
    expect(await rig.preferences.getProfilePreferredUrl(profiles[0]!)).toBeNull();
    // Every key of secure storage must belong to the old profile, so nothing may stay behind under
    // another id.
    const left = Object.keys(await rig.mem.platform.secureStorage.readAll()).filter((k) => !k.includes(old.id));
    expect(left).toEqual([]);
    expect(rig.messages.notices).toEqual([]);
  });

  it("never lets a subscription id from another origin take over another provider's profile", async () => {
    const rig = importRig();
    const old = await storedProfile(rig, '1700000000001', 'https://provider-a.example/s', { subId: 'sub-42' });
    // The same subscription id as the stored profile, but served from another host. The id alone
    // must not be enough, so the import ends as a second profile.
    rig.served['https://intruder.example/s'] = {
      status: 200,
      body: yaml('evil'),
      headers: { 'quenzal-sub-id': 'sub-42' },
    };
    await rig.controller.addProfileFormURL('https://intruder.example/s');
    const profiles = rig.container.read(profilesProvider);
    expect(profiles).toHaveLength(2);
    expect(profiles[0]?.url).toBe('https://provider-a.example/s');
    expect(await rig.mem.files.readText(await rig.profileFile(old.id))).toBe(yaml('old'));
    expect(await rig.preferences.getProfileUrl(profiles[0]!)).toBe('https://provider-a.example/s');
    expect(rig.logs).toContain(
      `[profile] re-add: subscription id of ${old.id} given by another origin, not taken as a re-add`,
    );
  });

  // In the first row profile 2 matches through its mirror and is current, so it wins over profile
  // 1, which is earlier in the list. In the second row the current profile 9 has an unrelated
  // address, so the first match, profile 1, is updated.
  it.each([
    ['the current one when it matches', '1700000000002', '1700000000002'],
    ['the first in list order when the current one does not match', '1700000000009', '1700000000001'],
  ])('among several matching profiles updates %s', async (_name, current, updated) => {
    const rig = importRig();
    await storedProfile(rig, '1700000000001', newUrl);
    await storedProfile(rig, '1700000000002', 'https://other.example/a', { mirror: newUrl });
    await storedProfile(rig, '1700000000009', 'https://unrelated.example/a');
    rig.container.notifier(currentProfileIdProvider).state = current;
    rig.served[newUrl] = { status: 200, body: yaml('fresh'), headers: {} };
    await rig.controller.addProfileFormURL(newUrl);
    expect(await rig.mem.files.readText(await rig.profileFile(updated))).toBe(yaml('fresh'));
    // In the second row this means a change: the current id goes from 9 to 1.
    expect(rig.container.read(currentProfileIdProvider)).toBe(updated);
    expect(rig.container.read(profilesProvider)).toHaveLength(3);
  });
});

describe('profile import: the reading ahead of the apply', () => {
  const url = 'https://sub.example/s';

  it.each([
    ['a new subscription', null],
    ['a subscription that is there already', '1700000000001'],
  ])('starts the reading of %s once its file is in place, before the commit', async (_name, storedId) => {
    const rig = importRig();
    if (storedId !== null) await storedProfile(rig, storedId, url);
    rig.served[url] = { status: 200, body: yaml('fresh') };
    const profiles = `${await rig.mem.platform.directories.applicationSupport()}/profiles`;
    const primed: { id: string; current: string | null; file: Promise<string> }[] = [];
    // Notes the current id and starts reading the file inside the call, so both show the state at
    // that moment and not at the end of the import.
    rig.globalState.primeProfileReading = (id) =>
      void primed.push({
        id,
        current: rig.container.read(currentProfileIdProvider),
        file: rig.mem.files.readText(`${profiles}/${id}.yaml`),
      });
    await rig.controller.addProfileFormURL(url);
    const committed = rig.container.read(currentProfileIdProvider);
    if (storedId !== null) expect(committed).toBe(storedId);
    // One call, with no current profile yet. The stored profile was never made current by the
    // test, so null shows in both rows that the commit had not run.
    expect(primed.map((p) => [p.id, p.current])).toEqual([[committed, null]]);
    expect(await primed[0]?.file).toBe(yaml('fresh'));
  });

  it('reads nothing ahead when the download fails', async () => {
    // The URL is not put in the table, so the download gets a 404.
    const rig = importRig();
    const primed: string[] = [];
    rig.globalState.primeProfileReading = (id) => void primed.push(id);
    await rig.controller.addProfileFormURL(url);
    expect(rig.messages.dialogs).toHaveLength(1);
    expect(primed).toEqual([]);
  });
});

describe('profile import: drawing what it stored', () => {
  const url = 'https://sub.example/s';

  /** An import of a good body, and a view of `watched` that notes when it is told to draw. */
  function drawingRig(watched: Provider<unknown> = profilesProvider) {
    const rig = importRig();
    rig.served[url] = { status: 200, body: yaml('n1') };
    const events: string[] = [];
    // Notes a drawing each time the container tells the view to draw; stop ends the subscription,
    // so later changes add no events.
    const stop = viewSubscription(rig.container, watched, () => events.push('drawn'));
    return { rig, events, stop };
  }

  // In the first row drawn comes after asked, since the drawing does not run inside setupSent
  // itself, and still before the apply ends. In the second row nothing reports a setup, so the end
  // of the apply is what lets the views draw.
  it.each([
    ['once the request to set the profile up has left', true, ['apply', 'asked', 'drawn', 'applied']],
    ['at the end of the apply when no setup went out', false, ['apply', 'applied', 'drawn']],
  ])('waits from the commit and draws %s', async (_name, asks, expected) => {
    const { rig, events, stop } = drawingRig();
    rig.setup.applyProfile = async () => {
      events.push('apply');
      if (asks) {
        rig.globalState.setupSent();
        events.push('asked');
      }
      // Leaves room for a drawing before applied is noted. Without this pause a drawing released
      // by setupSent could not be told from one that waited for the end.
      await turns(2);
      events.push('applied');
      return 'applied';
    };
    await rig.controller.addProfileFormURL(url);
    stop();
    expect(rig.container.read(profilesProvider)).toHaveLength(1);
    expect(events).toEqual(expected);
  });

  it('draws it after a while when the apply waits before it sets the profile up', async () => {
    const { rig, events, stop } = drawingRig();
    // Replaced by the resolver once the apply runs; calling it lets the apply finish.
    let go: () => void = () => undefined;
    rig.setup.applyProfile = async () => {
      events.push('apply');
      await new Promise<void>((resolve) => {
        go = resolve;
      });
      events.push('applied');
      return 'applied';
    };
    const importing = rig.controller.addProfileFormURL(url);
    // Gives the import up to 50 rounds to reach the apply. If it never does, the next check fails
    // and the test does not hang.
    for (let i = 0; i < 50 && !events.includes('apply'); i++) await turns();
    expect(events).toEqual(['apply']);
    expect(rig.timers.count(mostHeldDrawingMs)).toBe(1);
    // Fired by hand while the apply still waits, so the drawing can come only from this timer.
    rig.timers.fire(mostHeldDrawingMs);
    expect(events).toEqual(['apply', 'drawn']);
    go();
    await importing;
    stop();
    expect(events).toEqual(['apply', 'drawn', 'applied']);
    // No timer may be left once the import is over.
    expect(rig.timers.count(mostHeldDrawingMs)).toBe(0);
  });

  it('draws it before the error dialog of an apply that fails', async () => {
    const { rig, events, stop } = drawingRig();
    rig.setup.applyProfile = async () => {
      events.push('apply');
      throw new Error('setup refused');
    };
    // The original is kept and called after the event is noted, so the dialog is still recorded
    // and can be counted at the end.
    const show = rig.globalState.showErrorMessage.bind(rig.globalState);
    rig.globalState.showErrorMessage = (...args) => {
      events.push('dialog');
      return show(...args);
    };
    await rig.controller.addProfileFormURL(url);
    stop();
    // The profile was committed before the apply failed, so the views show it by the time the
    // dialog opens.
    expect(events).toEqual(['apply', 'drawn', 'dialog']);
    expect(rig.messages.dialogs).toHaveLength(1);
  });

  it('lets the views draw again when the commit fails', async () => {
    // Watches the current profile id, because the dialog below writes to it as a probe.
    const { rig, events, stop } = drawingRig(currentProfileIdProvider);
    rig.controller.addProfile = async () => {
      throw new Error('store refused');
    };
    const show = rig.globalState.showErrorMessage.bind(rig.globalState);
    rig.globalState.showErrorMessage = (...args) => {
      events.push('dialog');
      rig.container.notifier(currentProfileIdProvider).state = 'other';
      events.push('written');
      return show(...args);
    };
    await rig.controller.addProfileFormURL(url);
    stop();
    // The probe's write reaches the view at once, between dialog and written. Were drawing still
    // held back after the failed commit, drawn would not stand there.
    expect(events).toEqual(['dialog', 'drawn', 'written']);
  });
});
