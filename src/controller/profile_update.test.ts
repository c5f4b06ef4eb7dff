/*
 * Tests the merge of a fetched subscription, the decoding of announcements, the hook for failed
 * fetches, and then whole updates and repoints through the controller. The first three call the
 * functions directly, with base as the stored profile and fetched as the downloaded one. The
 * others go through updateRig, which answers each fetch with the next header map of its list and
 * records fetches, account failures and device-limit episodes. Work that the controller does not
 * await is given a few turns before the assertions read those records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/l10n';
import { Config } from '../models/config';
import { Profile } from '../models/profile';
import { Duration } from '../models/record';
import { SubscriptionInfo } from '../models/subscription_info';
import { currentProfileIdProvider, profilesProvider } from '../providers/config';
import type { HwidRecoveryPort } from './controller_ports';
import { applyFetchedProfileFields, decodeAnnouncement, notifyAccountOnFetchFailure } from './profile_update';
import { controllerRig, turns } from './testing/controller_rig';

// Dialog titles, button labels and notices are compared as English text below, so the strings must
// be loaded before any test runs.
beforeAll(() => AppLocalizations.load({ languageCode: 'en', scriptCode: null, countryCode: null }));

/**
 * The stored side of the merges, and the only profile of each rig. The fields that a merge may
 * keep are filled in, so a lost one shows up as a failed comparison.
 */
const base = new Profile({
  id: '1',
  label: 'mine',
  url: 'https://sub.example/a',
  autoUpdateDuration: Duration.ofHours(24),
  fallbackUrl: 'https://fallback.example/a',
  mirrorUrls: ['https://m1.example/a'],
  subId: 'sub-1',
  selectedMap: new Map([['Proxy', 'n1']]),
  subscriptionInfo: new SubscriptionInfo({ upload: 1n, download: 2n, total: 3n, expire: 4n }),
});

/**
 * The downloaded side of a merge. Its label and URL differ from those of base, so a test can tell
 * which side a value came from; further fields are given only where the provider is meant to have
 * sent them.
 */
function fetched(headers: Record<string, string>, fields: Partial<ConstructorParameters<typeof Profile>[0]> = {}) {
  return new Profile({
    id: '1',
    label: 'host',
    url: 'x',
    autoUpdateDuration: Duration.ofHours(24),
    providerHeaders: new Map(Object.entries(headers)),
    ...fields,
  });
}

describe('the merge of a fetched subscription', () => {
  // Zero, negative and unreadable intervals leave the stored 24 hours in place; only the valid 12
  // replaces them. The interval is read from the header, not from the fetched profile's own
  // duration.
  it.each([
    ['0', 24],
    ['-3', 24],
    ['abc', 24],
    ['12', 12],
  ])('an update interval of %s gives %s hours', (value, hours) => {
    expect(
      applyFetchedProfileFields(fetched({ 'profile-update-interval': value }), base).autoUpdateDuration.equals(
        Duration.ofHours(hours),
      ),
    ).toBe(true);
  });

  it("keeps the stored fallback, mirrors and id when the answer has none, and takes the answer's figures and headers whole", () => {
    // The stored copy goes in as updating, to show that the merge clears the flag.
    const merged = applyFetchedProfileFields(fetched({ a: '1' }), base.copyWith({ isUpdating: true }));
    expect([merged.fallbackUrl, merged.mirrorUrls, merged.subId, merged.label, merged.isUpdating]).toEqual([
      'https://fallback.example/a',
      ['https://m1.example/a'],
      'sub-1',
      'mine',
      false,
    ]);
    // Unlike the fallback, the mirrors and the id, missing figures are not filled from the stored
    // profile: the old 1, 2, 3 and 4 are gone once an answer comes without them.
    expect(merged.subscriptionInfo).toBeNull();
    expect([...merged.providerHeaders]).toEqual([['a', '1']]);
    expect(merged.selectedMap.get('Proxy')).toBe('n1');
  });

  it("takes the answer's fallback, mirrors and id when given, and its label only when none is stored", () => {
    // The label is set to null here because the merge falls back to the fetched label only when
    // the stored one is null.
    const merged = applyFetchedProfileFields(
      fetched({}, { fallbackUrl: 'https://f2.example/', mirrorUrls: ['https://m2.example/'], subId: 'sub-2' }),
      base.copyWith({ label: null }),
    );
    expect([merged.fallbackUrl, merged.mirrorUrls, merged.subId, merged.label]).toEqual([
      'https://f2.example/',
      ['https://m2.example/'],
      'sub-2',
      'host',
    ]);
  });
});

describe('the device-limit announcement', () => {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // In the URL-safe row "ab?>" encodes to "YWI/Pg==", which becomes "YWI_Pg" once the slash is
  // swapped and the padding cut. The last two rows expect the input back unchanged, prefix
  // included: one cannot be decoded, the other decodes to bytes that form no valid UTF-8.
  it.each([
    ['"base64:" and Base64 of UTF-8', `base64:${b64('Лимит устройств')}`, 'Лимит устройств'],
    ['URL-safe Base64 without padding', b64('ab?>').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'ab?>'],
    ['percent escapes', encodeURIComponent(b64('limit!')), 'limit!'],
    ['not Base64', 'base64:not base64!', 'base64:not base64!'],
    [
      'Base64 of bytes that are no UTF-8',
      Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'),
      Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'),
    ],
  ])('%s', (_name, announce, text) => {
    expect(decodeAnnouncement(announce)).toBe(text);
  });
});

describe('the account hook of a failed fetch', () => {
  it('runs without changing the error, and its own failure is logged by type only', async () => {
    const lines: string[] = [];
    const failure = new Error('gone');
    let hooked = 0;
    // toBe compares identity, so the caller must receive the very error object that the fetch
    // rejected with, not a wrapped copy.
    await expect(
      notifyAccountOnFetchFailure(
        () => Promise.reject(failure),
        async () => {
          hooked++;
          throw new TypeError('secret token inside');
        },
        (l) => lines.push(l),
      ),
    ).rejects.toBe(failure);
    // The hook is started but not awaited by the rejecting call, so its promise chain needs some
    // turns before its effects can be checked.
    await turns(3);
    expect(hooked).toBe(1);
    // Only the error's name may reach the log, since a message can carry secrets such as the one
    // thrown above.
    expect(lines).toEqual(['[account] update-failed hook error: TypeError']);
  });
});

/**
 * Builds a controller with base as its only and current profile. Each header map answers one
 * fetch, in order; once the list is used up the fetch throws "server down", so an empty list means
 * a failing server.
 */
function updateRig(headers: Record<string, string>[] = []) {
  const episodes: string[] = [];
  let running: string | null = null;
  // Keeps at most one running episode. The return value tells whether this call started or ended
  // one, so repeated limits or repeated clear answers give false.
  const hwid: HwidRecoveryPort = {
    onHwidLimit: (id) => {
      episodes.push(`limit:${id}`);
      // rig is assigned further down, so this callback may run only after controllerRig has
      // returned.
      if (running === id || id !== rig.container.read(currentProfileIdProvider)) return false;
      running = id;
      return true;
    },
    onRecovered: (id) => {
      episodes.push(`recovered:${id}`);
      if (running !== id) return false;
      running = null;
      return true;
    },
    onAppResumed: () => void episodes.push('resumed'),
  };
  // A copy, because the fetch takes answers off the front and the caller's array must stay as it
  // was.
  const answers = [...headers];
  const fetches: string[] = [];
  const failures: string[] = [];
  const rig = controllerRig({
    config: Config.DEFAULT.copyWith({ profiles: [base], currentProfileId: base.id }),
    deps: {
      fetchProfile: async (profile) => {
        fetches.push(profile.id);
        const next = answers.shift();
        if (next === undefined) throw new Error('server down');
        return fetched(next);
      },
      services: {
        coreSetup: () => rig.setup,
        connect: () => rig.connect,
        hwid: () => hwid,
        account: () => ({
          restore: async () => undefined,
          onProfileUpdateFailed: async (id) => void failures.push(id),
        }),
      },
    },
  });
  return { ...rig, episodes, fetches, failures };
}

describe('profile update', () => {
  it('stores the merge and, for the current profile, refreshes the notification and applies silently', async () => {
    const rig = updateRig([{ 'profile-update-interval': '6' }]);
    await rig.controller.updateProfile(base);
    const stored = rig.container.read(profilesProvider)[0]!;
    expect(stored.autoUpdateDuration.equals(Duration.ofHours(6))).toBe(true);
    expect(rig.calls).toEqual(expect.arrayContaining(['initForegroundCache', 'applyProfileDebounce(silent)']));
  });

  it('stores nothing, tells the account and passes the error on when the fetch fails', async () => {
    const rig = updateRig([]);
    // The list itself is kept for an identity check later: an update that fails must not even
    // write an equal list.
    const before = rig.container.read(profilesProvider);
    await expect(rig.controller.updateProfile(base)).rejects.toThrow('server down');
    await turns(3);
    expect(rig.failures).toEqual(['1']);
    expect(rig.container.read(profilesProvider)).toBe(before);
    expect(rig.calls).not.toContain('applyProfileDebounce(silent)');
  });

  it('drops the result of a profile deleted during its update', async () => {
    const rig = updateRig([{}]);
    const fetch = rig.controller.updateProfile(base);
    // updateProfile has run only to its first await here, so the list is emptied while the update
    // is still under way.
    rig.container.notifier(profilesProvider).state = [];
    await fetch;
    expect(rig.container.read(profilesProvider)).toEqual([]);
    expect(rig.logs).toContain('[profile] 1 deleted during update, dropping result');
  });

  it('a device limit starts one episode with one notice, and the first clear answer ends it with one notice', async () => {
    const limit = { 'x-hwid-limit': 'TRUE', announce: 'Too many devices', 'support-url': 'https://help.example/' };
    // The four updates run in order: the first limit starts the episode, the second finds it
    // running, the first clear answer ends it, and the second finds none to end. The value "TRUE"
    // also shows that case does not matter.
    const rig = updateRig([limit, limit, {}, {}]);
    for (let i = 0; i < 4; i++) await rig.controller.updateProfile(base);
    await turns(3);
    expect(rig.messages.dialogs.map((d) => [d.title, d.text, d.actions])).toEqual([
      ['tip', 'Too many devices', ['Support', 'Confirm']],
    ]);
    expect(rig.messages.notices).toEqual(['Device registered\nSubscription updated']);
    expect(rig.calls.filter((c) => c === 'haptic:confirm')).toHaveLength(1);
  });

  // The header value is compared without trimming, and the episode does not depend on there being
  // a text to show.
  it.each([
    ['a leading blank is no limit', { 'x-hwid-limit': ' true', announce: 'x' }, 0],
    ['a limit without an announcement starts the episode silently', { 'x-hwid-limit': 'true' }, 0],
    ['an announcement that decodes to nothing shows nothing', { 'x-hwid-limit': 'true', announce: 'base64:' }, 0],
  ])('%s', async (_name, headers, dialogs) => {
    const rig = updateRig([headers]);
    await rig.controller.updateProfile(base);
    expect(rig.messages.dialogs).toHaveLength(dialogs);
  });

  // Each row gives the links sent, the button the user presses, the buttons expected and the link
  // that must open, with null for none. Plain http is accepted only for the loopback address in
  // these rows.
  it.each([
    [
      'both links: the free-slot button alone, opening its link',
      { 'quenzal-device-remove': 'https://cab.example/free', 'support-url': 'https://help.example/' },
      'Free up a device slot',
      ['Free up a device slot'],
      'https://cab.example/free',
    ],
    [
      'support only: support then confirm',
      { 'support-url': 'https://help.example/' },
      'Support',
      ['Support', 'Confirm'],
      'https://help.example/',
    ],
    [
      'a plain-http link to another host is no button',
      { 'quenzal-device-remove': 'http://evil.example/x' },
      'Confirm',
      ['Confirm'],
      null,
    ],
    [
      'plain http to this machine is a button',
      { 'quenzal-device-remove': 'http://127.0.0.1:8080/free' },
      'Free up a device slot',
      ['Free up a device slot'],
      'http://127.0.0.1:8080/free',
    ],
    ['a script link is no button', { 'support-url': 'javascript:alert(1)' }, 'Confirm', ['Confirm'], null],
  ])('the notice with %s', async (_name, links, press, actions, opened) => {
    const rig = updateRig([{ 'x-hwid-limit': 'true', announce: 'limit', ...links }]);
    // Answers the dialog with the chosen button, which is what makes a link open or not.
    rig.messages.answer = () => press;
    await rig.controller.updateProfile(base);
    await turns(3);
    expect(rig.messages.dialogs[0]?.actions).toEqual(actions);
    expect(rig.messages.opened).toEqual(opened === null ? [] : [opened]);
  });

  it('a limit for a profile that is not the current one shows nothing', async () => {
    const rig = updateRig([{ 'x-hwid-limit': 'true', announce: 'limit' }]);
    // Without a current profile, onHwidLimit above answers false for id 1, so no episode can
    // start.
    rig.container.notifier(currentProfileIdProvider).state = null;
    await rig.controller.updateProfile(base);
    expect(rig.messages.dialogs).toEqual([]);
  });

  it('the retry of an episode updates the profile, or ends the episode when the profile is gone', async () => {
    const rig = updateRig([{}]);
    await rig.controller.retryHwidProfile('1');
    rig.container.notifier(profilesProvider).state = [];
    await rig.controller.retryHwidProfile('1');
    // Only the first retry fetches. The second finds no profile and ends the episode straight
    // away, which is why there are two recoveries but one fetch.
    expect(rig.fetches).toEqual(['1']);
    expect(rig.episodes).toEqual(['recovered:1', 'recovered:1']);
  });
});

describe('repointing a profile', () => {
  it.each([
    ['an ftp URL', '1', 'ftp://sub.example/a', 'repoint: invalid subscription url'],
    ['an unknown profile', '9', 'https://sub.example/b', 'repoint: profile not found'],
  ])('refuses %s and changes nothing', async (_name, id, url, message) => {
    const rig = updateRig([{}]);
    await expect(rig.controller.repointProfileUrl(id, url)).rejects.toThrow(message);
    expect(rig.container.read(profilesProvider)[0]?.url).toBe('https://sub.example/a');
    // Empty secure storage shows that the refusal came before any write, not after one that was
    // undone.
    expect(await rig.mem.platform.secureStorage.readAll()).toEqual({});
    expect(rig.fetches).toEqual([]);
  });

  it('stores the normalised URL, forgets the preferred one and updates', async () => {
    const rig = updateRig([{}]);
    // An old preferred URL is stored first, so that the null read later proves it was cleared.
    await rig.preferences.setProfilePreferredUrl('1', 'https://old.example/');
    // Normalising trims the blanks, lowers the case of scheme and host and drops the default port
    // 443; the path stays.
    await rig.controller.repointProfileUrl('1', '  HTTPS://New.Example:443/s ');
    const profile = rig.container.read(profilesProvider)[0]!;
    expect(profile.url).toBe('https://new.example/s');
    expect(await rig.preferences.getProfileUrl(profile)).toBe('https://new.example/s');
    expect(await rig.preferences.getProfilePreferredUrl(profile)).toBeNull();
    expect(rig.fetches).toEqual(['1']);
  });
});
