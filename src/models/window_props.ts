import { K, defaulted, defineRecord, optional } from './record';

/** The geometry of a desktop window; kept and written back unchanged. */
export class WindowProps extends defineRecord('WindowProps', {
  width: defaulted(K.real, 450.0),
  height: defaulted(K.real, 650.0),
  top: optional(K.real),
  left: optional(K.real),
}) {
  static readonly DEFAULT = new WindowProps({});
}
