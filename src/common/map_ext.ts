export const MapExt = {
  /** Stores `compute()` under `key` when the map has no value (or a null one) there; returns the stored value. */
  updateCacheValue<K, V>(map: Map<K, V | null | undefined>, key: K, compute: () => V): V {
    const current = map.get(key);
    if (current !== undefined && current !== null) return current;
    const value = compute();
    map.set(key, value);
    return value;
  },
};
