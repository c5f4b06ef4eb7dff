import { ConfigIndex, type IndexMemo } from './config_index';
import type { ConfigMap } from './config_map';
import { countryGroupName, smartGroupName } from './work_mode_names';

/** Groups that rules point at and that a work mode may take over, in "proxy-groups" order. */
export function smartInterceptGroups(config: ConfigMap): string[] {
  return [...new ConfigIndex(config).smartInterceptGroups()];
}

/** The group that carries the traffic of the final MATCH rule, or null. */
export function detectPrimaryRouter(config: ConfigMap): string | null {
  return new ConfigIndex(config).detectPrimaryRouter();
}

/** The routable servers behind a group (one level of nested groups), each once. */
export function smartLeafNodes(config: ConfigMap, groupName: string): string[] {
  return [...new ConfigIndex(config).smartLeafNodes(groupName)];
}

export function interceptLeafNodes(config: ConfigMap): string[] {
  return new ConfigIndex(config).interceptLeafNodes();
}

/** What the router is bound to for a country key: the single server, a country group, or null. */
export function countryTargetName(config: ConfigMap, key: string | null | undefined, memo?: IndexMemo): string | null {
  if (key === null || key === undefined || key === '') return null;
  return countryTargetOf(new ConfigIndex(config, memo), key);
}

export function countryTargetOf(index: ConfigIndex, key: string): string | null {
  const nodes = index.countryNodes(key);
  if (nodes.length === 0) return null;
  return nodes.length === 1 ? nodes[0]! : countryGroupName(key);
}

/** Whether the smart mode has (or will inject) its group for this configuration. */
export function smartGroupWillInject(config: ConfigMap): boolean {
  const index = new ConfigIndex(config);
  if (index.hasGroupNamed(smartGroupName)) return true;
  const router = index.detectPrimaryRouter();
  return router !== null && index.smartLeafNodes(router).length > 0;
}
