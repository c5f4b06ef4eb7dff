/*
 * Pins down how enumerations behave at the edges of the program: what records read from missing,
 * unknown and renamed JSON values, what they write back, and which members must keep their index.
 * A table of readers drives the record checks, with a helper that turns a thrown error into a
 * comparable value. The remaining groups cover the group types and the dashboard cards, including
 * the parsers that turn text into members. Members are single frozen constants, so most
 * expectations compare them by identity.
 */
import { describe, expect, it } from 'vitest';
import { AccessControl } from '../models/access_control';
import { ActionResult } from '../models/action_result';
import { AppMessage } from '../models/app_message';
import { ClashConfig } from '../models/clash_config';
import { Dns } from '../models/dns';
import { Group } from '../models/group';
import { HotKeyAction } from '../models/hot_key_action';
import { Log } from '../models/log';
import { NetworkProps } from '../models/network_props';
import { OverrideRule } from '../models/override_rule';
import { Profile } from '../models/profile';
import { ProxiesStyle } from '../models/proxies_style';
import { NotImplementedError } from '../models/record';
import { Tun } from '../models/tun';
import { AccessControlMode } from './access_control_mode';
import { AccessSortType } from './access_sort_type';
import { ActionMethod } from './action_method';
import { AppMessageType } from './app_message_type';
import { AppUpdateStatus } from './app_update_status';
import { AuthorizeCode } from './authorize_code';
import { DashboardWidget, isDashboardWidgetShown, parseDashboardLayout } from './dashboard_widget';
import { DnsMode } from './dns_mode';
import { ExternalControllerStatus } from './external_controller_status';
import { FindProcessMode } from './find_process_mode';
import { GeodataLoader } from './geodata_loader';
import { GroupType, groupTypeValueList, parseProfileType } from './group_type';
import { LogLevel } from './log_level';
import { Mode } from './mode';
import { OverrideRuleType } from './override_rule_type';
import { ProxiesIconStyle } from './proxies_icon_style';
import { ProxiesLayout } from './proxies_layout';
import { ProxiesSortType } from './proxies_sort_type';
import { ProxiesType } from './proxies_type';
import { ProxyCardType } from './proxy_card_type';
import { ResultType } from './result_type';
import { RouteMode } from './route_mode';
import { TunStack } from './tun_stack';
import { WorkMode } from './work_mode';

/**
 * Stands in the table where a read must throw. Members are objects, so this text can't be mistaken
 * for one.
 */
const FAILS = 'fails';

// Every enumeration field of the records: what a missing value and a value of no member read as.
const fieldRules: [
  string,
  (json: Record<string, unknown>) => unknown,
  Record<string, unknown>,
  string,
  unknown,
  unknown,
][] = [
  ['ActionResult.method', (j) => ActionResult.fromJson(j).method, {}, 'method', FAILS, FAILS],
  ['ActionResult.code', (j) => ActionResult.fromJson(j).code, { method: 'message' }, 'code', ResultType.success, FAILS],
  ['AppMessage.type', (j) => AppMessage.fromJson(j).type, {}, 'type', FAILS, FAILS],
  ['Group.type', (j) => Group.fromJson(j).type, { name: 'g' }, 'type', FAILS, FAILS],
  ['Log.logLevel', (j) => Log.fromJson(j).logLevel, {}, 'LogLevel', LogLevel.app, FAILS],
  ['HotKeyAction.action', (j) => HotKeyAction.fromJson(j).action, {}, 'action', FAILS, FAILS],
  ['OverrideRule.type', (j) => OverrideRule.fromJson(j).type, {}, 'type', OverrideRuleType.added, FAILS],
  [
    'Profile.workMode',
    (j) => Profile.fromJson(j).workMode,
    { id: '1', autoUpdateDuration: 1 },
    'workMode',
    WorkMode.standard,
    WorkMode.standard,
  ],
  ['ClashConfig.mode', (j) => ClashConfig.fromJson(j).mode, {}, 'mode', Mode.rule, Mode.rule],
  ['ClashConfig.logLevel', (j) => ClashConfig.fromJson(j).logLevel, {}, 'log-level', LogLevel.error, LogLevel.error],
  [
    'ClashConfig.findProcessMode',
    (j) => ClashConfig.fromJson(j).findProcessMode,
    {},
    'find-process-mode',
    FindProcessMode.strict,
    FindProcessMode.always,
  ],
  [
    'ClashConfig.geodataLoader',
    (j) => ClashConfig.fromJson(j).geodataLoader,
    {},
    'geodata-loader',
    GeodataLoader.memconservative,
    GeodataLoader.memconservative,
  ],
  [
    'ClashConfig.externalController',
    (j) => ClashConfig.fromJson(j).externalController,
    {},
    'external-controller',
    ExternalControllerStatus.close,
    ExternalControllerStatus.close,
  ],
  ['Tun.stack', (j) => Tun.fromJson(j).stack, {}, 'stack', TunStack.mixed, TunStack.mixed],
  ['Dns.enhancedMode', (j) => Dns.fromJson(j).enhancedMode, {}, 'enhanced-mode', DnsMode.fakeIp, DnsMode.fakeIp],
  [
    'NetworkProps.routeMode',
    (j) => NetworkProps.fromJson(j).routeMode,
    {},
    'routeMode',
    RouteMode.config,
    RouteMode.config,
  ],
  [
    'AccessControl.mode',
    (j) => AccessControl.fromJson(j).mode,
    {},
    'mode',
    AccessControlMode.rejectSelected,
    AccessControlMode.rejectSelected,
  ],
  ['AccessControl.sort', (j) => AccessControl.fromJson(j).sort, {}, 'sort', AccessSortType.none, AccessSortType.none],
  ['ProxiesStyle.type', (j) => ProxiesStyle.fromJson(j).type, {}, 'type', ProxiesType.list, ProxiesType.list],
  [
    'ProxiesStyle.sortType',
    (j) => ProxiesStyle.fromJson(j).sortType,
    {},
    'sortType',
    ProxiesSortType.none,
    ProxiesSortType.none,
  ],
  [
    'ProxiesStyle.layout',
    (j) => ProxiesStyle.fromJson(j).layout,
    {},
    'layout',
    ProxiesLayout.standard,
    ProxiesLayout.standard,
  ],
  [
    'ProxiesStyle.iconStyle',
    (j) => ProxiesStyle.fromJson(j).iconStyle,
    {},
    'iconStyle',
    ProxiesIconStyle.icon,
    ProxiesIconStyle.icon,
  ],
  [
    'ProxiesStyle.cardType',
    (j) => ProxiesStyle.fromJson(j).cardType,
    {},
    'cardType',
    ProxyCardType.expand,
    ProxyCardType.expand,
  ],
];

/**
 * Turns a read into a single value, so that throwing and defaulting can be checked with the same
 * toBe.
 */
const outcome = (read: () => unknown) => {
  try {
    return read();
  } catch (error) {
    // Any Error counts as a failed read, whatever its class or message; another thrown value is
    // passed on and fails the test.
    if (error instanceof Error) return FAILS;
    throw error;
  }
};

describe('enumeration fields of the records', () => {
  // The base holds the other fields a record is given for the read, such as the name of a Group,
  // so that the field under test decides the outcome. It is spread into a new object for every
  // read.
  it.each(fieldRules)('%s: missing or null, then a value of no member', (_, read, base, key, missing, unknown) => {
    expect(outcome(() => read({ ...base }))).toBe(missing);
    // An explicit null must read exactly like an absent key, including for fields that fail
    // without a value.
    expect(outcome(() => read({ ...base, [key]: null }))).toBe(missing);
    // The unknown value has its own column because it can differ from the missing one:
    // findProcessMode reads strict when absent but always for an unknown text, and Log.logLevel
    // has a default when absent but fails here.
    expect(outcome(() => read({ ...base, [key]: 'no-such-member' }))).toBe(unknown);
    // A number must not select a member by position. DnsMode has hosts at index 3, yet an
    // enhanced-mode of 3 reads as the fallback fakeIp.
    expect(outcome(() => read({ ...base, [key]: 3 }))).toBe(unknown);
  });

  // The written values are computed while this table is built, so an error in toJson stops the
  // tests from being collected instead of failing a single case.
  it.each([
    ['DnsMode fakeIp', Dns.DEFAULT.toJson()['enhanced-mode'], 'fake-ip'],
    [
      'DnsMode redirHost',
      Dns.DEFAULT.copyWith({ enhancedMode: DnsMode.redirHost }).toJson()['enhanced-mode'],
      'redir-host',
    ],
    [
      'ExternalControllerStatus open',
      ClashConfig.DEFAULT.copyWith({ externalController: ExternalControllerStatus.open }).toJson()[
        'external-controller'
      ],
      '127.0.0.1:9090',
    ],
    ['ResultType error', ResultType.error.json, -1],
  ])('%s is written as %j', (_, written, expected) => {
    // Strict equality also checks the type: the error code has to be the number -1, not the text.
    expect(written).toBe(expected);
  });

  it.each([
    [
      'the member name of a renamed DNS mode names no member',
      () => Dns.fromJson({ 'enhanced-mode': 'fakeIp' }).enhancedMode,
      DnsMode.fakeIp,
    ],
    [
      '"redir-host" reads redirHost',
      () => Dns.fromJson({ 'enhanced-mode': 'redir-host' }).enhancedMode,
      DnsMode.redirHost,
    ],
    [
      '"open" names no controller status',
      () => ClashConfig.fromJson({ 'external-controller': 'open' }).externalController,
      ExternalControllerStatus.close,
    ],
    [
      'the address reads open',
      () => ClashConfig.fromJson({ 'external-controller': '127.0.0.1:9090' }).externalController,
      ExternalControllerStatus.open,
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('a null modifier fails; repeated modifiers collapse', () => {
    // The modifier list has no fallback for a bad element: one null makes the whole record fail.
    expect(() => HotKeyAction.fromJson({ action: 'tun', modifiers: [null] })).toThrow(/A value must be provided/);
    // Modifiers are kept as a set, so naming shift twice leaves one entry.
    expect(HotKeyAction.fromJson({ action: 'tun', modifiers: ['shift', 'shift'] }).modifiers.size).toBe(1);
  });
});

// An index is the position of a name in the list given to defineEnum. Adding, removing or moving a
// name shifts those after it, and no type check would notice.
describe('member order relied on by index', () => {
  // Members from the start, middle and end are sampled, so a name inserted between two of them
  // breaks the later ones. With AuthorizeCode, dropping either unused member would move error away
  // from 2.
  it.each([
    [ActionMethod.message, 0],
    [ActionMethod.getConfig, 7],
    [ActionMethod.setupConfig, 30],
    [ActionMethod.getCurrentProfileName, 37],
    [AppMessageType.tun, 4],
    [AppUpdateStatus.readyToInstall, 7],
    [AppUpdateStatus.error, 8],
    [AuthorizeCode.error, 2],
  ])('%s has index %i', (member, index) => {
    expect(member.index).toBe(index);
  });

  it('has 38 request methods', () => {
    // Complements the index check above: getCurrentProfileName at 37 is the last of 38, so a
    // method appended after it shows up here, though no existing index changes.
    expect(ActionMethod.values.length).toBe(38);
  });
});

describe('GroupType', () => {
  it('shows as "GroupType.URLTest" and lists the member names', () => {
    // The text form comes from the member's own toString, which joins the enumeration name and the
    // member name.
    expect(String(GroupType.URLTest)).toBe('GroupType.URLTest');
    // These are plain name texts in declared order, not members.
    expect(groupTypeValueList).toEqual(['Selector', 'URLTest', 'Fallback', 'LoadBalance', 'Relay', 'Smart']);
    // Filtering keeps the declared order, so the expected list follows it too. Selector,
    // LoadBalance and Relay must not carry the flag.
    expect(GroupType.values.filter((t) => t.isComputedSelected)).toEqual([
      GroupType.URLTest,
      GroupType.Fallback,
      GroupType.Smart,
    ]);
  });

  // Configuration names are a separate vocabulary from the member names: 'select' stands for
  // Selector and 'url-test' for URLTest.
  it.each([
    ['url-test', GroupType.URLTest],
    ['select', GroupType.Selector],
    ['fallback', GroupType.Fallback],
    ['load-balance', GroupType.LoadBalance],
    ['relay', GroupType.Relay],
    ['smart', GroupType.Smart],
  ])('parses the configuration name %s', (text, type) => {
    expect(parseProfileType(text)).toBe(type);
  });

  // Matching is exact, so the member name, a capital letter or an underscore in place of the
  // hyphen is refused. The parser throws instead of choosing a default type.
  it.each(['URLTest', 'Select', 'url_test', ''])('refuses %j', (text) => {
    expect(() => parseProfileType(text)).toThrow(NotImplementedError);
  });
});

describe('parseDashboardLayout', () => {
  // The first text splits into five pieces. After trimming and lower-casing, the first, second and
  // last match metainfo, vpnButton and metainfo again; the blank piece and nosuchcard match
  // nothing and are skipped. The repeat stays, so the result has three cards.
  it.each([
    [
      ' MetaInfo , vpnbutton,, nosuchcard,metainfo',
      [DashboardWidget.metainfo, DashboardWidget.vpnButton, DashboardWidget.metainfo],
    ],
    ['', []],
    ['changeServerButton', [DashboardWidget.changeServerButton]],
  ])('%j', (text, expected) => {
    expect(parseDashboardLayout(text)).toEqual(expected);
  });

  it('shows only the cards whose platforms include Android', () => {
    // The filter is negated to list the hidden cards: these two have only desktop platforms. A new
    // card without Android among its platforms has to be added here.
    expect(DashboardWidget.values.filter((w) => !isDashboardWidgetShown(w))).toEqual([
      DashboardWidget.tunButton,
      DashboardWidget.systemProxyButton,
    ]);
  });
});
