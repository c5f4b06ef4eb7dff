/**
 * The app's theme: a Material 3 colour scheme, the fifteen text styles in "Onest", the card look.
 *
 * How to use: `buildThemeData(scheme, { pureBlack })` from a scheme of the colour-scheme kit (the
 * `genColorSchemeProvider` family); `ThemeScope` (theme_scope.tsx) hands it to the views and to
 * CSS. `toPureBlack(scheme)` swaps the six surface roles for near-black ones; the app's dark
 * theme then fixes the same surfaces whatever the seed (`fixedDarkSurfaces`).
 */
import type { ColorScheme } from '../../providers/color_scheme_kit';
import type { TextStyle } from './text_style';

export type Brightness = 'dark' | 'light';

export const pureBlackSurfaces = {
  surface: 0xff030305,
  surfaceContainerLowest: 0xff060608,
  surfaceContainerLow: 0xff0a0a0d,
  surfaceContainer: 0xff0f0f12,
  surfaceContainerHigh: 0xff141417,
  surfaceContainerHighest: 0xff1a1a1d,
} as const;

/** The surfaces the app's theme always uses, whatever the scheme. */
export const fixedDarkSurfaces = pureBlackSurfaces;

export function toPureBlack(scheme: ColorScheme): ColorScheme {
  return Object.freeze({ ...scheme, ...pureBlackSurfaces });
}

export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof textStyleNames)[number];
export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

// Material 3 type scale: size, line height (px), weight, letter spacing.
const typeScale: Readonly<Record<TextStyleName, readonly [number, number, number, number]>> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

export function buildTextTheme(onSurface: number, fontFamily = 'Onest'): TextTheme {
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const name of textStyleNames) {
    const [fontSize, line, fontWeight, letterSpacing] = typeScale[name];
    out[name] = Object.freeze({
      fontFamily,
      fontSize,
      height: line / fontSize,
      fontWeight,
      letterSpacing,
      color: onSurface,
    });
  }
  return Object.freeze(out);
}

export interface CardTheme {
  /** ARGB fill. */
  readonly color: number;
  readonly radius: number;
  readonly borderColor: number;
}

export interface ThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  readonly card: CardTheme;
  /** Scaffold background (ARGB). */
  readonly scaffoldBackground: number;
}

/**
 * The app frame's theme: the scheme (pure black when asked), then the fixed dark surfaces,
 * "Onest" for every text style, cards of white at 3 % with a border of white at 8 %, radius 26.
 */
export function buildThemeData(
  scheme: ColorScheme,
  options: { pureBlack: boolean; brightness?: Brightness },
): ThemeData {
  const base = options.pureBlack ? toPureBlack(scheme) : scheme;
  const colorScheme = Object.freeze({ ...base, ...fixedDarkSurfaces }) as ColorScheme;
  return Object.freeze({
    brightness: options.brightness ?? 'dark',
    colorScheme,
    textTheme: buildTextTheme(colorScheme.onSurface ?? 0xffffffff),
    card: Object.freeze({ color: 0x08ffffff, radius: 26, borderColor: 0x14ffffff }),
    scaffoldBackground: fixedDarkSurfaces.surface,
  });
}
