import { memberName, type NamedMember } from './config_map';
import { countryGroupPrefix, smartGroupName } from './work_mode_names';

/** A selection map: group name to the chosen proxy or group. */
export type SelectionMap = Readonly<Record<string, string>>;

/** The fields of a core group that the pin rules read. */
export interface PinGroup {
  readonly name: string;
  /** A group type member (or its name): Selector, URLTest, Fallback, LoadBalance, Relay, Smart. */
  readonly type: NamedMember;
  /** The proxy the core keeps fixed in a computed group; empty when none. */
  readonly fixed: string;
}

const globalGroup = 'GLOBAL';
const computedTypes: ReadonlySet<string> = new Set(['URLTest', 'Fallback', 'Smart']);

/** A pin that a work mode set: the smart group, or a country group. */
export function isWorkModeOwnedSelection(value: string): boolean {
  return value === smartGroupName || value.startsWith(countryGroupPrefix);
}

function cleaned(selectedMap: SelectionMap, router: string | null): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [group, value] of Object.entries(selectedMap)) {
    if (isWorkModeOwnedSelection(value) || group === globalGroup || group === router) continue;
    result[group] = value;
  }
  return result;
}

/** The selections for a new work mode: the old mode's pins go, the router points at the new target. */
export function resolveWorkModeSelectedMap(
  countryTarget: string | null,
  selectedMap: SelectionMap,
  workMode: NamedMember,
  router: string | null,
  routerPick: string | null,
  smartWillInject: boolean,
  groupsToBind: readonly string[],
): Record<string, string> {
  const result = cleaned(selectedMap, router);
  switch (memberName(workMode)) {
    case 'country':
      if (router !== null && countryTarget !== null) result[router] = countryTarget;
      break;
    case 'smart':
      if (smartWillInject) for (const group of groupsToBind) result[group] = smartGroupName;
      break;
    default:
      if (router !== null && routerPick !== null && routerPick !== '') result[router] = routerPick;
  }
  return result;
}

/** The selections of a country-mode profile before a setup: the router bound to the target. */
export function reconcileCountrySelectedMap(
  selectedMap: SelectionMap,
  router: string | null,
  countryTarget: string | null,
): Record<string, string> {
  const result = cleaned(selectedMap, router);
  if (router !== null && countryTarget !== null) result[router] = countryTarget;
  return result;
}

/** Groups whose stored pick the core makes itself, so replaying it would be wrong. */
export function staleSelectedGroupNames(groups: Iterable<PinGroup>, selectedMap: SelectionMap): Set<string> {
  const stale = new Set<string>();
  for (const group of groups) {
    if (!computedTypes.has(memberName(group.type))) continue;
    const selection = Object.hasOwn(selectedMap, group.name) ? selectedMap[group.name]! : '';
    if (selection === '' || isWorkModeOwnedSelection(selection) || group.fixed !== '') continue;
    stale.add(group.name);
  }
  return stale;
}
