/*
 * Checks how a cabinet link is chosen and then opened, without a browser or a real account. Both
 * groups are tables whose rows feed a hand-made stub, and each stub records the calls it gets. The
 * assertions compare the whole record, so a call that is missing, extra or out of order fails the
 * row just as a wrong result does. The first group covers the fallback from the in-app view to the
 * external application, the second the choice between the plain link and the hand-off link.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../platform/url_launcher';
import { AccountApiException } from '../../services/account/account_api_exception';
import { type CabinetAccount, openAccountCabinet, openCabinetBrowser } from './account_cabinet';

describe('openCabinetBrowser', () => {
  // Each row holds the name, the launcher's answers in the order they are consumed, the modes
  // expected to be tried, and the expected result. The first row lists one mode only, which proves
  // that a success stops the search.
  it.each([
    ['the in-app view opens it', [true], ['inAppBrowserView'], true],
    [
      'the in-app view refuses, the external one opens it',
      [false, true],
      ['inAppBrowserView', 'externalApplication'],
      true,
    ],
    [
      'the in-app view throws, the external one opens it',
      ['throw', true],
      ['inAppBrowserView', 'externalApplication'],
      true,
    ],
    ['both throw', ['throw', 'throw'], ['inAppBrowserView', 'externalApplication'], false],
  ] as const)('%s', async (_name, answers, modes, opened) => {
    const tried: string[] = [];
    // The row's tuple is readonly, and `shift` below uses the answers up, so the stub works on a
    // copy.
    const queue = [...answers];
    const launcher: UrlLauncher = {
      launch: async (_url, mode) => {
        tried.push(mode);
        const a = queue.shift();
        // Thrown inside an async function, the error reaches the caller as a rejected promise,
        // which is what the code under test has to catch.
        if (a === 'throw') throw new Error('no browser');
        return a === true;
      },
    };
    expect(await openCabinetBrowser('https://lk.test/', () => launcher)).toBe(opened);
    expect(tried).toEqual(modes);
  });
});

describe('openAccountCabinet', () => {
  // The `handoff` argument picks the behaviour: a string or null is returned, an `Error` is
  // thrown. Both methods write to the same `calls` list, so the order between unlocking and asking
  // for the link can be checked.
  const account = (handoff: string | Error | null, unlocks = true): CabinetAccount & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      cabinetUriFor: async (id) => {
        calls.push(`handoff ${id}`);
        if (handoff instanceof Error) throw handoff;
        return handoff;
      },
      unlock: async (reason) => {
        calls.push(`unlock ${reason}`);
        return unlocks;
      },
    };
  };

  // The columns after the name are the profile, the account status, the hand-off answer, the
  // unlock answer, the link expected to open and the expected account calls. The account's own
  // profile is `p1` in every row, so `p2` stands for some other profile.
  it.each([
    [
      'another profile: the plain link, nothing asked',
      'p2',
      'ready',
      'https://lk.test/auto',
      true,
      'https://lk.test/c',
      [],
    ],
    [
      'the account profile: the hand-off link',
      'p1',
      'ready',
      'https://lk.test/auto',
      true,
      'https://lk.test/auto',
      ['handoff p1'],
    ],
    [
      'locked: unlocked first',
      'p1',
      'locked',
      'https://lk.test/auto',
      true,
      'https://lk.test/auto',
      ['unlock why', 'handoff p1'],
    ],
    [
      'locked and refused: the plain link',
      'p1',
      'locked',
      'https://lk.test/auto',
      false,
      'https://lk.test/c',
      ['unlock why'],
    ],
    [
      'a failed hand-off: the plain link',
      'p1',
      'ready',
      new AccountApiException('server'),
      true,
      'https://lk.test/c',
      ['handoff p1'],
    ],
    ['signed out: the plain link', 'p1', 'loggedOut', 'https://lk.test/auto', true, 'https://lk.test/c', []],
  ] as const)('%s', async (_name, profileId, status, handoff, unlocks, opened, calls) => {
    const a = account(handoff, unlocks);
    const seen: string[] = [];
    await openAccountCabinet({
      account: a,
      accountProfileId: 'p1',
      cabinetUri: 'https://lk.test/c',
      profileId,
      status,
      unlockReason: 'why',
      open: async (u) => {
        seen.push(u);
        return true;
      },
    });
    // The one-element list checks two things: which link was opened, and that exactly one was.
    expect(seen).toEqual([opened]);
    expect(a.calls).toEqual(calls);
  });
});
