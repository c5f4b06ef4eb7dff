/** The connect control's pure rules: its size, what a tap does in each state, its colours and squash. */
import { applyColorFilter, colorToHsl, relativeLuminance, withLightness } from '../common/color';
import type { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The circle's diameter: 128 up to an aspect of 2, growing to 156 at 2.45 and beyond. */
export function connectSizeFor(screen: ScreenSize): number {
  const a = screen.width === 0 ? 0 : screen.height / screen.width;
  const t = clamp((a - 2) / 0.45, 0, 1);
  return clamp(128 + 28 * t, 128, 160);
}

export interface StartButtonInputs {
  readonly isInit: boolean;
  readonly hasProfile: boolean;
  readonly running: boolean;
  readonly starting: boolean;
}

export type StartButtonAction = 'switch' | 'addProfile' | null;

export interface StartButtonLook {
  readonly enabled: boolean;
  readonly glyph: 'power' | 'add';
  readonly label: 'start' | 'stop' | 'dashboardEmptyTitle';
  /** The idle power glyph sits a little smaller. */
  readonly scale: number;
  readonly rim: boolean;
  readonly action: StartButtonAction;
}

export function startButtonLook(s: StartButtonInputs): StartButtonLook {
  const enabled = s.isInit && !s.starting;
  const base: Omit<StartButtonLook, 'enabled' | 'action'> = !s.hasProfile
    ? { glyph: 'add', label: 'dashboardEmptyTitle', scale: 1, rim: false }
    : s.running
      ? { glyph: 'power', label: 'stop', scale: 1, rim: true }
      : { glyph: 'power', label: 'start', scale: 0.94, rim: false };
  const action: StartButtonAction = !enabled ? null : s.hasProfile ? 'switch' : 'addProfile';
  return { ...base, enabled, action };
}

/**
 * An orb colour from its stored value: tinted like the scheme, a near-black one replaced by the
 * fallback (it would glow invisibly on the dark glass), a dark one lifted to half lightness.
 */
export function orbGlow(stored: number | null | undefined, fallback: number, variant: DynamicSchemeVariant): number {
  if (stored === null || stored === undefined) return fallback >>> 0;
  const filtered = applyColorFilter(stored, variant);
  if (relativeLuminance(filtered) < 0.04) return fallback >>> 0;
  if (colorToHsl(filtered).l < 0.5) return withLightness(filtered, 0.5);
  return filtered;
}

/** The two orb colours: the second falls back to the first, the first to the theme's primary. */
export function orbColorsFor(
  theme: { orbColorPrimary: number | null; orbColorSecondary: number | null; schemeVariant: DynamicSchemeVariant },
  primary: number,
): [number, number] {
  const first = orbGlow(theme.orbColorPrimary, primary, theme.schemeVariant);
  return [first, orbGlow(theme.orbColorSecondary, first, theme.schemeVariant)];
}

/** The jelly spring toward pressed (1) and released (0). */
export const jellySprings = {
  pressed: { mass: 1, stiffness: 410, damping: 29 },
  released: { mass: 1, stiffness: 235, damping: 16 },
} as const;

/** The circle's scale from the jelly's value and velocity: it grows by 6 % when pressed and stretches with speed. */
export function jellyScale(jelly: number, velocity: number): { x: number; y: number } {
  const grow = 1 + 0.06 * jelly;
  const v = clamp(0.003 * velocity, -0.04, 0.04);
  return { x: grow * (1 + v), y: grow / (1 + v) };
}
