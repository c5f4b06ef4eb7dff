import { GroupType, parseProfileType } from '../enum/group_type';
import { defineRecord, K, optional, required, typeError } from './record';

/** The core's definition of one proxy group, as written in a configuration file. */
export class ProxyGroup extends defineRecord('ProxyGroup', {
  name: required(K.text),
  // The type travels in the configuration's names ("select", "url-test", ...).
  type: required(K.enumOf(GroupType), {
    read: (raw, ctx) => {
      if (typeof raw !== 'string') throw typeError('a text', raw, ctx);
      return parseProfileType(raw);
    },
    write: (type) => type?.configName ?? null,
  }),
  proxies: optional(K.list(K.text)),
  use: optional(K.list(K.text)),
  interval: optional(K.int),
  lazy: optional(K.bool),
  url: optional(K.text),
  timeout: optional(K.int),
  maxFailedTimes: optional(K.int, { key: 'max-failed-times' }),
  filter: optional(K.text),
  excludeFilter: optional(K.text, { key: 'exclude-filter' }),
  excludeType: optional(K.text, { key: 'exclude-type' }),
  expectedStatus: optional(K.json, { key: 'expected-status' }),
  hidden: optional(K.bool),
  icon: optional(K.text),
}) {}
