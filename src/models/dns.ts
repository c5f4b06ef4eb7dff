/*
 * Models the DNS settings passed to the core, with a default for each key, so an empty object
 * already reads as a complete section. `fromJson` reports malformed input to its caller, while
 * `safeDnsFromJson` wraps it and answers with the shared `DEFAULT` instead.
 */
import { DnsMode } from '../enum/dns_mode';
import { FallbackFilter } from './fallback_filter';
import { defaulted, defineRecord, guardedRead, K, readOnlyList, readOnlyMap } from './record';

/**
 * Used in three defaults: the `geosite:cn` policy, `nameserver` and `proxyServerNameserver`; a
 * change here alters them all.
 */
const RESOLVER_A = 'https://dns.google/dns-query';
const RESOLVER_B = 'https://cloudflare-dns.com/dns-query';

/** The DNS section of the core configuration overrides, in the core's own keys. */
export class Dns extends defineRecord('Dns', {
  enable: defaulted(K.bool, true),
  listen: defaulted(K.text, '0.0.0.0:1053'),
  preferH3: defaulted(K.bool, false, { key: 'prefer-h3' }),
  useHosts: defaulted(K.bool, true, { key: 'use-hosts' }),
  useSystemHosts: defaulted(K.bool, true, { key: 'use-system-hosts' }),
  respectRules: defaulted(K.bool, false, { key: 'respect-rules' }),
  ipv6: defaulted(K.bool, true),
  defaultNameserver: defaulted(K.list(K.text), readOnlyList(['223.5.5.5']), { key: 'default-nameserver' }),
  enhancedMode: defaulted(K.enumOf(DnsMode, DnsMode.fakeIp), DnsMode.fakeIp, { key: 'enhanced-mode' }),
  fakeIpRange: defaulted(K.text, '198.18.0.1/16', { key: 'fake-ip-range' }),
  fakeIpFilter: defaulted(K.list(K.text), readOnlyList(['*.lan', 'localhost.login.live.com']), {
    key: 'fake-ip-filter',
  }),
  nameserverPolicy: defaulted(
    K.map(K.text),
    readOnlyMap(
      new Map([
        ['www.bing.com', '114.114.114.114'],
        ['+.corp.example.com', '10.0.0.1'],
        ['geosite:cn', RESOLVER_A],
      ]),
    ),
    { key: 'nameserver-policy' },
  ),
  nameserver: defaulted(K.list(K.text), readOnlyList([RESOLVER_A, RESOLVER_B])),
  fallback: defaulted(K.list(K.text), readOnlyList(['tls://8.8.4.4', 'tls://1.1.1.1'])),
  proxyServerNameserver: defaulted(K.list(K.text), readOnlyList([RESOLVER_A]), { key: 'proxy-server-nameserver' }),
  fallbackFilter: defaulted(K.record(FallbackFilter), FallbackFilter.DEFAULT, { key: 'fallback-filter' }),
}) {
  /**
   * One instance is shared by its users, which is why the default lists and the policy map are
   * wrapped as read-only.
   */
  static readonly DEFAULT = new Dns({});

  /** The guarded reader: anything malformed inside (the fallback filter too) gives the default section. */
  static safeDnsFromJson(json: Record<string, unknown>): Dns {
    // Nothing is merged on failure: a number under `listen` also discards the valid `nameserver`
    // beside it.
    return guardedRead(() => Dns.fromJson(json), Dns.DEFAULT);
  }
}
