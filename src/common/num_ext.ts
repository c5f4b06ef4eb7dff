import { fixedText } from '../models/fixed_text';

/** Where the current interface text scale comes from; the global state installs its theme's. */
let textScaleSource: () => number = () => 1;

export const NumExt = {
  /** Two decimals, then trailing zeros and a trailing "." removed: 1.50 → "1.5", 2.00 → "2". */
  fixed: fixedText,

  /** Scales an interface size by 1 + (s − 1) × 0.5, s being the current text scale. */
  ap(value: number, scale: number = textScaleSource()): number {
    return value * (1 + (scale - 1) * 0.5);
  },

  setTextScaleSource(source: () => number): void {
    textScaleSource = source;
  },
};
