// Small builders for configuration maps in the patch tests.
import type { ConfigMap } from './config_map';

export function server(name: string, extra: ConfigMap = {}): ConfigMap {
  return {
    name,
    type: 'ss',
    server: `${name.replace(/[^a-z0-9]/gi, '').toLowerCase() || 'x'}.example`,
    port: 443,
    ...extra,
  };
}

export function group(name: string, type: string, proxies: unknown[], extra: ConfigMap = {}): ConfigMap {
  return { name, type, proxies, ...extra };
}

/** Freezes a value and everything in it, so that a patch that writes into its input throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}
