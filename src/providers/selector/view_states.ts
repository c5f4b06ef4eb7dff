/*
 * Declares the values that screens compare to decide whether to draw again. Each class takes its
 * fields, equality and text form from the table of kinds given to defineRecord, so adding a field
 * there also makes it count in comparisons. Nested models are declared as record kinds and compare
 * by value, while opaque fields compare by identity. Optional fields may be left out when a record
 * is made.
 */
import { Brightness } from '../../enum/brightness';
import { DashboardWidget } from '../../enum/dashboard_widget';
import { Mode } from '../../enum/mode';
import { PageLabel } from '../../enum/page_label';
import { TunStack } from '../../enum/tun_stack';
import { ViewMode } from '../../enum/view_mode';
import { AccessControl } from '../../models/access_control';
import { Group } from '../../models/group';
import type { IpInfo } from '../../models/ip_info';
import { NavigationItem } from '../../models/navigation_item';
import { Package } from '../../models/package';
import { Profile } from '../../models/profile';
import { defaulted, defineRecord, K, optional, required } from '../../models/record';
import { VpnProps } from '../../models/vpn_props';

/**
 * The view-state records that the derived containers hand to the screens. Their value equality
 * decides whether a screen is built again: lists compare in order, maps by key.
 */

export class GroupsState extends defineRecord('GroupsState', {
  value: required(K.list(K.record(Group))),
}) {}

/**
 * The order of the items is part of the value, so moving an item is a change even when the set
 * stays the same.
 */
export class NavigationItemsState extends defineRecord('NavigationItemsState', {
  value: required(K.list(K.record(NavigationItem))),
}) {}

/**
 * Holds three flags instead of the data behind them, so a change in that data which leaves the
 * flags alone gives an equal state.
 */
export class StartButtonSelectorState extends defineRecord('StartButtonSelectorState', {
  isInit: required(K.bool),
  hasProfile: required(K.bool),
  hasProxiesInit: required(K.bool),
}) {}

/**
 * The exact width is compared, so even a fractional change makes a new state.
 */
export class DashboardState extends defineRecord('DashboardState', {
  dashboardWidgets: required(K.list(K.enumOf(DashboardWidget))),
  viewWidth: required(K.real),
}) {}

/**
 * Choices that arrive in another order leave this state equal, as a, b against b, a does, but
 * groups in another order do not.
 */
export class TrayState extends defineRecord('TrayState', {
  mode: required(K.enumOf(Mode)),
  port: required(K.int),
  autoLaunch: required(K.bool),
  systemProxy: required(K.bool),
  tunEnable: required(K.bool),
  isStart: required(K.bool),
  locale: optional(K.text),
  brightness: optional(K.enumOf(Brightness)),
  groups: required(K.list(K.record(Group))),
  selectedMap: required(K.map(K.text)),
  globalModeEnabled: required(K.bool),
}) {}

export class HomeState extends defineRecord('HomeState', {
  pageLabel: required(K.enumOf(PageLabel)),
  navigationItems: required(K.list(K.record(NavigationItem))),
  viewMode: required(K.enumOf(ViewMode)),
  locale: optional(K.text),
}) {}

export class VpnState extends defineRecord('VpnState', {
  stack: required(K.enumOf(TunStack)),
  vpnProps: required(K.record(VpnProps)),
}) {}

/**
 * Nothing here checks that the current id names one of the profiles, so a reader must cope with an
 * id that matches none.
 */
export class ProfilesSelectorState extends defineRecord('ProfilesSelectorState', {
  profiles: required(K.list(K.record(Profile))),
  currentProfileId: optional(K.text),
  columns: required(K.int),
}) {}

export class PackageListSelectorState extends defineRecord('PackageListSelectorState', {
  packages: required(K.list(K.record(Package))),
  accessControl: required(K.record(AccessControl)),
}) {}

export class MoreToolsSelectorState extends defineRecord('MoreToolsSelectorState', {
  navigationItems: required(K.list(K.record(NavigationItem))),
}) {}

/**
 * The flags and the answer are separate fields, so the record can hold an earlier answer while a
 * new test runs.
 */
export class NetworkDetectionState extends defineRecord('NetworkDetectionState', {
  isLoading: required(K.bool),
  isTesting: required(K.bool),
  // The lookup's answer has no value equality of its own; the same answer object is the same state.
  ipInfo: optional(K.opaque<IpInfo>()),
}) {}

/**
 * A card without a test URL differs from one with it: P alone is not equal to P with u.
 */
export class ProxyCardState extends defineRecord('ProxyCardState', {
  proxyName: required(K.text),
  testUrl: optional(K.text),
}) {}

/** The app bar of a page; no part of the system sets a search or edit state. */
export class AppBarState extends defineRecord('AppBarState', {
  actions: defaulted(K.list(K.opaque<unknown>()), [] as readonly unknown[]),
  searchState: optional(K.opaque<unknown>()),
  editState: optional(K.opaque<unknown>()),
}) {}
