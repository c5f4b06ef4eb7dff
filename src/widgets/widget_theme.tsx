/**
 * What the components read of the theme: the colour scheme's roles (ARGB) and its brightness.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { ColorScheme } from '../providers/color_scheme_kit';

export interface WidgetTheme {
  scheme: ColorScheme;
  dark: boolean;
  /** The app's text scale (0.8 to 1.4). */
  textScale: number;
}

const fallbackDark: ColorScheme = {
  primary: 0xff29ff76,
  onPrimary: 0xff003918,
  primaryContainer: 0xff00522a,
  secondary: 0xffb6ccb8,
  secondaryContainer: 0xff384b3c,
  tertiary: 0xffa2ced9,
  inversePrimary: 0xff006d39,
  surface: 0xff030305,
  onSurface: 0xffe1e3de,
  onSurfaceVariant: 0xffc1c9bf,
  outlineVariant: 0xff414941,
  surfaceContainerLow: 0xff0a0a0d,
  surfaceContainer: 0xff0f0f12,
  surfaceContainerHighest: 0xff1a1a1d,
  error: 0xffffb4ab,
};

const ThemeContext = createContext<WidgetTheme>({ scheme: fallbackDark, dark: true, textScale: 1 });

export function WidgetThemeScope(props: { theme: WidgetTheme; children?: ReactNode }): ReactNode {
  return <ThemeContext.Provider value={props.theme}>{props.children}</ThemeContext.Provider>;
}

export function useWidgetTheme(): WidgetTheme {
  return useContext(ThemeContext);
}
