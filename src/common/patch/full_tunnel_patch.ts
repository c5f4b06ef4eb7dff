import { ConfigIndex, type IndexMemo } from './config_index';
import type { ConfigMap } from './config_map';
import { firstMatchTarget, isMatchRule, ruleKeyOf, ruleTarget, ruleText } from './rule_line';

/**
 * Sends what no other rule catches through the primary router: the first MATCH rule is
 * replaced (or one appended). The given map when nothing has to change.
 */
export function applyFullTunnel(config: ConfigMap, memo?: IndexMemo): ConfigMap {
  const router = new ConfigIndex(config, memo).detectPrimaryRouter();
  const key = ruleKeyOf(config);
  const rules = config[key];
  if (router === null || !Array.isArray(rules)) return config;
  const at = rules.findIndex(isMatchRule);
  if (at >= 0 && ruleTarget(ruleText(rules[at])) === router) return config;
  const patched = [...rules];
  if (at >= 0) patched[at] = `MATCH,${router}`;
  else patched.push(`MATCH,${router}`);
  return { ...config, [key]: patched };
}

/** Whether the full-tunnel switch can change anything for this configuration. */
export function fullTunnelAvailable(config: ConfigMap): boolean {
  const index = new ConfigIndex(config);
  const router = index.detectPrimaryRouter();
  return router !== null && index.rules !== null && firstMatchTarget(index.rules) !== router;
}
