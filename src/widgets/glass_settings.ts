/**
 * The settings handed to the glass: its tint, thickness, blur, light and saturation. The glass
 * itself is a CSS approximation (backdrop blur and saturation under a tint, a light edge).
 */
import { lerpColor } from '../common/color';

export interface GlassSettings {
  /** ARGB tint. */
  readonly color: number;
  readonly thickness: number;
  readonly blur: number;
  readonly lightIntensity: number;
  readonly saturation: number;
  /** Radians. */
  readonly lightAngle: number;
}

export const sheetGlass: GlassSettings = {
  color: 0x8c030305,
  thickness: 24,
  blur: 8,
  lightIntensity: 0.6,
  saturation: 1.4,
  lightAngle: (3 * Math.PI) / 4,
};
export const cardGlass: GlassSettings = {
  color: 0x4d030305,
  thickness: 18,
  blur: 4,
  lightIntensity: 0.5,
  saturation: 1.5,
  lightAngle: (3 * Math.PI) / 4,
};

export function lerpGlassSettings(a: GlassSettings, b: GlassSettings, t: number): GlassSettings {
  const l = (x: number, y: number) => x + (y - x) * t;
  return {
    color: lerpColor(a.color, b.color, Math.min(1, Math.max(0, t))),
    thickness: l(a.thickness, b.thickness),
    blur: Math.max(0, l(a.blur, b.blur)),
    lightIntensity: l(a.lightIntensity, b.lightIntensity),
    saturation: Math.max(0, l(a.saturation, b.saturation)),
    lightAngle: l(a.lightAngle, b.lightAngle),
  };
}
