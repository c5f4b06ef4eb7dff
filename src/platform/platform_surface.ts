/**
 * The calls of each facility that may cross a link: the forwarder sends exactly these, and the
 * host carries out exactly these. `subscriptions` take a listener and give back, at once, the
 * function that ends the subscription.
 */
export interface FacilitySurface {
  readonly calls: readonly string[];
  readonly subscriptions?: readonly string[];
}

export const PLATFORM_SURFACE = {
  files: {
    calls: [
      'exists',
      'stat',
      'readText',
      'readBytes',
      'writeAtomic',
      'writeAtomicStream',
      'readChunks',
      'append',
      'mkdirs',
      'list',
      'remove',
      'rename',
      'copy',
    ],
  },
  directories: { calls: ['applicationSupport', 'temporary', 'downloads'] },
  preferences: { calls: ['get', 'set', 'remove', 'keys'] },
  secureStorage: { calls: ['read', 'write', 'delete', 'readAll'] },
  http: { calls: ['request'] },
  device: { calls: ['device', 'packageInfo', 'residentSetSize'] },
  network: { calls: ['interfaces', 'wifiAddress', 'connectivity'], subscriptions: ['onConnectivityChanged'] },
  clipboard: { calls: ['getText', 'setText'] },
  urlLauncher: { calls: ['launch'] },
  fileSaver: { calls: ['saveFile'] },
  appLinks: { calls: [], subscriptions: ['listen'] },
  localServer: { calls: ['serve'] },
  process: { calls: ['exit'] },
  assets: { calls: ['read'] },
  scriptSandbox: { calls: ['evaluate'] },
} as const satisfies Record<string, FacilitySurface>;

export function isSurfaceCall(facility: string, method: string): boolean {
  const surface = (PLATFORM_SURFACE as Record<string, FacilitySurface>)[facility];
  if (surface === undefined || !Object.hasOwn(PLATFORM_SURFACE, facility)) return false;
  return surface.calls.includes(method) || (surface.subscriptions ?? []).includes(method);
}
