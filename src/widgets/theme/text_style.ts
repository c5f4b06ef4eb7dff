/**
 * Text styles and the derived forms the screens use.
 *
 * How to use: read a style of the text theme (`useTheme().textTheme.bodyMedium`), derive with
 * `toLight`, `toLighter`, `toBold`, `toJetBrainsMono`, `adjustSize(style, n)`, and hand it to an
 * element with `textStyleCss(style)` (a React style object). Font families are names ("Onest",
 * "JetBrainsMono", "Twemoji"); `cssFontFamily` turns one into the CSS stack of the bundled fonts.
 */
import type { CSSProperties } from 'react';
import { cssColor, opacity } from '../../common/color';

export interface TextStyle {
  readonly fontFamily?: string;
  /** Logical pixels. */
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly letterSpacing?: number;
  /** ARGB. */
  readonly color?: number;
}

export class MissingFontSizeError extends Error {
  override readonly name = 'MissingFontSizeError';
  constructor() {
    super('adjustSize needs a style that carries a font size');
  }
}

export function toLight(style: TextStyle): TextStyle {
  return style.color === undefined ? style : { ...style, color: opacity(style.color, 'opacity80') };
}

export function toLighter(style: TextStyle): TextStyle {
  return style.color === undefined ? style : { ...style, color: opacity(style.color, 'opacity60') };
}

export function toBold(style: TextStyle): TextStyle {
  return { ...style, fontWeight: 700 };
}

export function toJetBrainsMono(style: TextStyle): TextStyle {
  return { ...style, fontFamily: 'JetBrainsMono' };
}

export function adjustSize(style: TextStyle, n: number): TextStyle {
  if (style.fontSize === undefined) throw new MissingFontSizeError();
  return { ...style, fontSize: style.fontSize + n };
}

const fontStacks: Readonly<Record<string, string>> = {
  Onest: '"Onest Variable", "Onest", "Twemoji", system-ui, sans-serif',
  // Server names carry flag emoji, which no monospace font draws.
  JetBrainsMono: '"JetBrains Mono", ui-monospace, "DejaVu Sans Mono", "Twemoji", monospace',
  Twemoji: '"Twemoji", "Onest Variable", sans-serif',
};

export function cssFontFamily(family: string): string {
  return fontStacks[family] ?? `"${family}", sans-serif`;
}

/** The CSS form of a style; `textScale` multiplies the size. */
export function textStyleCss(style: TextStyle, textScale = 1): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = cssFontFamily(style.fontFamily);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize * textScale}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.color !== undefined) css.color = cssColor(style.color);
  return css;
}

/** The CSS `font` shorthand, for measuring on a canvas. */
export function cssFont(style: TextStyle, textScale = 1): string {
  const size = (style.fontSize ?? 14) * textScale;
  return `${style.fontWeight ?? 400} ${size}px ${cssFontFamily(style.fontFamily ?? 'Onest')}`;
}
