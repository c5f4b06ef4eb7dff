/*
 * Checks the colour helpers on packed 32-bit ARGB numbers: variant filters, opacity and blending,
 * and the text forms. Filter results are mostly read back through colorToHsl, so hue or saturation
 * can be asserted alone, with tolerances because channels are rounded to bytes. Seeded schemes are
 * compared with one another or against loose bounds, so their exact colours are not fixed here.
 */
import { describe, expect, it } from 'vitest';
import { Brightness } from '../enum/brightness';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { applyColorFilter, blendDarken, colorToHsl, cssColor, hex, opacity } from './color';
import { materialColorSchemeKit } from './material_color_scheme_kit';

/** An opaque colour from HSL, through the inverse of the filter's own conversion. */
function hsl(h: number, s: number, l: number, alpha = 0xff): number {
  // c is the spread between the strongest and weakest channel, x the middle channel before the
  // offset m lifts all three to the wanted lightness. For hue 350, saturation 1 and lightness 0.5,
  // c is 1, x is 1/6 and m is 0: red with a little blue.
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const ch = (v: number) => Math.round((v + m) * 255);
  return ((alpha << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

describe('applyColorFilter', () => {
  const green = 0xff29ff76;
  it.each([
    DynamicSchemeVariant.tonalSpot,
    DynamicSchemeVariant.fidelity,
    DynamicSchemeVariant.content,
    DynamicSchemeVariant.rainbow,
    DynamicSchemeVariant.fruitSalad,
  ])('%s leaves the colour unchanged', (variant) => {
    expect(applyColorFilter(green, variant)).toBe(green);
  });

  it('monochrome takes the saturation away and keeps alpha', () => {
    // Pure red has lightness 0.5, so at saturation 0 each channel is 127.5 rounded to 128, giving
    // 0x80808080.
    const out = applyColorFilter(0x80ff0000, DynamicSchemeVariant.monochrome);
    expect(out >>> 24).toBe(0x80);
    expect(colorToHsl(out).s).toBe(0);
  });

  it('neutral keeps a grey a grey and scales other saturations by 0.3', () => {
    expect(applyColorFilter(0xff808080, DynamicSchemeVariant.neutral)).toBe(0xff808080);
    // 0.8 times 0.3 is 0.24; the single digit of precision absorbs the rounding of channels to
    // bytes.
    expect(colorToHsl(applyColorFilter(hsl(200, 0.8, 0.5), DynamicSchemeVariant.neutral)).s).toBeCloseTo(0.24, 1);
  });

  it('vibrant clamps the raised saturation at 1', () => {
    // 0.8 times 1.4 is 1.12. Unclamped, green would come to 270, which the byte mask turns into
    // 14.
    expect(colorToHsl(applyColorFilter(hsl(120, 0.8, 0.5), DynamicSchemeVariant.vibrant)).s).toBeCloseTo(1, 2);
  });

  it('expressive turns the hue by 30 degrees modulo 360', () => {
    // 350 plus 30 wraps to 20. Left at 380, the hue would take the last branch of fromHsl and read
    // back as 340.
    expect(colorToHsl(applyColorFilter(hsl(350, 1, 0.5), DynamicSchemeVariant.expressive)).h).toBeCloseTo(20, 0);
  });
});

describe('materialColorSchemeKit', () => {
  it('gives a dark scheme with a dark surface and a light one with a light surface', () => {
    const dark = materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.tonalSpot);
    const light = materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.light, DynamicSchemeVariant.tonalSpot);
    const lightness = (c: number) => colorToHsl(c).l;
    expect(lightness(dark.surface!)).toBeLessThan(0.2);
    expect(lightness(light.surface!)).toBeGreaterThan(0.8);
    expect(dark.primary).not.toBe(light.primary);
  });

  it('gives each seed, brightness and variant its own scheme, again after many others', () => {
    const red = materialColorSchemeKit.fromSeed(0xffff0000, Brightness.dark, DynamicSchemeVariant.vibrant);
    expect(
      materialColorSchemeKit.fromSeed(0xffff0000, Brightness.dark, DynamicSchemeVariant.monochrome).primary,
    ).not.toBe(red.primary);
    expect(materialColorSchemeKit.fromSeed(0xff0000ff, Brightness.dark, DynamicSchemeVariant.vibrant).primary).not.toBe(
      red.primary,
    );
    expect(
      materialColorSchemeKit.fromSeed(0xffff0000, Brightness.light, DynamicSchemeVariant.vibrant).primary,
    ).not.toBe(red.primary);
    // Hue 0 is the red seed again; the other eleven steps are different seeds. The final toEqual
    // compares by value, so a rebuilt scheme passes as well as a remembered one.
    for (let hue = 0; hue < 12; hue++)
      materialColorSchemeKit.fromSeed(hsl(hue * 30, 1, 0.5), Brightness.dark, DynamicSchemeVariant.vibrant);
    expect(materialColorSchemeKit.fromSeed(0xffff0000, Brightness.dark, DynamicSchemeVariant.vibrant)).toEqual(red);
  });

  it('a monochrome scheme has no hue in its primary', () => {
    const scheme = materialColorSchemeKit.fromSeed(0xffff0000, Brightness.dark, DynamicSchemeVariant.monochrome);
    expect(colorToHsl(scheme.primary).s).toBeLessThan(0.02);
  });
});

describe('colour extensions', () => {
  // Blending moves alpha too, so a full blend of a half-transparent colour ends opaque. Half way
  // from 0 to 255 is 127.5, rounded to 128, or 0x80.
  it.each([
    ['opacity10 of white replaces the alpha with 15', opacity(0xffffffff, 'opacity10'), 0x0fffffff],
    ['opacity80 of a half-transparent colour sets 204, not 0.8 of 128', opacity(0x80123456, 'opacity80'), 0xcc123456],
    ['opacity0 keeps the channels', opacity(0xff29ff76, 'opacity0'), 0x0029ff76],
    ['blend 0 in a dark theme keeps the colour', blendDarken(0x80102030, true, 0), 0x80102030],
    ['blend 1 in a dark theme gives white', blendDarken(0x80102030, true, 1), 0xffffffff],
    ['blend 1 in a light theme gives black', blendDarken(0x80102030, false, 1), 0xff000000],
    ['blend 0.5 moves every channel half way', blendDarken(0xff000000, true, 0.5), 0xff808080],
  ])('%s', (_n, got, want) => {
    // The colour functions return unsigned numbers; a signed result would make opaque white -1,
    // which toBe tells apart from 0xffffffff.
    expect(got).toBe(want >>> 0);
  });

  it.each([
    [0xff29ff76, '#29FF76'],
    [0x1029ff76, '#29FF76'],
    [0x00000000, '#000000'],
    [0xffabcdef, '#ABCDEF'],
    [0xff000a0b, '#000A0B'],
  ])('hex of %s is %s', (color, text) => {
    // Masking 0xff000a0b leaves only a0b, so the padding must restore the leading zeros.
    expect(hex(color)).toBe(text);
  });

  it('the CSS form carries the alpha as a fraction', () => {
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
