import { defineRecord, K, required } from './record';

/** A proxy chosen in a group. */
export class ChangeProxyParams extends defineRecord('ChangeProxyParams', {
  groupName: required(K.text, { key: 'group-name' }),
  proxyName: required(K.text, { key: 'proxy-name' }),
}) {}
