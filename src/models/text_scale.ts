import { defaulted, defineRecord, type JsonValue, K } from './record';

/**
 * Text scaling of the interface. Both values are kept exactly as stored (no check of their JSON
 * kind), so the document is written back unchanged; the interface reads them through
 * `isEnabled` and `scaleFactor`, which treat a value of the wrong kind as off and 1.0.
 */
export class TextScale extends defineRecord('TextScale', {
  enable: defaulted<JsonValue>(K.json, false),
  scale: defaulted<JsonValue>(K.json, 1.0),
}) {
  static readonly DEFAULT = new TextScale({});

  get isEnabled(): boolean {
    return this.enable === true;
  }

  get scaleFactor(): number {
    return typeof this.scale === 'number' && Number.isFinite(this.scale) ? this.scale : 1.0;
  }
}
