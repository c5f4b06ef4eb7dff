import { RouteMode } from '../enum/route_mode';
import { defaulted, defineRecord, K, type ReadContext, readOnlyList } from './record';

/**
 * Host patterns that bypass the HTTP proxy announced by the VPN service. The private range
 * 172.20.0.0 to 172.29.255.255 is spelled out per second octet: a single "172.2*" would also
 * match the public 172.2.x.x and 172.200.x.x to 172.255.x.x.
 */
export const DEFAULT_BYPASS_DOMAIN: readonly string[] = readOnlyList([
  '*stackoverflow.com',
  '*sstatic.net',
  '*ebay.com',
  '*ebayimg.com',
  'speech.googleapis.com',
  'localhost',
  '*.local',
  '127.*',
  '10.*',
  '172.16.*',
  '172.17.*',
  '172.18.*',
  '172.19.*',
  '172.20.*',
  '172.21.*',
  '172.22.*',
  '172.23.*',
  '172.24.*',
  '172.25.*',
  '172.26.*',
  '172.27.*',
  '172.28.*',
  '172.29.*',
  '172.30.*',
  '172.31.*',
  '192.168.*',
]);

/** Proxy bypass patterns, the TUN route mode and the desktop system proxy and DNS switches. */
export class NetworkProps extends defineRecord('NetworkProps', {
  systemProxy: defaulted(K.bool, false),
  bypassDomain: defaulted(K.list(K.text), DEFAULT_BYPASS_DOMAIN),
  routeMode: defaulted(K.enumOf(RouteMode, RouteMode.config), RouteMode.config),
  autoSetSystemDns: defaulted(K.bool, true),
}) {
  static readonly DEFAULT = new NetworkProps({});

  /** None gives the built-in section; an object is read by the generated reader. */
  static override fromJson<T>(this: new (init: never) => T, json: unknown, ctx?: Partial<ReadContext>): T {
    if (json === null || json === undefined) return NetworkProps.DEFAULT as T;
    // biome-ignore lint/complexity/noThisInStatic: the generated reader builds this very class
    return super.fromJson(json, ctx) as unknown as T;
  }
}
