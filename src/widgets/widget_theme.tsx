/**
 * What the components read of the theme scope: the scheme's roles (ARGB), whether it is dark,
 * and the app's text scale.
 */
import type { ColorScheme } from '../providers/color_scheme_kit';
import { useColorScheme, useTextScale, useTheme } from './theme';

export interface WidgetTheme {
  scheme: ColorScheme;
  dark: boolean;
  textScale: number;
}

export function useWidgetTheme(): WidgetTheme {
  return { scheme: useColorScheme(), dark: useTheme().brightness === 'dark', textScale: useTextScale() };
}
