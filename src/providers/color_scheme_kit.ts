import type { Brightness } from '../enum/brightness';
import type { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';

/** A colour scheme: ARGB values by role ("primary", "onPrimary", "surface", ...). */
export type ColorScheme = Readonly<Record<string, number>> & { readonly primary: number; readonly onPrimary: number };

/**
 * What the colour-scheme family needs of the theme: the Material scheme for a seed, and the
 * variant's tint of a colour. The theme layer hands its own to the scope.
 */
export interface ColorSchemeKit {
  fromSeed(seed: number, brightness: Brightness, variant: DynamicSchemeVariant): ColorScheme;
  applyColorFilter(color: number, variant: DynamicSchemeVariant): number;
}
