import { defineRecord, K, required } from './record';

/** One rule line of the core, with an identifier. */
export class Rule extends defineRecord('Rule', {
  id: required(K.text),
  value: required(K.text),
}) {}
