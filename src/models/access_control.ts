import { AccessControlMode } from '../enum/access_control_mode';
import { AccessSortType } from '../enum/access_sort_type';
import { defaulted, defineRecord, EMPTY_LIST, K, readOnlyList } from './record';

/** Which apps go through the VPN, and how the access-control page lists them. */
export class AccessControl extends defineRecord('AccessControl', {
  enable: defaulted(K.bool, false),
  mode: defaulted(K.enumOf(AccessControlMode, AccessControlMode.rejectSelected), AccessControlMode.rejectSelected),
  acceptList: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  rejectList: defaulted(K.list(K.text), EMPTY_LIST as readonly string[]),
  sort: defaulted(K.enumOf(AccessSortType, AccessSortType.none), AccessSortType.none),
  isFilterSystemApp: defaulted(K.bool, true),
  isFilterNonInternetApp: defaulted(K.bool, true),
}) {
  static readonly DEFAULT = new AccessControl({});

  /** The package list in force for the mode, whether or not the filter is enabled. */
  get currentList(): readonly string[] {
    return readOnlyList(this.mode === AccessControlMode.acceptSelected ? this.acceptList : this.rejectList);
  }
}
