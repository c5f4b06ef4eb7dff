/**
 * Hands the theme to the views below: as a React context and as CSS custom properties.
 *
 * How to use:
 *   <ThemeScope theme={buildThemeData(scheme, { pureBlack })} textScale={1}>...</ThemeScope>
 * Components read `useTheme()`, `useColorScheme()`, `useTextTheme()`, `useCommonTheme()`,
 * `useMeasure()` and `useTextScale()`; CSS reads `var(--qz-primary)`, `var(--qz-on-surface)`,
 * ... (every role of the scheme, in kebab case, as an rgba colour) and `var(--qz-font)`.
 * `CommonTheme` and `Measure` are made anew with every theme or text scale, and once more when
 * the bundled fonts have loaded, so their caches hold nothing measured with a fallback font.
 */
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { cssColor } from '../../common/color';
import type { ColorScheme } from '../../providers/color_scheme_kit';
import { CommonTheme } from './common_theme';
import { fontsReady, Measure } from './measure';
import { cssFontFamily, type TextStyle } from './text_style';
import type { TextTheme, ThemeData } from './theme_data';

interface ThemeContextValue {
  readonly theme: ThemeData;
  readonly textScale: number;
  readonly commonTheme: CommonTheme;
  readonly measure: Measure;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export class NoThemeError extends Error {
  override readonly name = 'NoThemeError';
  constructor() {
    super('no theme scope above this component');
  }
}

function useThemeContext(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (value === null) throw new NoThemeError();
  return value;
}

export const useTheme = (): ThemeData => useThemeContext().theme;
export const useColorScheme = (): ColorScheme => useThemeContext().theme.colorScheme;
export const useTextTheme = (): TextTheme => useThemeContext().theme.textTheme;
export const useCommonTheme = (): CommonTheme => useThemeContext().commonTheme;
export const useMeasure = (): Measure => useThemeContext().measure;
export const useTextScale = (): number => useThemeContext().textScale;

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom properties of a scheme: `--qz-<role>` for every role. */
export function schemeCssVariables(scheme: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(scheme)) vars[`--qz-${kebab(role)}`] = cssColor(argb);
  return vars;
}

export interface ThemeScopeProps {
  readonly theme: ThemeData;
  readonly textScale?: number;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

export function ThemeScope({ theme, textScale = 1, children, style }: ThemeScopeProps) {
  const [fontGeneration, setFontGeneration] = useState(0);
  useEffect(() => {
    let live = true;
    void fontsReady().then(() => live && setFontGeneration((g) => g + 1));
    return () => {
      live = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a font load renews the caches
  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      textScale,
      commonTheme: CommonTheme.of(theme, textScale),
      measure: Measure.of(theme.textTheme, textScale),
    }),
    [theme, textScale, fontGeneration],
  );
  const body: TextStyle = theme.textTheme.bodyMedium;
  const css = {
    ...schemeCssVariables(theme.colorScheme),
    '--qz-font': cssFontFamily(body.fontFamily ?? 'Onest'),
    '--qz-text-scale': String(textScale),
    '--qz-scaffold': cssColor(theme.scaffoldBackground),
    colorScheme: theme.brightness,
    color: cssColor(theme.colorScheme.onSurface ?? 0xffffffff),
    fontFamily: 'var(--qz-font)',
    fontSize: `${(body.fontSize ?? 14) * textScale}px`,
    transition: 'color 200ms, background-color 200ms',
    ...style,
  } as CSSProperties;
  return (
    <ThemeContext.Provider value={value}>
      <div className="qz-theme" style={css}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
