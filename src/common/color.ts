import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';

/** HSL with the hue in degrees and saturation and lightness in 0..1. */
interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl(argb: number): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return { h: h < 0 ? h + 360 : h, s: Math.min(1, s), l };
}

function fromHsl(alpha: number, { h, s, l }: Hsl): number {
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
  const channel = (v: number) => Math.round((v + m) * 255) & 0xff;
  return ((alpha << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The change each scheme variant makes to a colour; variants not listed leave it as it is. */
const filters: ReadonlyMap<DynamicSchemeVariant, (c: Hsl) => Hsl> = new Map<DynamicSchemeVariant, (c: Hsl) => Hsl>([
  [DynamicSchemeVariant.monochrome, (c: Hsl) => ({ ...c, s: 0 })],
  [DynamicSchemeVariant.neutral, (c: Hsl) => ({ ...c, s: clamp01(c.s * 0.3) })],
  [DynamicSchemeVariant.vibrant, (c: Hsl) => ({ ...c, s: clamp01(c.s * 1.4) })],
  [DynamicSchemeVariant.expressive, (c: Hsl) => ({ ...c, h: (c.h + 30) % 360 })],
]);

/** The ARGB colour tinted for a scheme variant (the primary of seeded schemes, orb colours). */
export function applyColorFilter(color: number, variant: DynamicSchemeVariant): number {
  const filter = filters.get(variant);
  if (filter === undefined) return color >>> 0;
  return fromHsl((color >>> 24) & 0xff, filter(toHsl(color)));
}

/** Hue, saturation and lightness of an ARGB colour (for tests and pickers). */
export function colorToHsl(color: number): Readonly<Hsl> {
  return toHsl(color);
}

/** The colour with its HSL lightness set to `lightness` (0..1), hue, saturation and alpha kept. */
export function withLightness(color: number, lightness: number): number {
  return fromHsl((color >>> 24) & 0xff, { ...toHsl(color), l: clamp01(lightness) });
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an ARGB colour. */
export function relativeLuminance(argb: number): number {
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
}

/** The colour with its alpha channel replaced (not multiplied) by `alpha` out of 255. */
export function withAlpha(color: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (color & 0xffffff)) >>> 0;
}

/** The fixed opacity steps of the theme: the alpha each one puts in place of the colour's own. */
export const opacityAlpha = {
  opacity0: 0,
  opacity10: 15,
  opacity15: 38,
  opacity30: 77,
  opacity38: 97,
  opacity50: 128,
  opacity60: 153,
  opacity80: 204,
} as const;

export type OpacityStep = keyof typeof opacityAlpha;

export function opacity(color: number, step: OpacityStep): number {
  return withAlpha(color, opacityAlpha[step]);
}

/** "#RRGGBB" in upper case; the alpha channel is left out. */
export function hex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Each channel, alpha included, `t` of the way from `a` to `b`. */
export function lerpColor(a: number, b: number, t: number): number {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** Towards white in a dark theme, towards black in a light one, by `t` (0 keeps the colour). */
export function blendDarken(color: number, dark: boolean, t: number): number {
  return lerpColor(color, dark ? 0xffffffff : 0xff000000, t);
}

/** The CSS text of an ARGB colour with its alpha replaced by a fraction (0..1) kept exact. */
export function cssColorAt(color: number, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 10000) / 10000;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a})`;
}

/** The CSS text of an ARGB colour. */
export function cssColor(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Math.round(a * 1000) / 1000})`;
}
