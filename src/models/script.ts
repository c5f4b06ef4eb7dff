import { defineRecord, K, required } from './record';

/** A user configuration script. */
export class Script extends defineRecord('Script', {
  id: required(K.text),
  label: required(K.text),
  content: required(K.text),
}) {}
