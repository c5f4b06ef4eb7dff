import { AccessControl } from './access_control';
import { defaulted, defineRecord, EMPTY_LIST, K, optional, required } from './record';

/** The options of the host's VPN service as the core computes them (camelCase keys). */
export class AndroidVpnOptions extends defineRecord('AndroidVpnOptions', {
  enable: required(K.bool),
  port: required(K.int),
  accessControl: optional(K.record(AccessControl)),
  allowBypass: required(K.bool),
  systemProxy: required(K.bool),
  bypassDomain: required(K.list(K.text)),
  ipv4Address: required(K.text),
  ipv6Address: required(K.text),
  routeAddress: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  dnsServerAddress: required(K.text),
  includePackage: optional(K.list(K.text)),
  excludePackage: optional(K.list(K.text)),
}) {}
