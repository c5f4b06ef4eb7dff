import { Duration, defaulted, defineRecord, K, required } from '../../models/record';

/** One toast: a random id, its text and how long it stays. */
export class CommonMessage extends defineRecord('CommonMessage', {
  id: required(K.text),
  text: required(K.text),
  duration: defaulted(K.duration, () => Duration.ofSeconds(3)),
}) {}
