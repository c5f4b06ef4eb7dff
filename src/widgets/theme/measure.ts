/**
 * Text sizes measured on one unbounded line, with two cached line heights.
 *
 * How to use: `useMeasure().computeTextSize('text', style)` → { width, height } in px;
 * `bodyMediumHeight` and `titleMediumHeight` are measured once per theme. Measure after the fonts
 * have loaded (`fontsReady()`); the theme scope renews its `Measure` when they have, so sizes
 * taken from a fallback font are thrown away.
 */

import { MapExt } from '../../common/map_ext';
import { cssFont, type TextStyle } from './text_style';
import type { TextTheme } from './theme_data';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Lays a text out on one line and gives its size; the page measures with a canvas. */
export type TextLayout = (text: string, style: TextStyle, textScale: number) => Size;

let canvas: { getContext(kind: '2d'): CanvasRenderingContext2D | null } | null = null;

export const canvasTextLayout: TextLayout = (text, style, textScale) => {
  const size = (style.fontSize ?? 14) * textScale;
  const height = size * (style.height ?? 1.2);
  if (typeof document === 'undefined') return { width: text.length * size * 0.5, height };
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (ctx === null) return { width: text.length * size * 0.5, height };
  ctx.font = cssFont(style, textScale);
  const spacing = (style.letterSpacing ?? 0) * [...text].length;
  return { width: ctx.measureText(text).width + spacing, height };
};

export class Measure {
  private readonly cache = new Map<string, number | null>();

  constructor(
    readonly textTheme: TextTheme,
    readonly textScale: number,
    private readonly layout: TextLayout = canvasTextLayout,
  ) {}

  static of(textTheme: TextTheme, textScale: number, layout?: TextLayout): Measure {
    return new Measure(textTheme, textScale, layout);
  }

  computeTextSize(text: string, style: TextStyle): Size {
    return this.layout(text, style, this.textScale);
  }

  private cached(key: string, compute: () => number): number {
    return MapExt.updateCacheValue(this.cache, key, compute);
  }

  get bodyMediumHeight(): number {
    return this.cached('bodyMediumHeight', () => this.computeTextSize('X', this.textTheme.bodyMedium).height);
  }

  get titleMediumHeight(): number {
    return this.cached('titleMediumHeight', () => this.computeTextSize('X', this.textTheme.titleMedium).height);
  }
}

/** Resolves once the page's fonts have loaded (at once where there are none to wait for). */
export function fontsReady(): Promise<void> {
  if (typeof document === 'undefined' || document.fonts === undefined) return Promise.resolve();
  return document.fonts.ready.then(() => undefined);
}
