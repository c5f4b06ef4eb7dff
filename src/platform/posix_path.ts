/** Path text operations for the host's "/"-separated paths; pure, so the page can do them. */
export const posixSeparator = '/';

/**
 * Empty parts are dropped first, since joining '' and 'a' would otherwise give '/a', an absolute
 * path.
 */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return normalizePath(joined);
}

export function normalizePath(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // With no segment left to take back, a relative path keeps the '..' and an absolute one
      // drops it: 'a/../../b' gives '../b', '/a/../../b' gives '/b'.
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const body = out.join('/');
  return absolute ? `/${body}` : body === '' ? '.' : body;
}

export function dirnamePath(path: string): string {
  const norm = normalizePath(path);
  const at = norm.lastIndexOf('/');
  if (at < 0) return '.';
  // For '/a' the slash is at 0, and a slice would give an empty text.
  return at === 0 ? '/' : norm.slice(0, at);
}

export function basenamePath(path: string): string {
  const norm = normalizePath(path);
  return norm === '/' ? '' : norm.slice(norm.lastIndexOf('/') + 1);
}
