import { defineRecord, K, optional, required } from './record';

/** Checks an entered text: an error text, or none when the text is acceptable. */
export type FieldValidator = (text: string) => string | null;

/** The one input of an add or edit dialog. */
export class Field extends defineRecord('Field', {
  label: required(K.text),
  value: required(K.text),
  validator: optional(K.opaque<FieldValidator>()),
}) {}
