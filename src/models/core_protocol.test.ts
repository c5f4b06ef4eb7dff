/*
 * Checks how the records exchanged with the core read, write and print themselves. Most cases feed
 * a plain object to a record's `fromJson` and compare the fields or the error class; the write
 * cases build a record and compare `toJson` or the exact encoded text, so key names, key order and
 * nulls count as part of the protocol. Several cases go through `encodeJson` and `decodeJson` and
 * back to prove that nothing is lost. The tests share only constants and small fixtures, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ActionMethod } from '../enum/action_method';
import { AppMessageType } from '../enum/app_message_type';
import { ExternalControllerStatus } from '../enum/external_controller_status';
import { FindProcessMode } from '../enum/find_process_mode';
import { LogLevel } from '../enum/log_level';
import { Mode } from '../enum/mode';
import { ResultType } from '../enum/result_type';
import { Action } from './action';
import { ActionResult } from './action_result';
import { AndroidVpnOptions } from './android_vpn_options';
import { AppMessage } from './app_message';
import { ChangeProxyParams } from './change_proxy_params';
import { CoreState } from './core_state';
import { Delay } from './delay';
import { ExternalProvider } from './external_provider';
import { Profile } from './profile';
import { ProxyCredentials } from './proxy_credentials';
import { ArgumentError, decodeJson, encodeJson, FormatError, JsonTypeError } from './record';
import { SetupParams } from './setup_params';
import { Tun } from './tun';
import { UpdateParams } from './update_params';
import { VpnProps } from './vpn_props';

/**
 * Built from the enum itself, so the expected error texts below follow its members and their order
 * when a method is added.
 */
const ALL_METHODS = ActionMethod.values.map((m) => m.name).join(', ');

describe('ActionResult', () => {
  // A result without a code counts as success and one without an id gets null, so neither key is
  // needed on input.
  it.each([
    [
      'no code reads success',
      { method: 'getProxies', data: {}, id: 'getProxies#1' },
      ResultType.success,
      'getProxies#1',
    ],
    ['code -1 without id reads error', { method: 'getProxies', code: -1, data: 'boom' }, ResultType.error, null],
    ['code 0', { method: 'message', code: 0, data: { type: 'log' } }, ResultType.success, null],
  ])('%s', (_, json, code, id) => {
    const result = ActionResult.fromJson(json);
    expect([result.code, result.id]).toEqual([code, id]);
    // The round trip is compared with `equals` because the second read gives a new object, for
    // which `toBe` on the records themselves would fail.
    expect(ActionResult.fromJson(decodeJson(encodeJson(result.toJson()))).equals(result)).toBe(true);
  });

  // Codes are matched by their wire numbers 0 and -1; the name "error" is refused like any unknown
  // value, and method names are case-sensitive.
  it.each([
    ['a missing method', { data: 1 }, `A value must be provided. Supported values: ${ALL_METHODS}`],
    [
      'a method in another letter case',
      { method: 'GetProxies' },
      `\`GetProxies\` is not one of the supported values: ${ALL_METHODS}`,
    ],
    ['code 1', { method: 'getProxies', code: 1 }, '`1` is not one of the supported values: 0, -1'],
    [
      'the text "error" as code',
      { method: 'getProxies', code: 'error' },
      '`error` is not one of the supported values: 0, -1',
    ],
  ])('fails on %s with the exact text', (_, json, message) => {
    // Given an error instance, `toThrow` compares the message too, so a change of wording or of
    // the order of supported values fails here.
    expect(() => ActionResult.fromJson(json)).toThrow(new ArgumentError(message));
  });

  it('fails on an id that is not a text', () => {
    expect(() => ActionResult.fromJson({ method: 'getProxies', id: 5 })).toThrow(JsonTypeError);
  });

  // On success the data passes through and the message is empty. On error the data becomes null
  // and moves into the message as text: a map prints without quotes as `{reason: x, n: [1, 2]}`,
  // and absent data prints as `null`.
  it.each([
    ['success', { method: 'getConfig', data: { a: [1] } }, ResultType.success, { a: [1] }, ''],
    ['an error text', { method: 'getConfig', code: -1, data: 'no file' }, ResultType.error, null, 'no file'],
    [
      'an error map',
      { method: 'getConfig', code: -1, data: { reason: 'x', n: [1, 2] } },
      ResultType.error,
      null,
      '{reason: x, n: [1, 2]}',
    ],
    ['an error without data', { method: 'getConfig', code: -1 }, ResultType.error, null, 'null'],
  ])('toResult of %s', (_, json, type, data, message) => {
    const result = ActionResult.fromJson(json).toResult;
    expect([result.type, result.data, result.message]).toEqual([type, data, message]);
  });

  // The comparison is on encoded text, so it also fixes that null `data` and `id` are written out,
  // not dropped, and that `code` comes last.
  it('writes the keys in order with code as an integer', () => {
    const json = new ActionResult({ method: ActionMethod.getConfig, code: ResultType.error }).toJson();
    expect(encodeJson(json)).toBe('{"method":"getConfig","data":null,"id":null,"code":-1}');
    expect(String(new ActionResult({ method: ActionMethod.getProxies }))).toBe(
      'ActionResult(method: ActionMethod.getProxies, data: null, id: null, code: ResultType.success)',
    );
  });
});

describe('Action', () => {
  // The parameters are encoded twice: first the record to a text, then that text as the `data`
  // string of the action. That is why the inner quotes appear escaped in the expected output.
  it('carries a parameter record as a JSON text inside its own JSON text', () => {
    const data = encodeJson(new ChangeProxyParams({ groupName: 'G', proxyName: 'P' }).toJson());
    const text = encodeJson(new Action({ method: ActionMethod.changeProxy, data, id: 'changeProxy#1' }).toJson());
    expect(text).toBe(
      '{"method":"changeProxy","data":"{\\"group-name\\":\\"G\\",\\"proxy-name\\":\\"P\\"}","id":"changeProxy#1"}',
    );
    expect(encodeJson(new Action({ method: ActionMethod.getProxies, id: 'x' }).toJson())).toBe(
      '{"method":"getProxies","data":null,"id":"x"}',
    );
  });
});

describe('AppMessage', () => {
  // The reader does not match the data against the type, so a `tun` message carrying a text is
  // still accepted at this level.
  it.each([
    ['loaded with a text', { type: 'loaded', data: 'provider' }, AppMessageType.loaded, 'provider'],
    ['tun with a text reads (the dispatcher drops it)', { type: 'tun', data: 'ready' }, AppMessageType.tun, 'ready'],
    ['no data', { type: 'delay' }, AppMessageType.delay, null],
  ])('%s', (_, json, type, data) => {
    const message = AppMessage.fromJson(json);
    expect([message.type, message.data]).toEqual([type, data]);
  });

  // A wrong letter case, a missing type and a number all end in ArgumentError, not the
  // JsonTypeError that wrongly typed plain fields give.
  it.each([[{ type: 'Log' }], [{ data: 1 }], [{ type: 3 }]])('fails on %j', (json) => {
    expect(() => AppMessage.fromJson(json)).toThrow(ArgumentError);
  });
});

describe('Delay', () => {
  // A fractional delay loses its fraction (12.7 becomes 12), while -1 is kept as a value distinct
  // from null.
  it.each([
    [{ name: 'a', url: 'u', value: 12.7 }, 12],
    [{ name: 'a', url: 'u' }, null],
    [{ name: 'a', url: 'u', value: -1 }, -1],
  ])('%j reads value %s', (json, value) => {
    expect(Delay.fromJson(json).value).toBe(value);
  });

  it.each([[{ url: 'u' }], [{ name: 'a' }], [{ name: 1, url: 'u' }]])('fails on %j', (json) => {
    expect(() => Delay.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('ExternalProvider', () => {
  // A complete valid provider; the cases below spread their own keys after it, so a later key
  // replaces the one here and each case differs in one point.
  const base = {
    name: 'p',
    type: 'Proxy',
    count: 3,
    'vehicle-type': 'HTTP',
    'update-at': '2024-05-01T10:00:00.123456Z',
  };

  // Only `Upload` and `Total` are given: 7.9 is cut to 7n, and the absent `Download` and `Expire`
  // become 0n.
  it('reads the capitalised figures, missing ones as 0, and writes them lower-case', () => {
    const provider = ExternalProvider.fromJson({ ...base, 'subscription-info': { Upload: 5, Total: 7.9 } });
    const info = provider.subscriptionInfo!;
    expect([info.upload, info.download, info.total, info.expire, provider.isUpdating]).toEqual([5n, 0n, 7n, 0n, false]);
    // The figures are bigints in the record but plain numbers in the JSON. Since the reader looks
    // for `Upload`, the lower-case `upload: 5` written here would read back as 0n.
    expect(provider.toJson()['subscription-info']).toEqual({ upload: 5, download: 0, total: 7, expire: 0 });
    // Six fractional digits must survive; a JavaScript Date would keep only the first three.
    expect(provider.updateAt.toIso8601String()).toBe('2024-05-01T10:00:00.123456Z');
  });

  // An absent section stays null instead of turning into a record of four zeros, so "no
  // subscription" and "nothing used" remain distinguishable.
  it.each([
    ['null figures', { 'subscription-info': null }, null],
    ['no figures', {}, null],
  ])('reads %s as none', (_, json, expected) => {
    expect(ExternalProvider.fromJson({ ...base, ...json }).subscriptionInfo).toBe(expected);
  });

  // Null and undefined both count as missing for a required key. The bad date has the right type
  // but cannot be parsed, hence FormatError.
  it.each([
    ['a text figure', { 'subscription-info': { Upload: '5' } }, JsonTypeError],
    ['a missing count', { count: null }, JsonTypeError],
    ['a missing vehicle type', { 'vehicle-type': undefined }, JsonTypeError],
    ['an update time that is no date', { 'update-at': 'yesterday' }, FormatError],
  ])('fails on %s', (_, json, error) => {
    expect(() => ExternalProvider.fromJson({ ...base, ...json })).toThrow(error);
  });
});

describe('AndroidVpnOptions', () => {
  const json = {
    enable: true,
    port: 7890,
    allowBypass: true,
    systemProxy: false,
    bypassDomain: ['localhost'],
    ipv4Address: '172.19.0.1/30',
    ipv6Address: 'fdfe:dcba:9876::1/126',
    dnsServerAddress: '172.19.0.2',
  };

  // Absent lists differ by field: `routeAddress` falls back to an empty list, while the package
  // lists stay null and are still written as keys.
  it('reads defaults for the optional keys and writes them back as null', () => {
    const options = AndroidVpnOptions.fromJson(json);
    expect([options.routeAddress, options.includePackage, options.accessControl]).toEqual([[], null, null]);
    const written = options.toJson();
    expect([written['includePackage'], written['excludePackage'], written['routeAddress']]).toEqual([null, null, []]);
    expect(AndroidVpnOptions.fromJson(decodeJson(encodeJson(written))).equals(options)).toBe(true);
  });

  it('reads a nested access control by its own reader', () => {
    const options = AndroidVpnOptions.fromJson({ ...json, accessControl: { enable: true, rejectList: ['a'] } });
    expect([options.accessControl?.enable, options.accessControl?.currentList]).toEqual([true, ['a']]);
  });

  // The computed key follows the spread, so it overwrites the valid value with undefined, which
  // the reader treats as missing.
  it.each(['enable', 'port', 'ipv4Address', 'dnsServerAddress', 'bypassDomain'])('fails without %s', (key) => {
    expect(() => AndroidVpnOptions.fromJson({ ...json, [key]: undefined })).toThrow(JsonTypeError);
  });
});

describe('parameter records sent to the core', () => {
  // Fixes every other parameter so that the cases vary only the controller status.
  const update = (externalController: ExternalControllerStatus) =>
    new UpdateParams({
      tun: Tun.DEFAULT,
      mixedPort: 7890,
      allowLan: false,
      findProcessMode: FindProcessMode.off,
      mode: Mode.global,
      logLevel: LogLevel.info,
      ipv6: true,
      tcpConcurrent: true,
      externalController,
      unifiedDelay: false,
    });

  // The closed status is written as an empty text; the key itself stays present in both cases.
  it.each([
    [ExternalControllerStatus.open, '127.0.0.1:9090'],
    [ExternalControllerStatus.close, ''],
  ])('UpdateParams writes the controller %s as %j', (status, value) => {
    const json = update(status).toJson();
    expect(json['external-controller']).toBe(value);
    // `toEqual` on arrays is sensitive to order, so this fixes the sequence of the hyphenated keys
    // as well as their names.
    expect(Object.keys(json)).toEqual([
      'tun',
      'mixed-port',
      'allow-lan',
      'find-process-mode',
      'mode',
      'log-level',
      'ipv6',
      'tcp-concurrent',
      'external-controller',
      'unified-delay',
    ]);
  });

  // The chained call returns a whole new UpdateParams, not the Tun, which is why `.tun.device` is
  // read from its result.
  it('UpdateParams has a chained copy of its TUN section', () => {
    expect(update(ExternalControllerStatus.close).copyWith.tun({ device: 'tun9' }).tun.device).toBe('tun9');
  });

  // The third argument is a fixed clock, which makes the generated id predictable: with no label,
  // a clock of 42 gives the name "42".
  it.each([
    ['a profile with a label', Profile.normal('Home', '', () => 1), 'Home'],
    ['a profile without a label', Profile.normal(null, '', () => 42), '42'],
    ['no profile', null, ''],
  ])('CoreState names %s', (_, profile, name) => {
    const state = new CoreState({
      vpnProps: VpnProps.DEFAULT,
      onlyStatisticsProxy: false,
      currentProfileName: CoreState.profileName(profile),
      bypassDomain: [],
    });
    expect(state.toJson()['current-profile-name']).toBe(name);
  });

  it('SetupParams of no current profile carries an empty selection map', () => {
    const json = new SetupParams({ config: { mode: 'rule' }, selectedMap: new Map(), testUrl: 't' }).toJson();
    expect(encodeJson(json)).toBe('{"config":{"mode":"rule"},"selected-map":{},"test-url":"t"}');
  });

  // Only the password is masked in the text form; `toJson` must carry the real value, so the JSON
  // should not be used for logging.
  it('ProxyCredentials keeps its password out of the text form but not out of JSON', () => {
    const credentials = new ProxyCredentials({
      port: 7890,
      username: 'uABCDEFGH',
      password: 'p4ssw0rdp4ssw0rdp4ssw0rd',
    });
    expect(String(credentials)).toBe('ProxyCredentials(port: 7890, username: uABCDEFGH, password: <redacted>)');
    expect(credentials.toJson()['password']).toBe('p4ssw0rdp4ssw0rdp4ssw0rd');
  });
});
