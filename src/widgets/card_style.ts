/** The colours of `CommonCard` by theme, type, selection and pointer state, and colour helpers. */
import type { ColorScheme } from '../providers/color_scheme_kit';

export enum CommonCardType {
  plain = 'plain',
  filled = 'filled',
}

/** A colour with its alpha replaced (never multiplied) by `alpha` in 0..1, as CSS text. */
export function cssColor(argb: number, alpha: number = ((argb >>> 24) & 0xff) / 255): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 10000) / 10000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The fixed opacity steps: alpha out of 255. */
export const opacity = { o0: 0, o10: 15, o15: 38, o30: 77, o38: 97, o50: 128, o60: 153, o80: 204 } as const;

export const cssAlpha255 = (argb: number, alpha255: number) => cssColor(argb, alpha255 / 255);

const white = 0xffffffff;

export interface CardColors {
  background: string;
  backgroundActive: string;
  /** None: no border. */
  border: string | null;
  borderActive: string | null;
}

const role = (scheme: ColorScheme, name: string, fallback: string): number => scheme[name] ?? scheme[fallback]!;

export function cardColors(scheme: ColorScheme, dark: boolean, type: CommonCardType, selected: boolean): CardColors {
  let background: string;
  let backgroundActive: string;
  if (dark) {
    background = selected ? cssColor(scheme.primary, 0.08) : cssColor(white, 0.03);
    backgroundActive = selected ? background : cssColor(white, 0.06);
  } else {
    if (type === CommonCardType.filled) {
      background = selected
        ? cssAlpha255(role(scheme, 'secondaryContainer', 'secondary'), opacity.o80)
        : cssColor(role(scheme, 'surfaceContainer', 'surface'), 0.85);
    } else {
      background = selected
        ? cssColor(role(scheme, 'secondaryContainer', 'secondary'), 0.85)
        : cssColor(role(scheme, 'surfaceContainerLow', 'surface'), 0.85);
    }
    backgroundActive = background;
  }
  if (type === CommonCardType.filled) return { background, backgroundActive, border: null, borderActive: null };
  let border: string;
  let borderActive: string;
  if (dark) {
    border = selected ? cssColor(scheme.primary, 1) : cssColor(white, 0.08);
    borderActive = selected ? border : cssColor(white, 0.15);
  } else if (selected) {
    border = cssColor(scheme.primary, 1);
    borderActive = cssAlpha255(scheme.primary, opacity.o80);
  } else {
    border = cssColor(role(scheme, 'surfaceContainerHighest', 'surface'), 1);
    borderActive = cssAlpha255(scheme.primary, opacity.o60);
  }
  return { background, backgroundActive, border, borderActive };
}

/**
 * The grey of `DisabledMask`: each of R, G, B becomes 0.2126 R + 0.7152 G + 0.0722 B + 30 (of
 * 255), alpha kept. As an SVG `feColorMatrix` the offset is a fraction, and the filter must run
 * in sRGB: the linear-light default would give other greys.
 */
export const greyscaleMatrix: readonly number[] = (() => {
  const row = [0.2126, 0.7152, 0.0722, 0, 30 / 255];
  return [...row, ...row, ...row, 0, 0, 0, 1, 0];
})();

/** The matrix applied to one 0..255 pixel, as the filter does (clamped). */
export function applyMatrix(matrix: readonly number[], rgba: readonly [number, number, number, number]): number[] {
  const v = rgba.map((c) => c / 255);
  return [0, 1, 2, 3].map((r) => {
    const m = matrix.slice(r * 5, r * 5 + 5);
    const out = m[0]! * v[0]! + m[1]! * v[1]! + m[2]! * v[2]! + m[3]! * v[3]! + m[4]!;
    return Math.round(Math.min(1, Math.max(0, out)) * 255);
  });
}
