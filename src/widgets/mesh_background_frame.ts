/** The mesh background's pure parts: phase, waves, alphas, the solid stop and when it moves. */
import { applyColorFilter } from '../common/color';
import type { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';

export const meshCycleMs = 14_000;
export const meshTickMs = 80;

/** The phase in [0, 1) from the wall clock: every background on screen shows the same one. */
export function meshPhase(epochMs: number): number {
  const ms = Math.floor(epochMs);
  return (((ms % meshCycleMs) + meshCycleMs) % meshCycleMs) / meshCycleMs;
}

export function meshWaves(phase: number): [number, number, number] {
  const theta = phase * 2 * Math.PI;
  return [Math.sin(theta), Math.sin(theta + (2 * Math.PI) / 3), Math.sin(theta + (4 * Math.PI) / 3)];
}

export function solidStop(orbBlur: number): number {
  return Math.min(0.95, Math.max(0, (5 - orbBlur) / 8));
}

export function orbAlpha(base: number, wave: number): number {
  return Math.min(1, Math.max(0, base * (1 + 0.18 * wave)));
}

export interface Orb {
  corner: 'top left' | 'top right' | 'bottom right';
  /** Radius as a multiple of the shorter side. */
  radius: number;
  color: number;
  alpha: number;
}

export interface OrbSettings {
  orbColorPrimary: number | null;
  orbColorSecondary: number | null;
  schemeVariant: DynamicSchemeVariant;
}

/** The orb colours: absent ones fall back to the theme's primary, then to the resolved primary. */
export function orbColors(settings: OrbSettings, themePrimary: number): { primary: number; secondary: number } {
  const primary =
    settings.orbColorPrimary == null
      ? themePrimary >>> 0
      : applyColorFilter(settings.orbColorPrimary, settings.schemeVariant);
  const secondary =
    settings.orbColorSecondary == null ? primary : applyColorFilter(settings.orbColorSecondary, settings.schemeVariant);
  return { primary, secondary };
}

export function meshOrbs(
  colors: { primary: number; secondary: number },
  waves: readonly [number, number, number],
): Orb[] {
  return [
    { corner: 'top left', radius: 1.7, color: colors.primary, alpha: orbAlpha(0.28, waves[0]) },
    { corner: 'top right', radius: 1.6, color: colors.primary, alpha: orbAlpha(0.2, waves[1]) },
    { corner: 'bottom right', radius: 1.9, color: colors.secondary, alpha: orbAlpha(0.32, waves[2]) },
  ];
}

export interface MotionConditions {
  paused: boolean;
  tickerEnabled: boolean;
  reduceMotion: boolean;
  /** None when the background stands outside any route. */
  route: { isCurrent: boolean; animating: boolean; secondaryAnimating: boolean } | null;
}

export function shouldAnimate(c: MotionConditions): boolean {
  if (c.paused || !c.tickerEnabled || c.reduceMotion) return false;
  if (c.route === null) return true;
  return c.route.isCurrent && !c.route.animating && !c.route.secondaryAnimating;
}

const rgb = (argb: number) => `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;

/** The CSS background of one orb layer: solid to the stop, then a linear fade to nothing. */
export function orbGradient(orb: Orb, stop: number, shorterSide: number): string {
  const c = `rgba(${rgb(orb.color)}, ${orb.alpha})`;
  const r = orb.radius * shorterSide;
  return `radial-gradient(circle ${r}px at ${orb.corner}, ${c} 0%, ${c} ${stop * 100}%, rgba(0, 0, 0, 0) 100%)`;
}
