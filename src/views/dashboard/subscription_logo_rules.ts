/** Which provider logo the subscription card draws, and how. Pure. */
import { decodeHeaderLenient } from '../../common/provider_header_text';

export type SubscriptionLogoStyle = 'watermark' | 'inline';

/** The sixth comma field of "quenzal-theme" chooses the inline square; anything else the watermark. */
export function parseSubscriptionLogoStyle(headers: ReadonlyMap<string, string>): SubscriptionLogoStyle {
  const value = headers.get('quenzal-theme');
  if (!value) return 'watermark';
  const fields = value.split(',');
  if (fields.length < 6) return 'watermark';
  return fields[5]!.trim().toLowerCase() === 'inline' ? 'inline' : 'watermark';
}

/** The logo address of the "quenzal-logo" value (plain, or Base64 with or without "base64:"). */
export function decodeLogoUrl(text: string | null | undefined): string | null | undefined {
  return decodeHeaderLenient(text);
}

export function isSvgLogoUrl(address: string): boolean {
  return address.toLowerCase().endsWith('.svg');
}

/** The logo address to draw, or none (setting off, no header, empty). */
export function logoToDraw(headers: ReadonlyMap<string, string>, applySubscriptionLogo: boolean): string | null {
  if (!applySubscriptionLogo) return null;
  const url = decodeLogoUrl(headers.get('quenzal-logo'));
  return url ? url : null;
}

/** Alpha of the accent mask for a source pixel: Rec. 709 luminance × 1.5, its own alpha ignored. */
export function maskAlpha(r: number, g: number, b: number): number {
  return Math.min(1, 0.3189 * r + 1.0728 * g + 0.1083 * b);
}

/** The same rule as an SVG colour matrix (channels 0..1): accent colour, luminance as alpha. */
export function accentMaskMatrix(accent: { r: number; g: number; b: number }): string {
  const c = (v: number) => (v / 255).toFixed(4);
  return [
    `0 0 0 0 ${c(accent.r)}`,
    `0 0 0 0 ${c(accent.g)}`,
    `0 0 0 0 ${c(accent.b)}`,
    '0.3189 1.0728 0.1083 0 0',
  ].join(' ');
}

/** The watermark square: side 0.6 W, centred at 0.8 W across and 0.5 H down. */
export function watermarkRect(width: number, height: number): { left: number; top: number; side: number } {
  const side = 0.6 * width;
  return { left: 0.8 * width - side / 2, top: 0.5 * height - side / 2, side };
}
