// Test support: the FileSystem over real files of a temporary directory.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileStat, FileSystem } from '../../platform/files';

export class NodeFileSystem implements FileSystem {
  readonly separator = path.sep;
  join(...parts: string[]): string {
    return path.join(...parts);
  }
  dirname(p: string): string {
    return path.dirname(p);
  }
  basename(p: string): string {
    return path.basename(p);
  }
  /**
   * Goes through stat, so only a missing path counts as absent; another failure, such as a denied
   * permission, rejects instead of answering false.
   */
  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }
  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(p);
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
  readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }
  async readBytes(p: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, since Buffer is a subclass with its own
    // behaviour, for example a slice that shares memory.
    return new Uint8Array(await fs.readFile(p));
  }
  /**
   * Writes a neighbour file first and renames it over the target. Both lie in one directory and so
   * normally on one file system, where the rename swaps the whole file and a reader doesn't see
   * half-written data.
   */
  async writeAtomic(p: string, data: string | Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(p), { recursive: true });
    const temp = `${p}.tmp-${process.pid}`;
    await fs.writeFile(temp, data);
    await fs.rename(temp, p);
  }
  async append(p: string, data: string | Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.appendFile(p, data);
  }
  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }
  async list(p: string): Promise<string[]> {
    try {
      return await fs.readdir(p);
    } catch (error) {
      // A missing directory reads as an empty one; other failures, such as a path that names a
      // plain file, are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
  async remove(p: string): Promise<void> {
    // With force a missing path is no error, and recursive takes a directory with its contents.
    await fs.rm(p, { recursive: true, force: true });
  }
  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }
  async copy(from: string, to: string): Promise<void> {
    await fs.copyFile(from, to);
  }
}

/**
 * The system call adds random characters to the prefix, so two calls with the same prefix get
 * different directories.
 */
export async function makeTempDir(prefix = 'qz-log-'): Promise<string> {
  return fs.mkdtemp(path.join(tmpdir(), prefix));
}

export async function removeTempDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}
