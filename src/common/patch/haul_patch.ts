import { type IndexMemo, ProxyNames } from './config_index';
import { type ConfigMap, type HeaderMap, headerValue, isMap, isPresent, textOf } from './config_map';

export const haulHeaderName = 'quenzal-haul';

/** The provider asks for haul with "quenzal-haul" set to 1 or true (any case, blanks ignored). */
export function isHaulHeaderEnabled(headers: HeaderMap | null | undefined): boolean {
  const value = headerValue(headers, haulHeaderName);
  if (value === undefined || value === null) return false;
  const normalized = String(value).trim().toLowerCase();
  return normalized === '1' || normalized === 'true';
}

function isHaulCandidate(proxy: ConfigMap): boolean {
  if ((textOf(proxy['type']) ?? 'null').toLowerCase() !== 'vless') return false;
  const network = proxy['network'];
  if (isPresent(network)) {
    const text = textOf(network)!.toLowerCase();
    if (text !== '' && text !== 'tcp') return false;
  }
  const reality = proxy['reality-opts'];
  return isMap(reality) && (textOf(reality['public-key']) ?? '').trim() !== '';
}

/** A copy of the entry with "haul" on, its keys in their order. */
function withHaul(proxy: ConfigMap): ConfigMap {
  // Only a spread defines an own "__proto__" key; assigning one would set the prototype instead.
  if (Object.hasOwn(proxy, '__proto__')) return { ...proxy, haul: true };
  // The engine copies a parsed entry this way several times faster than by spreading it into
  // a literal with one more key.
  const copy: ConfigMap = Object.assign({}, proxy);
  copy['haul'] = true;
  return copy;
}

/**
 * Turns "haul" on for VLESS servers over plain TCP with a REALITY key when the provider asks
 * for it. Returns a new map (with new entries for the changed servers) when something changed,
 * else the given map; the given map is never changed. With a memo, the walk also reads the
 * server names of the list it returns into it, which later patches would otherwise walk the
 * whole list again for.
 */
export function applyHaulPatch(config: ConfigMap, headers: HeaderMap | null | undefined, memo?: IndexMemo): ConfigMap {
  const proxies = config['proxies'];
  if (!isHaulHeaderEnabled(headers) || !Array.isArray(proxies)) return config;
  let changed = false;
  const names = memo === undefined ? undefined : new ProxyNames(proxies.length);
  const patched = proxies.map((proxy, i) => {
    const entry = isMap(proxy) && isHaulCandidate(proxy) ? withHaul(proxy) : proxy;
    if (entry !== proxy) changed = true;
    names?.read(i, entry);
    return entry;
  });
  if (names !== undefined) memo?.proxyNames.set(changed ? patched : proxies, names);
  return changed ? { ...config, proxies: patched } : config;
}
