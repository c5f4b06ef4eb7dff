import { isAbsolute, relative, resolve } from 'node:path';

export class PathOutsideHomeError extends Error {
  override readonly name = 'PathOutsideHomeError';
}

// A file of the core lives inside its home directory; a configured path that leads out of it is
// refused, so a configuration cannot make the core read or write elsewhere.
export function pathInHome(home: string, path: string): string {
  const full = resolve(home, path);
  const rel = relative(resolve(home), full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel))
    throw new PathOutsideHomeError(`path is not subpath of home directory: ${path}`);
  return full;
}
