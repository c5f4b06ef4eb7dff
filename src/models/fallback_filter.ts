/*
 * Models the filter nested in the DNS section; each key has its own default, so a partial object
 * is filled up and `DEFAULT` serves as the value `Dns` starts from.
 */
import { defaulted, defineRecord, K, readOnlyList } from './record';

/** The fallback filter of the core's DNS section. */
export class FallbackFilter extends defineRecord('FallbackFilter', {
  geoip: defaulted(K.bool, true),
  geoipCode: defaulted(K.text, 'CN', { key: 'geoip-code' }),
  geosite: defaulted(K.list(K.text), readOnlyList(['gfw'])),
  ipcidr: defaulted(K.list(K.text), readOnlyList(['240.0.0.0/4'])),
  domain: defaulted(K.list(K.text), readOnlyList(['+.google.com', '+.x.com', '+.vimeo.com'])),
}) {
  static readonly DEFAULT = new FallbackFilter({});
}
