import { defineRecord, K, optional, required } from './record';

/**
 * A measured delay of one proxy against one test URL, in milliseconds: none for no result,
 * 0 while a test is under way, negative for a failed test.
 */
export class Delay extends defineRecord('Delay', {
  name: required(K.text),
  url: required(K.text),
  value: optional(K.int),
}) {}
