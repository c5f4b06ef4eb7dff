/*
 * Turns a seed colour, a brightness and a variant into a frozen record of ARGB numbers by role
 * name. A request is first looked up under a text key; on a miss the variant's scheme class is
 * built, every role is read from it, and the result is kept for the next equal request. Equal
 * requests share one object while it is kept, so it must stay unchangeable.
 */
import {
  type DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeContent,
  SchemeExpressive,
  SchemeFidelity,
  SchemeFruitSalad,
  SchemeMonochrome,
  SchemeNeutral,
  SchemeRainbow,
  SchemeTonalSpot,
  SchemeVibrant,
} from '@material/material-color-utilities';
import { Brightness } from '../enum/brightness';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import type { ColorScheme, ColorSchemeKit } from '../providers/color_scheme_kit';
import { applyColorFilter } from './color';

type SchemeFactory = new (source: Hct, isDark: boolean, contrastLevel: number) => DynamicScheme;

/**
 * A variant without an entry here falls back to the tonal spot scheme in `makeScheme`.
 */
const schemes: ReadonlyMap<DynamicSchemeVariant, SchemeFactory> = new Map<DynamicSchemeVariant, SchemeFactory>([
  [DynamicSchemeVariant.tonalSpot, SchemeTonalSpot],
  [DynamicSchemeVariant.fidelity, SchemeFidelity],
  [DynamicSchemeVariant.monochrome, SchemeMonochrome],
  [DynamicSchemeVariant.neutral, SchemeNeutral],
  [DynamicSchemeVariant.vibrant, SchemeVibrant],
  [DynamicSchemeVariant.expressive, SchemeExpressive],
  [DynamicSchemeVariant.content, SchemeContent],
  [DynamicSchemeVariant.rainbow, SchemeRainbow],
  [DynamicSchemeVariant.fruitSalad, SchemeFruitSalad],
]);

/** The roles of a Material 3 colour scheme, by the names the theme uses. */
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

// A scheme takes tens of ms to make (the fidelity variant walks every hue of the seed), and the
// start asks for the same one more than once: the last few made are kept.
const made = new Map<string, ColorScheme>();
const keptSchemes = 8;

function makeScheme(seed: number, brightness: Brightness, variant: DynamicSchemeVariant): ColorScheme {
  const Factory = schemes.get(variant) ?? SchemeTonalSpot;
  const scheme = new Factory(Hct.fromInt(seed >>> 0), brightness === Brightness.dark, 0);
  // Role names double as property names of the library's colour class; the cast hides that from
  // the compiler, so a role the class lacks fails only at run time, on `getArgb`.
  const colors = MaterialDynamicColors as unknown as Record<string, { getArgb(s: DynamicScheme): number }>;
  const out: Record<string, number> = {};
  // `>>> 0` keeps each colour an unsigned 32-bit number: -1 would become 4294967295.
  for (const role of roles) out[role] = colors[role]!.getArgb(scheme) >>> 0;
  return Object.freeze(out) as ColorScheme;
}

/** Material 3 colour schemes from a seed colour. */
export const materialColorSchemeKit: ColorSchemeKit = {
  fromSeed(seed: number, brightness: Brightness, variant: DynamicSchemeVariant): ColorScheme {
    // The seed is normalised as in `makeScheme`, so -1 and 0xffffffff share one entry.
    const key = `${seed >>> 0} ${brightness} ${variant}`;
    const known = made.get(key);
    if (known !== undefined) return known;
    const scheme = makeScheme(seed, brightness, variant);
    // A Map iterates in insertion order, so the first key is the oldest made: a ninth distinct
    // scheme drops the first. A hit does not renew an entry's place.
    if (made.size >= keptSchemes) made.delete(made.keys().next().value!);
    made.set(key, scheme);
    return scheme;
  },
  applyColorFilter,
};
