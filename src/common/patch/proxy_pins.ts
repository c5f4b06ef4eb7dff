import { isKeyedMap, memberName, type NamedMember } from './config_map';
import { countryGroupPrefix, smartGroupName } from './work_mode_names';

/** A selection map: group name to the chosen proxy or group (a profile's map, or a plain object). */
export type SelectionMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function entriesOf(map: SelectionMap): Iterable<readonly [string, string]> {
  return isKeyedMap<string, string>(map) ? map.entries() : Object.entries(map);
}

function lookup(map: SelectionMap, group: string): string | undefined {
  if (isKeyedMap<string, string>(map)) return map.get(group);
  return Object.hasOwn(map, group) ? (map as Readonly<Record<string, string>>)[group] : undefined;
}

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

function cleaned(selectedMap: SelectionMap, router: string | null): Map<string, string> {
  const result = new Map<string, string>();
  for (const [group, value] of entriesOf(selectedMap)) {
    if (isWorkModeOwnedSelection(value) || group === globalGroup || group === router) continue;
    result.set(group, value);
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
): Map<string, string> {
  const result = cleaned(selectedMap, router);
  switch (memberName(workMode)) {
    case 'country':
      if (router !== null && countryTarget !== null) result.set(router, countryTarget);
      break;
    case 'smart':
      if (smartWillInject) for (const group of groupsToBind) result.set(group, smartGroupName);
      break;
    default:
      if (router !== null && routerPick !== null && routerPick !== '') result.set(router, routerPick);
  }
  return result;
}

/** The selections of a country-mode profile before a setup: the router bound to the target. */
export function reconcileCountrySelectedMap(
  selectedMap: SelectionMap,
  router: string | null,
  countryTarget: string | null,
): Map<string, string> {
  const result = cleaned(selectedMap, router);
  if (router !== null && countryTarget !== null) result.set(router, countryTarget);
  return result;
}

/** Groups whose stored pick the core makes itself, so replaying it would be wrong. */
export function staleSelectedGroupNames(groups: Iterable<PinGroup>, selectedMap: SelectionMap): Set<string> {
  const stale = new Set<string>();
  for (const group of groups) {
    if (!computedTypes.has(memberName(group.type))) continue;
    const selection = lookup(selectedMap, group.name) ?? '';
    if (selection === '' || isWorkModeOwnedSelection(selection) || group.fixed !== '') continue;
    stale.add(group.name);
  }
  return stale;
}
