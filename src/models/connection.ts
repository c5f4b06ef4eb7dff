import { Metadata } from './metadata';
import { defineRecord, K, optional, required } from './record';

/** One connection reported by the core; byte counts as the core sent them. */
export class Connection extends defineRecord('Connection', {
  id: required(K.text),
  upload: optional(K.real),
  download: optional(K.real),
  start: required(K.dateTime),
  metadata: required(K.record(Metadata)),
  chains: required(K.list(K.text)),
}) {}
