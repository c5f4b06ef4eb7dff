/*
 * Pins the card colours and the grey filter to exact values. The colour cases call `cardColors`
 * with one made-up scheme and compare its four results as CSS strings, then try a scheme with
 * roles missing. The grey cases push single pixels through `applyMatrix`, which stands in for the
 * SVG filter that a unit test can't run.
 */
import { describe, expect, it } from 'vitest';
import { cssColorAt } from '../common/color';
import { applyMatrix, CommonCardType, cardColors, greyscaleMatrix } from './card_style';

/**
 * Each role has its own colour, so an expected string shows which role was used: `rgba(68, 85,
 * 102, …)` can only be `secondaryContainer`, 0x445566.
 */
const scheme = {
  primary: 0xff29ff76,
  onPrimary: 0xff000000,
  secondary: 0xff112233,
  secondaryContainer: 0xff445566,
  surface: 0xff010203,
  surfaceContainer: 0xff0a0b0c,
  surfaceContainerLow: 0xff0d0e0f,
  surfaceContainerHighest: 0xff202122,
};
const { plain, filled } = CommonCardType;
const white = (a: number) => `rgba(255, 255, 255, ${a})`;
const primary = (a: number) => `rgba(41, 255, 118, ${a})`;

describe('CommonCard colours', () => {
  it.each([
    ['dark plain idle', true, plain, false, [white(0.03), white(0.06), white(0.08), white(0.15)]],
    ['dark plain selected', true, plain, true, [primary(0.08), primary(0.08), primary(1), primary(1)]],
    ['dark filled idle: no border', true, filled, false, [white(0.03), white(0.06), null, null]],
    [
      'light filled selected: secondary container at 204',
      false,
      filled,
      true,
      ['rgba(68, 85, 102, 0.8)', 'rgba(68, 85, 102, 0.8)', null, null],
    ],
    [
      'light filled idle: surface container',
      false,
      filled,
      false,
      ['rgba(10, 11, 12, 0.85)', 'rgba(10, 11, 12, 0.85)', null, null],
    ],
    [
      'light plain selected',
      false,
      plain,
      true,
      ['rgba(68, 85, 102, 0.85)', 'rgba(68, 85, 102, 0.85)', primary(1), primary(0.8)],
    ],
    [
      'light plain idle: highest container, primary at 153 when active',
      false,
      plain,
      false,
      ['rgba(13, 14, 15, 0.85)', 'rgba(13, 14, 15, 0.85)', 'rgba(32, 33, 34, 1)', primary(0.6)],
    ],
  ])('%s', (_name, dark, type, selected, expected) => {
    // The expected arrays follow this order: background, active background, border, active border.
    const c = cardColors(scheme, dark, type, selected);
    expect([c.background, c.backgroundActive, c.border, c.borderActive]).toEqual(expected);
  });

  it('roles missing from a scheme fall back to secondary and surface', () => {
    const bare = { primary: 0xff29ff76, onPrimary: 0, secondary: 0xff112233, surface: 0xff010203 };
    expect(cardColors(bare, false, filled, true).background).toBe('rgba(17, 34, 51, 0.8)');
    expect(cardColors(bare, false, plain, false).border).toBe('rgba(1, 2, 3, 1)');
  });

  // The input alpha 0x80 is about 0.5, so multiplying would give about 0.25 in the first case.
  it('replaces the alpha, never multiplies it', () => {
    expect(cssColorAt(0x80ff0000, 0.5)).toBe('rgba(255, 0, 0, 0.5)');
    expect(cssColorAt(0x80ff0000, 0.03)).toBe('rgba(255, 0, 0, 0.03)');
  });
});

describe('the disabled grey', () => {
  it.each([
    [
      [255, 0, 0, 255],
      [84, 84, 84, 255],
    ],
    [
      [0, 255, 0, 200],
      [212, 212, 212, 200],
    ],
    [
      [0, 0, 0, 0],
      [30, 30, 30, 0],
    ],
    [
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ],
  ])('%j becomes %j', (pixel, grey) => {
    // Pure red gives 0.2126 × 255 + 30 = 84.2, rounded to 84. White would reach 285 and is clamped
    // to 255. Alpha passes through, even at 0.
    expect(applyMatrix(greyscaleMatrix, pixel as [number, number, number, number])).toEqual(grey);
  });
});
