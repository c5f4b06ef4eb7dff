import { defaulted, defineRecord, K, optional, type ReadContext } from './record';

/** The geometry of a desktop window; kept and written back unchanged. */
export class WindowProps extends defineRecord('WindowProps', {
  width: defaulted(K.real, 450.0),
  height: defaulted(K.real, 650.0),
  top: optional(K.real),
  left: optional(K.real),
}) {
  static readonly DEFAULT = new WindowProps({});

  /** None gives the built-in section; an object is read by the generated reader. */
  static override fromJson<T>(this: new (init: never) => T, json: unknown, ctx?: Partial<ReadContext>): T {
    if (json === null || json === undefined) return WindowProps.DEFAULT as T;
    // biome-ignore lint/complexity/noThisInStatic: the generated reader builds this very class
    return super.fromJson(json, ctx) as unknown as T;
  }
}
