/*
 * Checks the theme layer from colour scheme to CSS, with one dark scheme generated from a seed and
 * shared by the suites. That scheme goes through the pure-black swap, the theme builder and the
 * CSS variable export, and the results are compared with literal values. The text-style helpers
 * are tested on small hand-made styles. The last suite puts a counting fake layout into the
 * measuring class to show when its cache is used, then compares blended container colours by
 * brightness. Nothing is rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { materialColorSchemeKit } from '../../common/material_color_scheme_kit';
import { Brightness } from '../../enum/brightness';
import { DynamicSchemeVariant } from '../../enum/dynamic_scheme_variant';
import { CommonTheme } from './common_theme';
import { Measure } from './measure';
import {
  adjustSize,
  cssFontFamily,
  MissingFontSizeError,
  textStyleCss,
  toBold,
  toLight,
  toLighter,
} from './text_style';
import { buildThemeData, pureBlackSurfaces, textStyleNames, toPureBlack } from './theme_data';
import { schemeCssVariables } from './theme_scope';

const scheme = materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.tonalSpot);

describe('theme data', () => {
  it('pure black replaces exactly the six surface roles', () => {
    const black = toPureBlack(scheme);
    // Only roles the scheme already has are compared, so a surface role missing from it would make
    // the two sorted lists differ.
    const changed = Object.keys(scheme).filter((role) => black[role] !== scheme[role]);
    expect(changed.sort()).toEqual(Object.keys(pureBlackSurfaces).sort());
    expect(black.surface).toBe(0xff030305);
    expect(black.primary).toBe(scheme.primary);
  });

  it.each([true, false])(
    'the app theme (pure black %s) has the fixed dark surfaces and Onest in all fifteen styles',
    (pureBlack) => {
      // The fixed surfaces are spread after the optional pure-black step, so both runs must end
      // with the same surface colours.
      const theme = buildThemeData(scheme, { pureBlack });
      expect(theme.colorScheme.surfaceContainerHighest).toBe(0xff1a1a1d);
      expect(theme.scaffoldBackground).toBe(0xff030305);
      expect(textStyleNames.map((n) => theme.textTheme[n].fontFamily)).toEqual(Array(15).fill('Onest'));
      expect(theme.card).toEqual({ color: 0x08ffffff, radius: 26, borderColor: 0x14ffffff });
    },
  );

  it('hands every role to CSS in kebab case', () => {
    const vars = schemeCssVariables(toPureBlack(scheme));
    expect(vars['--qz-surface-container-lowest']).toBe('rgba(6, 6, 8, 1)');
    // Equal counts show that no two roles collapse into one kebab-case name and that the black
    // swap adds no role.
    expect(Object.keys(vars)).toHaveLength(Object.keys(scheme).length);
  });
});

describe('text styles', () => {
  // The rows are computed while tests are collected. Starting from alpha 0x80 tells replacing from
  // multiplying: 80 % of 255 is 204 (0xcc), whereas scaling 0x80 would give about 102.
  it.each([
    ['toLight without a colour keeps none', toLight({ fontSize: 14 }), { fontSize: 14 }],
    ['toLight replaces the alpha with 204', toLight({ color: 0x80ffffff }), { color: 0xccffffff }],
    ['toLighter replaces the alpha with 153', toLighter({ color: 0xffffffff }), { color: 0x99ffffff }],
    ['toBold is weight 700', toBold({ fontWeight: 400 }), { fontWeight: 700 }],
    ['adjustSize(-2) of 14 is 12', adjustSize({ fontSize: 14 }, -2), { fontSize: 12 }],
  ])('%s', (_n, got, want) => {
    expect(got).toEqual(want);
  });

  it.each(['Onest', 'JetBrainsMono'])(
    'the %s stack falls back to the bundled emoji font before the generic one, so flags in server names draw',
    (family) => {
      const stack = cssFontFamily(family)
        .split(',')
        .map((f) => f.trim());
      // A missing family gives -1 and fails here. Onest has the emoji font at index 2 of 5,
      // JetBrainsMono at index 3.
      expect(stack.indexOf('"Twemoji"')).toBeGreaterThan(0);
      expect(stack.indexOf('"Twemoji"')).toBeLessThan(stack.length - 1);
    },
  );

  it('adjustSize needs a size', () => {
    expect(() => adjustSize({}, 2)).toThrow(MissingFontSizeError);
  });

  it('the CSS form scales the size and keeps the colour', () => {
    expect(textStyleCss({ fontSize: 14, color: 0xff000000 }, 1.2)).toEqual({
      fontSize: '16.8px',
      color: 'rgba(0, 0, 0, 1)',
    });
  });
});

describe('cached theme values', () => {
  it('measures each cached height once per Measure, again for a new one', () => {
    const theme = buildThemeData(scheme, { pureBlack: false });
    // Height is font size times scale, so expected values follow from the type scale: 14 and 16 at
    // scale 1, 14 × 1.4 = 19.6 later.
    const layout = vi.fn((_t: string, style: { fontSize?: number }, scale: number) => ({
      width: 1,
      height: (style.fontSize ?? 0) * scale,
    }));
    const m = Measure.of(theme.textTheme, 1, layout);
    expect([m.bodyMediumHeight, m.bodyMediumHeight, m.titleMediumHeight]).toEqual([14, 14, 16]);
    // Three reads cost two layouts, because the second body height comes from the cache.
    expect(layout).toHaveBeenCalledTimes(2);
    expect(Measure.of(theme.textTheme, 1.4, layout).bodyMediumHeight).toBeCloseTo(19.6, 9);
    expect(layout).toHaveBeenCalledTimes(3);
  });

  it('blends the containers towards white in the dark theme, once', () => {
    const theme = buildThemeData(scheme, { pureBlack: false });
    const common = CommonTheme.of(theme, 1);
    const first = common.darken3PrimaryContainer;
    expect(first).toBe(common.darken3PrimaryContainer);
    // Adds the red, green and blue channels and ignores alpha: 0xff102030 gives 16 + 32 + 48 = 96.
    const lighter = (c: number) => ((c >>> 16) & 0xff) + ((c >>> 8) & 0xff) + (c & 0xff);
    expect(lighter(first)).toBeGreaterThan(lighter(theme.colorScheme.primaryContainer!));
    expect(lighter(common.darken2SecondaryContainer)).toBeGreaterThan(lighter(theme.colorScheme.secondaryContainer!));
  });
});
