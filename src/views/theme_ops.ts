/** The theme page's changes of the theme section, each a copy with the named fields replaced. */
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import type { ThemeProps } from '../models/theme_props';

export const defaultPrimaryColor = 0xff29ff76;
/** Where the palette starts when it is given no colour. */
export const paletteStartColor = 0xff22c55e;
export const defaultPrimaryColors: readonly number[] = [
  0xff29ff76, 0xff38bdf8, 0xffa78bfa, 0xffef4444, 0xfff59e0b, 0xff64748b,
];

export interface ThemePreset {
  readonly key: 'presetEmerald' | 'presetFrost' | 'presetAmethyst' | 'presetCrimson' | 'presetAmber' | 'presetStealth';
  readonly primary: number;
  readonly orbPrimary: number;
  readonly orbSecondary: number;
}

export const themePresets: readonly ThemePreset[] = [
  { key: 'presetEmerald', primary: 0xff29ff76, orbPrimary: 0xff009938, orbSecondary: 0xff2bff7a },
  { key: 'presetFrost', primary: 0xff38bdf8, orbPrimary: 0xff60a5fa, orbSecondary: 0xff38bdf8 },
  { key: 'presetAmethyst', primary: 0xffa78bfa, orbPrimary: 0xff8b5cf6, orbSecondary: 0xffa855f7 },
  { key: 'presetCrimson', primary: 0xffef4444, orbPrimary: 0xfff87171, orbSecondary: 0xffb91c1c },
  { key: 'presetAmber', primary: 0xfff59e0b, orbPrimary: 0xfffbbf24, orbSecondary: 0xffb45309 },
  { key: 'presetStealth', primary: 0xff64748b, orbPrimary: 0xff94a3b8, orbSecondary: 0xff475569 },
];

/** The variants the dialog offers, in order, with their label keys. */
export const offeredVariants = [
  { variant: DynamicSchemeVariant.fidelity, label: 'schemeCalm' },
  { variant: DynamicSchemeVariant.vibrant, label: 'schemeBright' },
  { variant: DynamicSchemeVariant.monochrome, label: 'schemeMono' },
  { variant: DynamicSchemeVariant.neutral, label: 'schemeNeutral' },
  { variant: DynamicSchemeVariant.expressive, label: 'schemeExpressive' },
] as const;

/** The label key of a variant; the four the dialog does not offer read as "Calm". */
export function variantLabelKey(variant: DynamicSchemeVariant): (typeof offeredVariants)[number]['label'] {
  return offeredVariants.find((o) => o.variant === variant)?.label ?? 'schemeCalm';
}

const withColor = (list: readonly number[], color: number) => (list.includes(color) ? list : [...list, color]);

export function isCurrentPreset(theme: ThemeProps, preset: ThemePreset): boolean {
  return (
    theme.primaryColor === preset.primary &&
    theme.orbColorPrimary === preset.orbPrimary &&
    theme.orbColorSecondary === preset.orbSecondary
  );
}

export function applyPreset(theme: ThemeProps, preset: ThemePreset): ThemeProps {
  return theme.copyWith({
    primaryColor: preset.primary,
    orbColorPrimary: preset.orbPrimary,
    orbColorSecondary: preset.orbSecondary,
    primaryColors: withColor(theme.primaryColors, preset.primary),
  });
}

/** A colour picked for an entry of the grid: the accent, appended to the list when new. */
export function pickColor(theme: ThemeProps, color: number): ThemeProps {
  return theme.copyWith({ primaryColor: color, primaryColors: withColor(theme.primaryColors, color) });
}

/** A new colour from the add button; none when the list holds it already. */
export function addColor(theme: ThemeProps, color: number): ThemeProps | null {
  if (theme.primaryColors.includes(color)) return null;
  return theme.copyWith({ primaryColors: [...theme.primaryColors, color], primaryColor: color });
}

/** The marked colour leaves the list (its first occurrence); an accent that was it falls back. */
export function deleteColor(theme: ThemeProps, color: number): ThemeProps {
  const list = [...theme.primaryColors];
  const at = list.indexOf(color);
  if (at >= 0) list.splice(at, 1);
  if (theme.primaryColor !== color) return theme.copyWith({ primaryColors: list });
  return theme.copyWith({
    primaryColors: list,
    primaryColor: list.includes(defaultPrimaryColor) ? defaultPrimaryColor : null,
  });
}

export function resetColors(theme: ThemeProps): ThemeProps {
  return theme.copyWith({
    primaryColor: defaultPrimaryColor,
    primaryColors: defaultPrimaryColors,
    schemeVariant: DynamicSchemeVariant.fidelity,
    orbColorPrimary: null,
    orbColorSecondary: null,
  });
}

/** Whether the colour card differs from the defaults (then it offers its reset). */
export function colorsDiffer(theme: ThemeProps): boolean {
  return (
    theme.primaryColor !== defaultPrimaryColor ||
    theme.primaryColors.length !== defaultPrimaryColors.length ||
    theme.primaryColors.some((c, i) => c !== defaultPrimaryColors[i])
  );
}

/** The picked colour as the palette returns it: its red, green and blue, fully opaque. */
export function toArgb(color: number): number {
  return ((0xff << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour of a "#RRGGBB" text from the picker; its hex field also passes the short "#RGB" form on. */
export function hexToArgb(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits.slice(0, 6);
  return toArgb(Number.parseInt(full, 16));
}

/** The columns of the colour grid at that width. */
export function gridColumns(width: number): number {
  return Math.max(3, Math.ceil(width / 96));
}
