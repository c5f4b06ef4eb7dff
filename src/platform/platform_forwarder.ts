import { type HostBinding, hostBinding } from './host_binding';
import type { Platform } from './platform';
import { platformLog } from './platform_log';
import { type FacilitySurface, PLATFORM_SURFACE } from './platform_surface';
import { basenamePath, dirnamePath, joinPath, posixSeparator } from './posix_path';

/** The parts of a facility that need no host: pure path text operations. */
const LOCAL_PARTS: Record<string, Record<string, unknown>> = {
  files: { separator: posixSeparator, join: joinPath, dirname: dirnamePath, basename: basenamePath },
};

/**
 * The platform of a worker whose native services live in the host (the browser page, the
 * service worker): every call of every facility travels over the worker's link, and the host's
 * Node implementation carries it out.
 */
export function forwardedPlatform(binding?: HostBinding): Platform {
  const b = (): HostBinding => binding ?? hostBinding();
  const facilities: Record<string, Record<string, unknown>> = {};
  for (const [facility, surface] of Object.entries(PLATFORM_SURFACE) as Array<[string, FacilitySurface]>) {
    const obj: Record<string, unknown> = { ...(LOCAL_PARTS[facility] ?? {}) };
    for (const method of surface.calls) obj[method] = (...args: unknown[]) => b().callPlatform(facility, method, args);
    for (const method of surface.subscriptions ?? []) {
      obj[method] = (listener: unknown) => {
        const ending = b().callPlatform(facility, method, [listener]) as Promise<() => Promise<unknown>>;
        return () => {
          void ending
            .then((end) => end())
            .catch((e) => platformLog(`ending ${facility}.${method} failed: ${String(e)}`));
        };
      };
    }
    facilities[facility] = obj;
  }
  return facilities as unknown as Platform;
}
