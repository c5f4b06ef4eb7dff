import { NumExt } from './num_ext';

/** A blur filter of the interface. */
export interface BlurFilter {
  readonly sigmaX: number;
  readonly sigmaY: number;
  readonly tileMode: 'mirror';
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function once<T>(compute: () => T): () => T {
  let computed = false;
  let value: T;
  return () => {
    if (!computed) {
      value = compute();
      computed = true;
    }
    return value;
  };
}

/** Where the platform's text scale factor comes from; the UI installs it. */
let platformTextScale: () => number = () => 1;

export function setPlatformTextScaleSource(source: () => number): void {
  platformTextScale = source;
}

export const commonFilter = once<BlurFilter>(() => ({ sigmaX: 2.5, sigmaY: 2.5, tileMode: 'mirror' }));

/** Insets of 16 on every side, scaled by the text scale in force at first use. */
export const baseInfoEdgeInsets = once<EdgeInsets>(() => {
  const v = NumExt.ap(16);
  return { left: v, top: v, right: v, bottom: v };
});

export const defaultTextScaleFactor = once<number>(() => platformTextScale());

/** Height of a dashboard card of `rows` rows. */
export function getWidgetHeight(rows: number): number {
  return NumExt.ap(Math.max(0, rows * 100 - 16));
}
