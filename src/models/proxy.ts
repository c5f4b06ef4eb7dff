import { defineRecord, K, optional, required } from './record';

/** One proxy (or nested group) of a group, as the core reports it. */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record's name in the core protocol
export class Proxy extends defineRecord('Proxy', {
  name: required(K.text),
  type: required(K.text),
  now: optional(K.text),
  serverDescription: optional(K.text),
}) {}
