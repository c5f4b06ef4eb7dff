/*
 * Checks what becomes of a stored configuration when it is written, read back, migrated or
 * damaged. Most cases go through read, which turns a plain object into text and takes it through
 * decodeJson and Config.compatibleFromJson, so number handling and migration take part as well as
 * the record readers. Bad input has three outcomes here: a built-in value or section takes its
 * place, a list entry is set aside in unreadableEntries, or the whole document fails with an
 * error. Cases that spy on the log rely on the hook after each test to restore it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commonPrint } from '../common/print';
import { AccessControlMode } from '../enum/access_control_mode';
import { DashboardWidget } from '../enum/dashboard_widget';
import { DnsMode } from '../enum/dns_mode';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { ExternalControllerStatus } from '../enum/external_controller_status';
import { FindProcessMode } from '../enum/find_process_mode';
import { GroupType } from '../enum/group_type';
import { HotAction } from '../enum/hot_action';
import { KeyboardModifier } from '../enum/keyboard_modifier';
import { ProxiesIconStyle } from '../enum/proxies_icon_style';
import { ProxyCardType } from '../enum/proxy_card_type';
import { RouteMode } from '../enum/route_mode';
import { WorkMode } from '../enum/work_mode';
import { AccessControl } from './access_control';
import { AppSettingProps } from './app_setting_props';
import { ClashConfig } from './clash_config';
import { Config } from './config';
import { Dns } from './dns';
import { HotKeyAction } from './hot_key_action';
import { NetworkProps } from './network_props';
import { OverrideData } from './override_data';
import { OverrideRule } from './override_rule';
import { Profile } from './profile';
import { ProxiesStyle } from './proxies_style';
import { ProxyGroup } from './proxy_group';
import { DateTime, Duration, decodeJson, encodeJson, JsonTypeError } from './record';
import { Rule } from './rule';
import { Script } from './script';
import { ScriptProps } from './script_props';
import { SubscriptionInfo } from './subscription_info';
import { TextScale } from './text_scale';
import { ThemeProps } from './theme_props';
import { Tun } from './tun';
import { VpnProps } from './vpn_props';
import { WindowProps } from './window_props';

/** Reads a stored document the way the store does: from its text, with migration. */
const readText = (text: string) => Config.compatibleFromJson(decodeJson(text) as Record<string, unknown>);
/**
 * Encoding first lets a case hold a bigint such as 2n ** 70n, which reaches the reader as digits
 * in the text.
 */
const read = (doc: unknown) => readText(encodeJson(doc));
/**
 * The trip through text matters: a value that toJson still holds but the text loses shows up as a
 * difference.
 */
const writeAndRead = (config: Config) => readText(encodeJson(config.toJson()));

/**
 * A profile entry with just an id and an update interval of one day in microseconds (86,400 s
 * times 1,000,000). The extra keys come last, so they can also replace these two.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  autoUpdateDuration: 86_400_000_000,
  ...extra,
});

afterEach(() => {
  // commonPrint is shared by all tests here. A spy left in place would keep its recorded calls,
  // and a later log expectation could pass on a message from an earlier test.
  vi.restoreAllMocks();
});

describe('a document written by the system reads back equal', () => {
  // The values sit where a careless round trip would lose something. 2n ** 60n + 1n is beyond what
  // a double holds exactly, total and expire are the two ends of the signed 64-bit range, and '10'
  // after 'Proxy' is a key that a plain object would list first. The empty card list must not come
  // back as the default cards, nor the null accent as the built-in one.
  const rich = new Config({
    appSetting: AppSettingProps.DEFAULT.copyWith({
      locale: 'zh_Hans_CN',
      dashboardWidgets: [],
      lastUpdateCheckMs: 1_734_000_000_123,
      updateMirrors: ['https://m.example/u.json'],
    }),
    profiles: [
      new Profile({
        id: '1700000000000',
        label: 'Home',
        url: 'https://sub.example/a',
        lastUpdateDate: DateTime.local(2024, 3, 4, 5, 6, 7, 8, 9),
        autoUpdateDuration: Duration.ofMicroseconds(2n ** 60n + 1n),
        subscriptionInfo: new SubscriptionInfo({
          upload: 1n,
          download: 2n ** 62n + 3n,
          total: 2n ** 63n - 1n,
          expire: -(2n ** 63n),
        }),
        selectedMap: new Map([
          ['Proxy', 'JP 1'],
          ['10', 'US'],
        ]),
        unfoldSet: new Set(['b', 'a']),
        overrideData: new OverrideData({
          enable: true,
          rule: new OverrideRule({ overrideRules: [new Rule({ id: 'r1', value: 'MATCH,DIRECT' })] }),
        }),
        providerHeaders: new Map([['profile-title', 'base64:SGk=']]),
        mirrorUrls: ['https://m1.example', 'https://m2.example'],
        workMode: WorkMode.country,
        staticCountry: 'JP',
        fullTunnel: true,
      }),
      new Profile({ id: '2', autoUpdateDuration: Duration.ofDays(1) }),
    ],
    hotKeyActions: [
      new HotKeyAction({ action: HotAction.mode, key: 65, modifiers: new Set([KeyboardModifier.shift]) }),
    ],
    currentProfileId: '2',
    overrideDns: true,
    networkProps: NetworkProps.DEFAULT.copyWith({ bypassDomain: [], routeMode: RouteMode.bypassPrivate }),
    vpnProps: VpnProps.DEFAULT.copyWith({
      ipv6: false,
      accessControl: new AccessControl({ enable: true, mode: AccessControlMode.acceptSelected, acceptList: ['a.b'] }),
    }),
    themeProps: ThemeProps.DEFAULT.copyWith({
      primaryColor: null,
      orbBlur: 2.5,
      schemeVariant: DynamicSchemeVariant.fruitSalad,
      textScale: new TextScale({ enable: true, scale: 2.0 }),
    }),
    windowProps: new WindowProps({ width: 800.5, top: 10, left: -3 }),
    patchClashConfig: ClashConfig.DEFAULT.copyWith({
      mixedPort: 7891,
      findProcessMode: FindProcessMode.off,
      externalController: ExternalControllerStatus.open,
      globalUa: 'ua/1',
      hosts: new Map([['router.lan', '192.168.1.1, 192.168.1.2']]),
      proxyGroups: [
        new ProxyGroup({ name: 'Auto', type: GroupType.URLTest, excludeFilter: 'x', expectedStatus: '200/302' }),
      ],
      rule: ['MATCH,DIRECT'],
      tun: Tun.DEFAULT.copyWith({ routeAddress: ['10.0.0.0/8'] }),
      dns: Dns.DEFAULT.copyWith({ enhancedMode: DnsMode.redirHost, nameserver: [] }),
    }).copyWith.dns({ listen: '127.0.0.1:1053' }),
    scriptProps: new ScriptProps({
      currentId: 's',
      scripts: [new Script({ id: 's', label: 'S', content: 'main = c => c' })],
    }),
  });

  it.each([
    ['the built-in default', Config.DEFAULT],
    ['a document using every section', rich],
  ])('%s', (_, config) => {
    const back = writeAndRead(config);
    expect(back.equals(config)).toBe(true);
    // Comparing the texts as well catches differences in key order or number form that equals need
    // not notice.
    expect(encodeJson(back.toJson())).toBe(encodeJson(config.toJson()));
  });

  it('keeps 64-bit figures and microseconds exact in the stored text', () => {
    const text = encodeJson(rich.toJson());
    // As a double this figure would round up to 9223372036854775808, so the digits are checked in
    // the text itself.
    expect(text).toContain('"total":9223372036854775807');
    expect(text).toContain('"expire":-9223372036854775808');
    // 8 milliseconds and 9 microseconds together make the fraction .008009; the local time is
    // written without an offset.
    expect(text).toContain('"lastUpdateDate":"2024-03-04T05:06:07.008009"');
    expect(text).toContain(`"autoUpdateDuration":${2n ** 60n + 1n}`);
    const info = readText(text).profiles[0]!.subscriptionInfo!;
    // Reading must be exact too: as a double, 2n ** 62n + 3n would collapse to 2n ** 62n.
    expect([info.download, info.total]).toEqual([2n ** 62n + 3n, 2n ** 63n - 1n]);
  });

  it('writes the 12 keys in order, a missing current profile as null', () => {
    const json = Config.DEFAULT.toJson();
    // Comparing the key arrays fixes the order as well as the names, so a new, renamed or moved
    // section has to be entered here.
    expect(Object.keys(json)).toEqual([
      'appSetting',
      'profiles',
      'hotKeyActions',
      'currentProfileId',
      'overrideDns',
      'networkProps',
      'vpnProps',
      'themeProps',
      'proxiesStyle',
      'windowProps',
      'patchClashConfig',
      'scriptProps',
    ]);
    expect(json['currentProfileId']).toBeNull();
  });

  it('an empty object reads as the built-in default', () => {
    expect(read({}).equals(Config.DEFAULT)).toBe(true);
  });
});

describe('migration of older documents', () => {
  // The old form has no enable of its own; its switch is the separate top-level isAccessControl,
  // which the migration has to carry along.
  const oldAccessControl = { mode: 'acceptSelected', acceptList: ['com.example.app'] };

  it('moves a top-level access control with its switch under the VPN section', () => {
    const config = read({ accessControl: oldAccessControl, isAccessControl: true, vpnProps: { enable: false } });
    // The section's own enable must survive the move: the access control is added to the existing
    // section and does not replace it.
    expect(config.vpnProps.enable).toBe(false);
    const ac = config.vpnProps.accessControl;
    expect([ac.enable, ac.mode, ac.acceptList]).toEqual([true, AccessControlMode.acceptSelected, ['com.example.app']]);
  });

  it('keeps the per-app list of a document that has no VPN section', () => {
    for (const vpnProps of [undefined, null]) {
      const config = read({ accessControl: oldAccessControl, isAccessControl: true, vpnProps });
      // Putting the default access control back leaves a section that must equal the built-in one,
      // which proves that the move touched nothing else in it.
      expect(config.vpnProps.copyWith({ accessControl: AccessControl.DEFAULT }).equals(VpnProps.DEFAULT)).toBe(true);
      expect([config.vpnProps.accessControl.enable, config.vpnProps.accessControl.acceptList]).toEqual([
        true,
        ['com.example.app'],
      ]);
    }
  });

  it('reads the moved access control as disabled when the old switch is missing', () => {
    // Without the old switch the list is still moved but stays off, so reading an old document
    // does not start filtering apps by itself.
    expect(read({ accessControl: oldAccessControl, vpnProps: {} }).vpnProps.accessControl.enable).toBe(false);
  });

  it('replaces an access control already under the VPN section', () => {
    const config = read({ accessControl: oldAccessControl, vpnProps: { accessControl: { rejectList: ['x'] } } });
    // The old access control wins as a whole. A merge of the two would have kept 'x' in the reject
    // list.
    expect(config.vpnProps.accessControl.rejectList).toEqual([]);
  });

  it('logs a malformed old access control, skips the rest of the migration and still reads', () => {
    const log = vi.spyOn(commonPrint, 'log');
    // The 5 makes the access-control step fail, and the old icon style is there to show whether
    // the later step still ran.
    const doc = { accessControl: 5, proxiesStyle: { iconStyle: 'standard' } };
    // The map goes to compatibleFromJson directly, not through read, because the test looks into
    // that same map afterwards.
    const map = structuredClone(doc) as Record<string, unknown>;
    const config = Config.compatibleFromJson(map);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[config\] swallowed config migration error: /));
    // 'standard' is still in the map, so the icon step was skipped. The icon style expected next
    // therefore comes from the field's own reading, not from the migration.
    expect((map['proxiesStyle'] as Record<string, unknown>)['iconStyle']).toBe('standard');
    expect(config.proxiesStyle.iconStyle).toBe(ProxiesIconStyle.icon);
  });

  it('turns the old icon style "standard" into "icon", also in the written document', () => {
    // The card type stands beside the icon style to show that the migration leaves the section's
    // other values alone.
    const config = read({ proxiesStyle: { iconStyle: 'standard', cardType: 'oneline' } });
    expect([config.proxiesStyle.iconStyle, config.proxiesStyle.cardType]).toEqual([
      ProxiesIconStyle.icon,
      ProxyCardType.oneline,
    ]);
    expect((config.toJson()['proxiesStyle'] as Record<string, unknown>)['iconStyle']).toBe('icon');
  });

  it('a VPN section that is no object fails the read after the logged migration error', () => {
    const log = vi.spyOn(commonPrint, 'log');
    // The same list fails twice. The migration cannot put the access control into it, which is
    // only logged; then the normal read of the VPN section meets it again and throws.
    expect(() => read({ accessControl: {}, vpnProps: [] })).toThrow(JsonTypeError);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('swallowed config migration error'));
  });
});

describe('absent, null and malformed sections', () => {
  // Each row holds the document key, a getter for the section and the section expected when the
  // key gives nothing.
  const defaults: [string, (c: Config) => unknown, unknown][] = [
    ['appSetting', (c) => c.appSetting, AppSettingProps.DEFAULT],
    ['networkProps', (c) => c.networkProps, NetworkProps.DEFAULT],
    ['vpnProps', (c) => c.vpnProps, VpnProps.DEFAULT],
    ['themeProps', (c) => c.themeProps, ThemeProps.DEFAULT],
    ['windowProps', (c) => c.windowProps, new WindowProps({ width: 450, height: 650 })],
    ['patchClashConfig', (c) => c.patchClashConfig, ClashConfig.DEFAULT],
    ['scriptProps', (c) => c.scriptProps, ScriptProps.DEFAULT],
  ];

  it.each(defaults)('%s absent or null gives the built-in section', (key, get, expected) => {
    // A missing key and an explicit null have to mean the same for each of these sections.
    for (const doc of [{}, { [key]: null }])
      expect((get(read(doc)) as { equals(o: unknown): boolean }).equals(expected)).toBe(true);
  });

  it.each([
    ['NetworkProps', (json: null | undefined) => NetworkProps.fromJson(json), NetworkProps.DEFAULT],
    ['ProxiesStyle', (json: null | undefined) => ProxiesStyle.fromJson(json), ProxiesStyle.DEFAULT],
    [
      'WindowProps',
      (json: null | undefined) => WindowProps.fromJson(json),
      new WindowProps({ width: 450, height: 650 }),
    ],
  ])('%s read from none gives the built-in section', (_, readSection, expected) => {
    // Here the section readers get none directly, without a Config around them, so they must
    // supply the built-in values themselves.
    for (const json of [null, undefined]) expect(readSection(json).equals(expected)).toBe(true);
  });

  // These are wrong types in places without a guard. The guarded sections appear too, as lists:
  // the guard covers bad values inside an object, not a section that is no object. An unknown
  // group type such as 'Selector' also fails, while an unknown route mode falls back in the next
  // table.
  it.each([
    ['a section that is a list', { appSetting: [] }],
    ['a section that is a text', { networkProps: 'x' }],
    ['a theme section that is a list', { themeProps: [] }],
    ['a window width given as a text', { windowProps: { width: '800' } }],
    ['a card list that is a text', { appSetting: { dashboardWidgets: 'metainfo' } }],
    ['an update time given as a text', { appSetting: { lastUpdateCheckMs: '5' } }],
    ['a flag given as a text', { overrideDns: 'true' }],
    ['a current profile id given as a number', { currentProfileId: 5 }],
    ['a profile list that is an object', { profiles: {} }],
    ['an access control given as a text', { vpnProps: { accessControl: 'x' } }],
    ['a package list holding a number', { vpnProps: { accessControl: { acceptList: ['a', 1] } } }],
    ['an icon map holding a number', { proxiesStyle: { iconMap: { a: 1 } } }],
    ['a mixed port given as a text', { patchClashConfig: { 'mixed-port': '7890' } }],
    ['a hosts value that is a number', { patchClashConfig: { hosts: 5 } }],
    ['a DNS section that is a list', { patchClashConfig: { dns: [] } }],
    ['a proxy group of an unknown type', { patchClashConfig: { 'proxy-groups': [{ name: 'g', type: 'Selector' }] } }],
    ['a script without its content', { scriptProps: { scripts: [{ id: 's', label: 'S' }] } }],
  ])('%s makes the document unreadable', (_, doc) => {
    expect(() => read(doc)).toThrow(Error);
  });

  // Damage is contained at different sizes. Theme, TUN and DNS are replaced whole, so the orbBlur
  // of 1 beside a bad pureBlack is lost too. The card list loses only its junk entries and keeps
  // order and repeats. An enumeration value of no member falls back alone, and for
  // find-process-mode 'x' that is always, not the strict of a missing key. The update time is cut,
  // not rounded: 1734000000123.9 gives 1734000000123.
  it.each([
    [
      'a theme with a text for pureBlack gives the whole built-in theme',
      { themeProps: { pureBlack: 'yes', orbBlur: 1 } },
      (c: Config) => c.themeProps.equals(ThemeProps.DEFAULT),
    ],
    [
      'a theme with a text colour gives the built-in theme',
      { themeProps: { primaryColor: '#fff' } },
      (c: Config) => c.themeProps.equals(ThemeProps.DEFAULT),
    ],
    [
      'a TUN section with one bad value gives the default TUN, the rest kept',
      { patchClashConfig: { tun: { enable: 'x', device: 'd' }, 'mixed-port': 1 } },
      (c: Config) => c.patchClashConfig.tun.equals(Tun.DEFAULT) && c.patchClashConfig.mixedPort === 1,
    ],
    [
      'a DNS section with a bad fallback filter gives the default DNS',
      { patchClashConfig: { dns: { 'fallback-filter': { geoip: 'x' }, listen: 'l' } } },
      (c: Config) => c.patchClashConfig.dns.equals(Dns.DEFAULT),
    ],
    [
      'a card list with junk keeps the exact card names',
      {
        appSetting: { dashboardWidgets: ['trafficUsage', 'nope', 3, null, {}, 'metainfo', 'trafficUsage', 'MetaInfo'] },
      },
      (c: Config) =>
        c.appSetting.dashboardWidgets.join() ===
        [DashboardWidget.trafficUsage, DashboardWidget.metainfo, DashboardWidget.trafficUsage].join(),
    ],
    [
      'an empty card list stays empty',
      { appSetting: { dashboardWidgets: [] } },
      (c: Config) => c.appSetting.dashboardWidgets.length === 0,
    ],
    [
      'an empty bypass list stays empty',
      { networkProps: { bypassDomain: [] } },
      (c: Config) => c.networkProps.bypassDomain.length === 0,
    ],
    [
      'enumeration values of no member fall back',
      {
        networkProps: { routeMode: 5 },
        vpnProps: { accessControl: { mode: 'x', sort: true } },
        patchClashConfig: {
          'find-process-mode': 'x',
          mode: 'Rule',
          'log-level': 'trace',
          'external-controller': 'open',
          'geodata-loader': 1,
        },
      },
      (c: Config) =>
        c.networkProps.routeMode === RouteMode.config &&
        c.vpnProps.accessControl.equals(AccessControl.DEFAULT) &&
        c.patchClashConfig.equals(ClashConfig.DEFAULT.copyWith({ findProcessMode: FindProcessMode.always })),
    ],
    [
      'a fractional update time reads its integer part',
      { appSetting: { lastUpdateCheckMs: 1734000000123.9 } },
      (c: Config) => c.appSetting.lastUpdateCheckMs === 1734000000123,
    ],
    [
      'a huge integer in a millisecond field reads at the nearest double',
      { appSetting: { lastUpdateCheckMs: 2n ** 70n } },
      (c: Config) => c.appSetting.lastUpdateCheckMs === 2 ** 70,
    ],
    [
      'unknown keys at any level are ignored',
      { extra: 1, appSetting: { extra: [] }, patchClashConfig: { tun: { extra: {} } } },
      (c: Config) => c.equals(Config.DEFAULT),
    ],
  ])('%s', (_, doc, check) => {
    // The check returns a plain boolean, so a failing row is recognised by its title and not by a
    // printed difference.
    expect(check(read(doc as Record<string, unknown>))).toBe(true);
  });

  it('a subscription figure beyond 64 bits saturates instead of costing the profile', () => {
    // The total is written as digits because a number literal would already have lost some. At
    // about 1.2e20 it is above the largest signed 64-bit value, about 9.2e18, and is held at that
    // limit. If it failed instead, the profile would be set aside and profiles[0] would be
    // missing.
    const text =
      '{"profiles":[{"id":"1","autoUpdateDuration":86400000000,"subscriptionInfo":{"total":123456789012345678901}}]}';
    expect(readText(text).profiles[0]!.subscriptionInfo!.total).toBe(2n ** 63n - 1n);
  });
});

describe('theme section', () => {
  // An empty theme section is not the same as a missing one: it reads blur 5 and no colours, while
  // the built-in theme has blur 4 and colours of its own. The last row names blur 4 itself, so
  // only its three colours differ from the built-in theme.
  it.each([
    [
      'an empty section reads blur 5.0 and no colours',
      {},
      ThemeProps.DEFAULT.copyWith({ orbBlur: 5, primaryColor: null, orbColorPrimary: null, orbColorSecondary: null }),
    ],
    [
      'an accent alone',
      { primaryColor: 4280942454 },
      ThemeProps.DEFAULT.copyWith({
        orbBlur: 5,
        primaryColor: 4280942454,
        orbColorPrimary: null,
        orbColorSecondary: null,
      }),
    ],
    [
      'a variant that names none reads fidelity',
      { schemeVariant: 'x', orbBlur: 4, primaryColor: 1, orbColorPrimary: 2, orbColorSecondary: 3 },
      ThemeProps.DEFAULT.copyWith({ primaryColor: 1, orbColorPrimary: 2, orbColorSecondary: 3 }),
    ],
  ])('%s', (_, json, expected) => {
    expect(ThemeProps.safeFromJson(json).equals(expected)).toBe(true);
  });

  it('writes the built-in theme with blur 4 and the accent as an integer', () => {
    const json = ThemeProps.DEFAULT.toJson();
    expect([json['orbBlur'], json['primaryColor'], json['themeMode'], json['schemeVariant']]).toEqual([
      4,
      4280942454,
      'dark',
      'fidelity',
    ]);
    // This trip works only if the values are written out in full. Were blur 4 left out of the JSON
    // as a default, it would come back as 5.
    expect(
      ThemeProps.safeFromJson(decodeJson(encodeJson(json)) as Record<string, unknown>).equals(ThemeProps.DEFAULT),
    ).toBe(true);
  });

  // The factor of 2.0 passes unchanged, as this record sets no bounds; effectiveTextScale later
  // brings it down to 1.4.
  it.each([
    [{ enable: true, scale: 2.0 }, true, 2.0],
    [{ enable: 'yes', scale: 'big' }, false, 1.0],
    [{}, false, 1.0],
  ])('text scale %j is kept as stored and read by the interface as %s, %s', (json, enabled, factor) => {
    const scale = TextScale.fromJson(json);
    expect([scale.isEnabled, scale.scaleFactor]).toEqual([enabled, factor]);
    // The unusable 'yes' and 'big' must survive writing too. The getters turn them into false and
    // 1.0 for the interface without altering the stored values.
    expect(TextScale.fromJson(scale.toJson()).equals(scale)).toBe(true);
  });
});

describe('one unreadable entry does not cost the others', () => {
  it('sets an unreadable profile aside and keeps the rest in order', () => {
    const log = vi.spyOn(commonPrint, 'log');
    // The numeric id makes this entry unreadable; the text 'junk' after it covers an entry that is
    // no object at all.
    const bad = { id: 5, url: 'https://secret.example/token' };
    const config = read({ profiles: [profile('a'), bad, 'junk', profile('b')], currentProfileId: 'b' });
    expect(config.profiles.map((p) => p.id)).toEqual(['a', 'b']);
    // The current profile is found by its id, so it stays right although 'b' moves from index 3 to
    // index 1.
    expect(config.currentProfile?.id).toBe('b');
    // The paths count positions in the stored list, not among the kept profiles, and each entry
    // keeps its raw JSON.
    expect(config.unreadableEntries.map((e) => [e.path, e.json])).toEqual([
      ['profiles[1]', bad],
      ['profiles[2]', 'junk'],
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('profiles[1]'));
    // The written list holds the two readable profiles only. Code that saves this config and wants
    // to keep the others must take them from unreadableEntries.
    expect((config.toJson()['profiles'] as unknown[]).length).toBe(2);
  });

  it('sets a null entry aside like any other unreadable one', () => {
    const config = read({ profiles: [profile('a'), null], hotKeyActions: [null] });
    expect(config.profiles.map((p) => p.id)).toEqual(['a']);
    // Entries of both lists end up in one array, profiles first, and a null entry is recorded with
    // null as its JSON.
    expect(config.unreadableEntries.map((e) => [e.path, e.json])).toEqual([
      ['profiles[1]', null],
      ['hotKeyActions[0]', null],
    ]);
  });

  it('sets an unreadable hot key aside', () => {
    // The first entry fails on its action name. The second repeats a modifier, which the set
    // reduces to a single shift without rejecting the hot key.
    const config = read({ hotKeyActions: [{ action: 'nope' }, { action: 'tun', modifiers: ['shift', 'shift'] }] });
    expect(config.hotKeyActions.map((h) => [h.action, [...h.modifiers]])).toEqual([
      [HotAction.tun, [KeyboardModifier.shift]],
    ]);
    expect(config.unreadableEntries.map((e) => e.path)).toEqual(['hotKeyActions[0]']);
  });

  it('a document without unreadable entries has none, and the written form never carries them', () => {
    const config = read({ profiles: [profile('a')] });
    // With nothing set aside the result is an empty list, not null, so callers can go through it
    // without a check.
    expect(config.unreadableEntries).toEqual([]);
    expect(Object.keys(config.toJson())).not.toContain('unreadableEntries');
  });
});

describe('the current profile', () => {
  it.each([
    ['an id naming no profile', 'x', null],
    ['no current id', null, null],
    ['the first of two with the same id', 'a', 'first'],
  ])('%s', (_, currentProfileId, label) => {
    // Two profiles with the same id are both kept when read. Their labels differ so that the test
    // can tell which of them the lookup returned.
    const config = read({
      profiles: [profile('a', { label: 'first' }), profile('a', { label: 'second' })],
      currentProfileId,
    });
    // The fallback to null lets one comparison cover the rows without a current profile as well as
    // the one with a label.
    expect(config.currentProfile?.label ?? null).toBe(label);
  });
});
