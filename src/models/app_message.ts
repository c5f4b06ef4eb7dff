import { AppMessageType } from '../enum/app_message_type';
import { defineRecord, K, optional, required } from './record';

/** A message pushed by the core; the payload's shape depends on the type. */
export class AppMessage extends defineRecord('AppMessage', {
  type: required(K.enumOf(AppMessageType)),
  data: optional(K.json),
}) {}
