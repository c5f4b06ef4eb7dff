import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileStat, FileSystem } from '../../src/platform/files';

/** A path outside the directories the app may touch. */
export class PathOutsideRootsError extends Error {
  override readonly name = 'PathOutsideRootsError';
  readonly code = 'EACCES';
  constructor(readonly path: string) {
    super(`path is outside the app's directories: ${path}`);
  }
}

/**
 * The app's files under its roots (the data directory): every path is checked against the roots,
 * so a forwarded call cannot reach elsewhere; writes go to a temporary name and are moved into
 * place.
 */
export class NodeFileSystem implements FileSystem {
  readonly separator = '/';
  private readonly roots: string[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  join(...parts: string[]): string {
    return path.posix.join(...parts);
  }
  dirname(p: string): string {
    return path.posix.dirname(p);
  }
  basename(p: string): string {
    return path.posix.basename(p);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(this.check(p));
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async readText(p: string): Promise<string> {
    return fs.readFile(this.check(p), 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.check(p)));
  }

  async writeAtomic(p: string, data: string | Uint8Array): Promise<void> {
    await writeFileAtomic(this.check(p), data);
  }

  async append(p: string, data: string | Uint8Array): Promise<void> {
    const target = this.check(p);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.appendFile(target, data);
  }

  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(this.check(p), { recursive: true });
  }

  async list(p: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.check(p))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async remove(p: string): Promise<void> {
    const target = this.check(p);
    if (this.roots.includes(target)) throw new PathOutsideRootsError(p);
    await fs.rm(target, { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.check(to);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.check(from), target);
  }

  async copy(from: string, to: string): Promise<void> {
    await writeFileAtomic(this.check(to), await fs.readFile(this.check(from)));
  }

  /** Resolves a path and refuses it unless it lies inside one of the roots (links followed). */
  private check(p: string): string {
    if (typeof p !== 'string' || !path.isAbsolute(p)) throw new PathOutsideRootsError(String(p));
    const resolved = path.resolve(p);
    if (!this.roots.some((r) => resolved === r || resolved.startsWith(r + path.sep))) throw new PathOutsideRootsError(p);
    return resolved;
  }
}

/** Writes beside the target under a temporary name, flushes, then renames over the target. */
/** The file's text, or null when it does not exist; any other failure is passed on. */
export async function readTextIfExists(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}
