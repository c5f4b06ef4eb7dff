// Test support: an in-memory FileSystem with "/" paths, modification times from a settable
// clock, and switches that make single operations fail.
import type { FileStat, FileSystem } from '../../platform/files';

interface Entry {
  data: Uint8Array;
  modifiedMs: number;
}

export type FailingOperation = 'append' | 'mkdirs' | 'list' | 'remove' | 'readBytes' | 'stat';

const utf8 = new TextEncoder();

export class MemoryFileSystem implements FileSystem {
  readonly separator = '/';
  readonly fileMap = new Map<string, Entry>();
  readonly dirs = new Set<string>(['/']);
  readonly failing = new Set<FailingOperation>();
  /** Operations counted by name, to see how often the log touched the disk. */
  readonly calls = new Map<string, number>();
  clockMs = 0;

  private check(op: FailingOperation): void {
    this.calls.set(op, (this.calls.get(op) ?? 0) + 1);
    if (this.failing.has(op)) throw new Error(`${op} failed (test switch)`);
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/+/g, '/');
  }
  dirname(path: string): string {
    const at = path.lastIndexOf('/');
    return at <= 0 ? '/' : path.slice(0, at);
  }
  basename(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }
  async exists(path: string): Promise<boolean> {
    return this.fileMap.has(path) || this.dirs.has(path);
  }
  async stat(path: string): Promise<FileStat | null> {
    this.check('stat');
    const file = this.fileMap.get(path);
    if (file !== undefined) return { size: file.data.byteLength, modifiedMs: file.modifiedMs, isDirectory: false };
    if (this.dirs.has(path)) return { size: 0, modifiedMs: 0, isDirectory: true };
    return null;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes');
    const file = this.fileMap.get(path);
    if (file === undefined) throw new Error(`no such file: ${path}`);
    return file.data;
  }
  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    this.put(path, typeof data === 'string' ? utf8.encode(data) : data);
  }
  async append(path: string, data: string | Uint8Array): Promise<void> {
    this.check('append');
    const bytes = typeof data === 'string' ? utf8.encode(data) : data;
    const old = this.fileMap.get(path)?.data ?? new Uint8Array();
    const next = new Uint8Array(old.byteLength + bytes.byteLength);
    next.set(old);
    next.set(bytes, old.byteLength);
    this.put(path, next);
  }
  async mkdirs(path: string): Promise<void> {
    this.check('mkdirs');
    for (let p = path; p !== '/' && !this.dirs.has(p); p = this.dirname(p)) this.dirs.add(p);
  }
  async list(path: string): Promise<string[]> {
    this.check('list');
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const names = new Set<string>();
    for (const p of [...this.fileMap.keys(), ...this.dirs]) {
      if (p.startsWith(prefix) && p.length > prefix.length) names.add(p.slice(prefix.length).split('/')[0]!);
    }
    return [...names];
  }
  async remove(path: string): Promise<void> {
    this.check('remove');
    this.fileMap.delete(path);
    this.dirs.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const file = this.fileMap.get(from);
    if (file === undefined) throw new Error(`no such file: ${from}`);
    this.fileMap.delete(from);
    this.fileMap.set(to, file);
  }
  async copy(from: string, to: string): Promise<void> {
    const file = this.fileMap.get(from);
    if (file === undefined) throw new Error(`no such file: ${from}`);
    this.put(to, file.data.slice());
  }

  /** Puts a file in place (its directory too) with the given or current modification time. */
  put(path: string, data: string | Uint8Array, modifiedMs = this.clockMs): void {
    this.dirs.add(this.dirname(path));
    this.fileMap.set(path, { data: typeof data === 'string' ? utf8.encode(data) : data, modifiedMs });
  }

  text(path: string): string {
    const file = this.fileMap.get(path);
    return file === undefined ? '' : new TextDecoder().decode(file.data);
  }
}
