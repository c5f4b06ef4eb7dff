import type { CoreLibrary } from '../core_library';

/**
 * What the core runs: the configuration map of its last setup with the live updates taken since,
 * in the core's own key names; null before a setup. A copy, so it can travel between threads.
 */
export function runningConfigOf(library: CoreLibrary | null): Record<string, unknown> | null {
  const map = library?.core.configMap ?? null;
  return map === null ? null : (structuredClone(map) as Record<string, unknown>);
}
