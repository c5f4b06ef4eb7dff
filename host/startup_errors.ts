import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A start of the host that cannot go on: one line for the user, naming the flag and the cause. */
export class HostStartError extends Error {
  override readonly name = 'HostStartError';
}

const directoryCauses: Readonly<Record<string, string>> = {
  ENOTDIR: 'a part of the path is a file, not a directory',
  EEXIST: 'a part of the path is a file, not a directory',
  EACCES: 'permission denied',
  EPERM: 'not permitted there',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  // A parent that exists but takes no new directory (/proc answers so).
  ENOENT: 'no directory can be made there',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'the path has a loop of symbolic links',
};

const portCauses: Readonly<Record<string, string>> = {
  EADDRINUSE: 'the port is in use by another program',
  EACCES: 'not permitted to listen on this port (ports below 1024 need privileges)',
  EPERM: 'not permitted to listen on this port',
  EADDRNOTAVAIL: 'the loopback address is not available',
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The cause of a failed start step in words, from the table of its error's code. */
export function startCause(table: Readonly<Record<string, string>>, error: unknown): string {
  const code = codeOf(error);
  const known = table[code];
  if (known !== undefined) return `${known} (${code})`;
  const message = error instanceof Error ? error.message : String(error);
  return code !== '' && !message.includes(code) ? `${message} (${code})` : message;
}

/** The start error for a directory given by `flag` that could not be made. */
export function directoryStartError(flag: string, dir: string, error: unknown): HostStartError {
  const at = (error as { path?: unknown } | null)?.path;
  const where = typeof at === 'string' && at !== dir ? ` at ${at}` : '';
  return new HostStartError(
    `--${flag} ${dir}: cannot make the directory${where}: ${startCause(directoryCauses, error)}`,
  );
}

/** The start error for a port the page server could not listen on. */
export function portStartError(port: number, error: unknown): HostStartError {
  return new HostStartError(`--port ${port}: cannot listen on 127.0.0.1:${port}: ${startCause(portCauses, error)}`);
}

/**
 * Makes a directory and its missing parents one level at a time (each new one with `mode`).
 * Node's recursive mkdir spins for ever under /proc, where making a directory answers "no such
 * file" for a parent that exists.
 */
export async function makeDirectories(dir: string, mode?: number): Promise<void> {
  const target = path.resolve(dir);
  const { root } = path.parse(target);
  let current = root;
  for (const part of target
    .slice(root.length)
    .split(path.sep)
    .filter((p) => p !== '')) {
    current = path.join(current, part);
    try {
      await fs.mkdir(current, mode);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
      const stat = await fs.stat(current);
      if (!stat.isDirectory())
        throw Object.assign(new Error(`not a directory: ${current}`), { code: 'ENOTDIR', path: current });
    }
  }
}
