import { defineRecord, K, required } from './record';

/** An installed app as the host lists it for access control. */
export class Package extends defineRecord('Package', {
  packageName: required(K.text),
  label: required(K.text),
  system: required(K.bool),
  internet: required(K.bool),
  lastUpdateTime: required(K.int),
}) {}
