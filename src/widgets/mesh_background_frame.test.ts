/*
 * Checks the pure calculations behind the mesh background without rendering anything. The tables
 * follow the path of a frame: clock to phase, phase to waves, waves to alphas, and finally an orb
 * to its CSS gradient. Colour fallbacks and the conditions for moving are tested separately. The
 * functions share no state, so the cases can run in any order. Inputs sit at or beyond the limits
 * where clamping, flooring and wrapping take effect.
 */
import { describe, expect, it } from 'vitest';
import { applyColorFilter } from '../common/color';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import {
  meshOrbs,
  meshPhase,
  meshWaves,
  orbColors,
  orbGradient,
  shouldAnimate,
  solidStop,
} from './mesh_background_frame';

describe('mesh background', () => {
  // The stop is (5 − blur) / 8, held within 0 and 0.95. Blur 3 gives 2 / 8 = 0.25; blur 7 gives
  // −0.25, raised to 0; −2.6 lands on the upper limit at 7.6 / 8, and −10 would give 1.875 but is
  // cut to 0.95.
  it.each([
    [1, 0.5],
    [2, 0.375],
    [3, 0.25],
    [4, 0.125],
    [5, 0],
    [7, 0],
    [-2.6, 0.95],
    [-10, 0.95],
  ])('blur %s gives the solid stop %s', (blur, stop) => {
    expect(solidStop(blur)).toBeCloseTo(stop, 12);
  });

  // Fractions of a millisecond are floored first, so 13999.9 counts as 13999 and does not round up
  // to a full cycle. A negative clock wraps forward: −3500 becomes −3500 + 14000 = 10500, which is
  // phase 0.75.
  it.each([
    [0, 0],
    [14_000 * 12345, 0],
    [3_500, 0.25],
    [13_999.9, 13_999 / 14_000],
    [-3_500, 0.75],
    [-1, 13_999 / 14_000],
  ])('the clock at %s ms gives phase %s', (ms, phase) => {
    expect(meshPhase(ms)).toBeCloseTo(phase, 12);
    expect(meshPhase(ms)).toBeLessThan(1);
  });

  it('alphas at rest are the base values and swing by 18 % over a cycle', () => {
    const colors = { primary: 0xff00ff00, secondary: 0xff0000ff };
    expect(meshOrbs(colors, [0, 0, 0]).map((o) => o.alpha)).toEqual([0.28, 0.2, 0.32]);
    expect(meshOrbs(colors, [1, 1, 1]).map((o) => o.alpha)).toEqual([0.28 * 1.18, 0.2 * 1.18, 0.32 * 1.18]);
    // At the trough the factor is 1 − 0.18 = 0.82, so 0.28 becomes 0.2296. Four decimals hide
    // floating-point noise.
    expect(meshOrbs(colors, [-1, -1, -1]).map((o) => o.alpha.toFixed(4))).toEqual(['0.2296', '0.1640', '0.2624']);
    const w = meshWaves(0.25);
    expect(w[0]).toBeCloseTo(1, 12);
    // The second wave runs a third of a cycle ahead: at phase 0.25 it is sin(210°) = −0.5 while
    // the first is at its peak.
    expect(w[1]).toBeCloseTo(Math.sin(Math.PI / 2 + (2 * Math.PI) / 3), 12);
  });

  it.each([
    ['both absent: the theme primary unfiltered', null, null, [0xff123456, 0xff123456]],
    [
      'secondary absent: the resolved primary',
      0xff00ff00,
      null,
      [
        applyColorFilter(0xff00ff00, DynamicSchemeVariant.expressive),
        applyColorFilter(0xff00ff00, DynamicSchemeVariant.expressive),
      ],
    ],
    [
      'both given: each filtered',
      0xff00ff00,
      0xffff0000,
      [
        applyColorFilter(0xff00ff00, DynamicSchemeVariant.expressive),
        applyColorFilter(0xffff0000, DynamicSchemeVariant.expressive),
      ],
    ],
  ])('%s', (_name, orbColorPrimary, orbColorSecondary, expected) => {
    // The theme primary passed here differs from both settings, so a wrong fallback shows. With
    // only the secondary absent, it must take the filtered primary, not this value.
    const got = orbColors(
      { orbColorPrimary, orbColorSecondary, schemeVariant: DynamicSchemeVariant.expressive },
      0xff123456,
    );
    expect([got.primary, got.secondary]).toEqual(expected);
  });

  // Both bases allow motion, and every row expecting false changes one condition from them, so a
  // failing row points to the condition that broke.
  const still = { paused: false, tickerEnabled: true, reduceMotion: false };
  const top = { isCurrent: true, animating: false, secondaryAnimating: false };
  it.each([
    ['outside any route', { ...still, route: null }, true],
    ['the top route at rest', { ...still, route: top }, true],
    ['paused', { ...still, paused: true, route: null }, false],
    ['ticker off', { ...still, tickerEnabled: false, route: null }, false],
    ['reduced motion', { ...still, reduceMotion: true, route: null }, false],
    ['covered', { ...still, route: { ...top, isCurrent: false } }, false],
    ['own transition running', { ...still, route: { ...top, animating: true } }, false],
    ['secondary transition running', { ...still, route: { ...top, secondaryAnimating: true } }, false],
  ])('shouldAnimate %s = %s', (_name, c, expected) => {
    expect(shouldAnimate(c)).toBe(expected);
  });

  it('the gradient is solid to the stop and clear at the radius', () => {
    // The first orb is the top-left one: radius 1.7 × 400 = 680 px, colour bytes 00, 99, 38 in hex
    // as 0, 153, 56, and a stop of 0.125 printed as 12.5%.
    const [orb] = meshOrbs({ primary: 0xff009938, secondary: 0 }, [0, 0, 0]);
    expect(orbGradient(orb!, 0.125, 400)).toBe(
      'radial-gradient(circle 680px at top left, rgba(0, 153, 56, 0.28) 0%, rgba(0, 153, 56, 0.28) 12.5%, rgba(0, 0, 0, 0) 100%)',
    );
  });
});
