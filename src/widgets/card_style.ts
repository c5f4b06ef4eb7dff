/** The colours of `CommonCard` by theme, type, selection and pointer state, and colour helpers. */
import { cssColor, cssColorAt, opacity } from '../common/color';
import type { ColorScheme } from '../providers/color_scheme_kit';

export enum CommonCardType {
  plain = 'plain',
  filled = 'filled',
}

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
    background = selected ? cssColorAt(scheme.primary, 0.08) : cssColorAt(white, 0.03);
    backgroundActive = selected ? background : cssColorAt(white, 0.06);
  } else {
    if (type === CommonCardType.filled) {
      background = selected
        ? cssColor(opacity(role(scheme, 'secondaryContainer', 'secondary'), 'opacity80'))
        : cssColorAt(role(scheme, 'surfaceContainer', 'surface'), 0.85);
    } else {
      background = selected
        ? cssColorAt(role(scheme, 'secondaryContainer', 'secondary'), 0.85)
        : cssColorAt(role(scheme, 'surfaceContainerLow', 'surface'), 0.85);
    }
    backgroundActive = background;
  }
  if (type === CommonCardType.filled) return { background, backgroundActive, border: null, borderActive: null };
  let border: string;
  let borderActive: string;
  if (dark) {
    border = selected ? cssColorAt(scheme.primary, 1) : cssColorAt(white, 0.08);
    borderActive = selected ? border : cssColorAt(white, 0.15);
  } else if (selected) {
    border = cssColorAt(scheme.primary, 1);
    borderActive = cssColor(opacity(scheme.primary, 'opacity80'));
  } else {
    border = cssColorAt(role(scheme, 'surfaceContainerHighest', 'surface'), 1);
    borderActive = cssColor(opacity(scheme.primary, 'opacity60'));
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
