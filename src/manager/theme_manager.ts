import type { TextScale } from '../models/text_scale';

/** The text scale's bounds. */
export const minTextScale = 0.8;
export const maxTextScale = 1.4;

/** The text scale: the setting's own when it is on, else the device's, kept within 0.8 to 1.4. */
export function effectiveTextScale(setting: TextScale, deviceScale: number): number {
  const scale = setting.isEnabled ? setting.scaleFactor : deviceScale;
  return Math.min(maxTextScale, Math.max(minTextScale, scale));
}

/** A top inset of more than 30 % of the screen's height (a bogus cut-out) becomes 20. */
export function effectiveTopInset(topInset: number, screenHeight: number): number {
  return topInset > screenHeight * 0.3 ? 20 : topInset;
}
