/*
 * Exercises the sheet's sizing and its choice of row group as plain functions, with nothing
 * rendered. A fake measurer makes each character half the font size wide, so at 16 a letter is 8
 * wide and the expected sizes can be worked out by hand. The height cases share one set of metrics
 * for a 412 by 915 screen, and the group cases build an AccountState from a status alone.
 */
import { describe, expect, it } from 'vitest';
import { AccountState } from '../../services/account/account_state';
import { accountGroupFor, accountSheetHeight, fitLongestWord } from './account_layout';

/** Every character half the font size wide. */
const width = (text: string, style: { fontSize?: number }) => [...text].length * (style.fontSize ?? 14) * 0.5;
const body = { fontSize: 16, height: 1.5 };

describe('fitLongestWord', () => {
  it.each([
    ['a title whose words fit stays', 'Unlock now', 200, 16],
    ['the longest word decides the shrink', 'Fingerprint sign-in', 40, ((16 * 40) / (11 * 8)) * 0.98],
    ['Cyrillic words count too', 'Отпечаток пальца', 40, ((16 * 40) / (9 * 8)) * 0.98],
    ['digits and symbols are no word', '1234567890 !!', 10, 16],
    ['no usable width leaves the style', 'Fingerprint', Number.POSITIVE_INFINITY, 16],
  ])('%s', (_name, text, maxWidth, size) => {
    // Compared to six decimals because the shrunk size is a floating-point quotient: 16 * 40 / 88
    // * 0.98 is about 7.127 for the eleven letters of "Fingerprint".
    expect(fitLongestWord(text, body, maxWidth, width).fontSize).toBeCloseTo(size as number, 6);
  });

  it('a style without a size is left as it is', () => {
    expect(fitLongestWord('Fingerprint', {}, 10, width)).toEqual({});
  });
});

describe('the account sheet', () => {
  const metrics = {
    screenWidth: 412,
    screenHeight: 915,
    bottomInset: 0,
    bodyLarge: body,
    bodyLargeLine: 24,
    titleLargeLine: 28,
    width,
  };

  it('is as tall as the hero and the rows with their paddings', () => {
    // hero: max(40, 28) + 24 = 64; rows: 72 + 52 + 52 + 2 hairlines + 12 gap = 190.
    const h = accountSheetHeight(
      {
        hero: 'me@mail.test',
        rows: [
          { title: 'Fingerprint sign-in', fingerprint: true },
          { title: 'Personal cabinet' },
          { title: 'Update subscription' },
        ],
      },
      metrics,
    );
    // The last terms are 24 and 16 of padding and 8 at the bottom; the inset adds 0.
    expect(h).toBe(64 + 24 + 190 + 16 + 8);
  });

  it('signed out it has no hero, and never passes 85 % of the screen', () => {
    // Without a hero the 12 gap above the rows falls away too, which leaves 24 + 52 + 16 + 8 =
    // 100.
    expect(accountSheetHeight({ hero: null, rows: [{ title: 'Sign in with email' }] }, metrics)).toBe(24 + 52 + 16 + 8);
    const many = Array.from({ length: 30 }, () => ({ title: 'Row' }));
    expect(accountSheetHeight({ hero: 'x', rows: many }, metrics)).toBeCloseTo(0.85 * 915);
  });

  it('a long e-mail takes two lines in the hero', () => {
    const long = `${'a'.repeat(60)}@mail.test`;
    // 70 characters are 560 wide against the 308 left for the hero, so it counts two body lines of
    // 24; an empty row list adds neither rows nor gap.
    expect(accountSheetHeight({ hero: long, rows: [] }, metrics)).toBe(2 * 24 + 24 + 24 + 16 + 8);
  });

  it.each([
    ['ready', true, 'ready'],
    ['locked', false, 'locked'],
    ['loggedOut', true, 'loggedOut'],
    ['loggedOut', false, null],
    ['unknown', true, null],
  ] as const)('%s with a login available %s shows the group %s', (status, login, group) => {
    expect(accountGroupFor(new AccountState({ status }), login)).toBe(group);
  });
});
