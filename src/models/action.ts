import { ActionMethod } from '../enum/action_method';
import { defineRecord, K, optional, required } from './record';

/** A request to the core: {"method", "data", "id"}; data is none or a text. */
export class Action extends defineRecord('Action', {
  method: required(K.enumOf(ActionMethod)),
  data: optional(K.json),
  id: required(K.text),
}) {}
