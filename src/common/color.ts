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
    h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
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
