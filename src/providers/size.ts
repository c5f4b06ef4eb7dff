import { defaulted, defineRecord, K } from '../models/record';

/** A size in logical pixels. */
export class Size extends defineRecord('Size', {
  width: defaulted(K.real, 0),
  height: defaulted(K.real, 0),
}) {
  static readonly ZERO = new Size({});
}
