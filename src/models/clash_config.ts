/*
 * Maps the core's settings between a stored object and a typed record, with bad input treated in
 * three ways. An enumeration value that names no member gives the fallback passed to K.enumOf. A
 * bad value inside the TUN, DNS or geodata object costs that section only: tun {enable: 'x'}
 * beside mixed-port 1 gives Tun.DEFAULT and port 1. A wrong type elsewhere, such as mixed-port
 * '7890', fails the read, and so does a guarded section that is no object at all, such as a list
 * for dns.
 */
import { ExternalControllerStatus } from '../enum/external_controller_status';
import { FindProcessMode } from '../enum/find_process_mode';
import { GeodataLoader } from '../enum/geodata_loader';
import { LogLevel } from '../enum/log_level';
import { Mode } from '../enum/mode';
import { Dns } from './dns';
import { GeoXUrl } from './geo_x_url';
import { ProxyGroup } from './proxy_group';
import { defaulted, defineRecord, EMPTY_LIST, EMPTY_MAP, guardedSection, K, optional } from './record';
import { Tun } from './tun';

/**
 * The user's overrides of the proxy core's own settings, in the core's kebab-case keys. Only the
 * TUN, DNS and geodata sections are guarded: a malformed one falls back to its default whole.
 */
export class ClashConfig extends defineRecord('ClashConfig', {
  mixedPort: defaulted(K.int, 7890, { key: 'mixed-port' }),
  socksPort: defaulted(K.int, 0, { key: 'socks-port' }),
  port: defaulted(K.int, 0),
  redirPort: defaulted(K.int, 0, { key: 'redir-port' }),
  tproxyPort: defaulted(K.int, 0, { key: 'tproxy-port' }),
  mode: defaulted(K.enumOf(Mode, Mode.rule), Mode.rule),
  allowLan: defaulted(K.bool, false, { key: 'allow-lan' }),
  logLevel: defaulted(K.enumOf(LogLevel, LogLevel.error), LogLevel.error, { key: 'log-level' }),
  ipv6: defaulted(K.bool, true),
  // A name of no member reads as always, unlike a missing key (strict).
  findProcessMode: defaulted(K.enumOf(FindProcessMode, FindProcessMode.always), FindProcessMode.strict, {
    key: 'find-process-mode',
  }),
  keepAliveInterval: defaulted(K.int, 30, { key: 'keep-alive-interval' }),
  unifiedDelay: defaulted(K.bool, true, { key: 'unified-delay' }),
  tcpConcurrent: defaulted(K.bool, true, { key: 'tcp-concurrent' }),
  tun: defaulted(K.record(Tun), Tun.DEFAULT, {
    read: guardedSection(
      'an object (Tun)',
      (json) => Tun.safeFormJson(json),
      () => Tun.DEFAULT,
    ),
  }),
  dns: defaulted(K.record(Dns), Dns.DEFAULT, {
    read: guardedSection(
      'an object (Dns)',
      (json) => Dns.safeDnsFromJson(json),
      () => Dns.DEFAULT,
    ),
  }),
  geoXUrl: defaulted(K.record(GeoXUrl), GeoXUrl.DEFAULT, {
    key: 'geox-url',
    read: guardedSection(
      'an object (GeoXUrl)',
      (json) => GeoXUrl.safeFormJson(json),
      () => GeoXUrl.DEFAULT,
    ),
  }),
  geodataLoader: defaulted(K.enumOf(GeodataLoader, GeodataLoader.memconservative), GeodataLoader.memconservative, {
    key: 'geodata-loader',
  }),
  proxyGroups: defaulted(K.list(K.record(ProxyGroup)), EMPTY_LIST as readonly ProxyGroup[], { key: 'proxy-groups' }),
  rule: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  globalUa: optional(K.text, { key: 'global-ua' }),
  externalController: defaulted(
    K.enumOf(ExternalControllerStatus, ExternalControllerStatus.close),
    ExternalControllerStatus.close,
    { key: 'external-controller' },
  ),
  hosts: defaulted(K.map(K.text), EMPTY_MAP as ReadonlyMap<string, string>),
}) {
  /**
   * Built from no fields, so it equals what an empty object reads as; findProcessMode is strict
   * here, not always. The field table above uses Tun.DEFAULT, Dns.DEFAULT and GeoXUrl.DEFAULT
   * while this module loads, so those modules must not import this one back for its values.
   */
  static readonly DEFAULT = new ClashConfig({});
}
