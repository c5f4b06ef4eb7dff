/*
 * Checks the menu's pure rules and the unlocking of developer mode without drawing anything. The
 * entry table feeds plain inputs to dashboardMenuEntries and compares the whole list, so order
 * counts as much as presence. The unlock cases drive a real DevUnlockCounter through a clock that
 * the test moves by hand, which makes the pauses between taps exact.
 */
import { describe, expect, it } from 'vitest';
import { DevUnlockCounter } from '../../common/dev_unlock_counter';
import { Profile } from '../../models/profile';
import {
  dashboardMenuEntries,
  dashboardMenuHeight,
  dragOpensMenu,
  registerDevUnlockTap,
  supportIcon,
} from './dashboard_menu_rules';

const profile = (headers: [string, string][] = []) =>
  Profile.normal('P', 'https://p.example/s').copyWith({ providerHeaders: new Map(headers) });

describe('dashboard menu entries', () => {
  it.each([
    [
      'no profile, no login',
      { profile: null, accountStatus: 'loggedOut', loginAvailable: false, cabinetUri: null },
      ['settings'],
    ],
    [
      'no profile, a locked account',
      { profile: null, accountStatus: 'locked', loginAvailable: false, cabinetUri: null },
      ['account', 'settings'],
    ],
    [
      'a profile with everything',
      {
        profile: profile([['support-url', 'https://s.example']]),
        accountStatus: 'unknown',
        loginAvailable: true,
        cabinetUri: 'https://c.example',
      },
      ['account', 'subscription', 'cabinet', 'support', 'update', 'settings'],
    ],
    [
      'an empty support header',
      { profile: profile([['support-url', '']]), accountStatus: 'loggedOut', loginAvailable: false, cabinetUri: null },
      ['subscription', 'update', 'settings'],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(dashboardMenuEntries(inputs)).toEqual(expected);
  });

  it('sizes the menu, picks the support icon and opens on a fast upward drag only', () => {
    // One row of 44 plus a margin of 8 above and below gives 60.
    expect(dashboardMenuHeight(1)).toBe(60);
    expect([supportIcon('https://T.ME/help'), supportIcon('https://help.example')]).toEqual(['send', 'headset']);
    // Upward speeds are negative and the limit is -250: -200 is too slow, -300 passes, and 400
    // points down.
    expect([dragOpensMenu(-200), dragOpensMenu(-300), dragOpensMenu(400)]).toEqual([false, true, false]);
  });
});

describe('developer-mode unlock', () => {
  it.each([
    ['five quick taps', [0, 1000, 2000, 3000, 3500], 5],
    ['a pause of 3.5 s restarts the count', [0, 1000, 2000, 5500, 6000, 7000, 8000, 9000], 8],
    ['a pause of exactly 3 s does not', [0, 3000, 6000, 9000, 12000], 5],
  ])('%s', (_name, times, unlockAt) => {
    let now = 0;
    const counter = new DevUnlockCounter(() => now);
    let enabled = false;
    let at: number | null = null;
    times.forEach((t, i) => {
      now = 1_000_000 + t;
      // The flag is passed as it stands at each tap, and the null check keeps the first success.
      if (registerDevUnlockTap(counter, enabled, () => (enabled = true)) && at === null) at = i + 1;
    });
    expect(at).toBe(unlockAt);
  });

  it('shows nothing when developer mode is already on', () => {
    let now = 0;
    const counter = new DevUnlockCounter(() => now);
    const results = Array.from({ length: 5 }, () => {
      now += 100;
      return registerDevUnlockTap(counter, true, () => {
        throw new Error('must not enable again');
      });
    });
    expect(results).toEqual([false, false, false, false, false]);
  });
});
