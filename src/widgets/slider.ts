/**
 * The look of a slider (`<input type="range" className="qz-slider">`, drawn by widgets.css in the
 * scheme's colours): the track is filled up to the thumb through a custom property.
 *
 * How to use: `style={{ ...sliderFill(value, min, max), flex: '1 1 auto' }}`.
 */
import type { CSSProperties } from 'react';

export function sliderFill(value: number, min: number, max: number): CSSProperties {
  const share = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  return { '--qz-slider-fill': `${Math.round(share * 1000) / 10}%` } as CSSProperties;
}
