/*
 * Keeps a file tree in two flat collections keyed by normalized absolute path: one maps files to
 * their bytes and time, the other holds the directories. There are no nested nodes, so listing and
 * removal work by path prefix. Writes add the missing parent directories before they store a file.
 * Bytes are copied on the way in and out, so a caller's later changes to an array do not reach the
 * stored file. A helper at the end wraps the stream write of a file system so that a test can
 * watch the pieces go by.
 */
import type { FileStat, FileSystem } from '../files';
import { concatBytes } from '../http_transport';
import { basenamePath, dirnamePath, joinPath, normalizePath } from '../posix_path';

const encoder = new TextEncoder();
// Like the host's reader: a byte-order mark is part of the text.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
/** How much of a file one piece of `readChunks` holds. */
const readPieceBytes = 1 << 16;

/** Files in memory, for tests: same rules as the host's (absolute paths, atomic writes). */
export class MemoryFileSystem implements FileSystem {
  readonly separator = '/';
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  /**
   * Starts with the root, which is where the climb in `addDirs` stops.
   */
  readonly dirs = new Set<string>(['/']);

  constructor(private readonly now: () => number = Date.now) {}

  join(...parts: string[]): string {
    return joinPath(...parts);
  }
  dirname(path: string): string {
    return dirnamePath(path);
  }
  basename(path: string): string {
    return basenamePath(path);
  }

  async exists(path: string): Promise<boolean> {
    const p = this.abs(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  /**
   * A path that does not exist gives null here, while reading it throws ENOENT.
   */
  async stat(path: string): Promise<FileStat | null> {
    const p = this.abs(path);
    const f = this.files.get(p);
    if (f !== undefined) return { size: f.bytes.byteLength, modifiedMs: f.modifiedMs, isDirectory: false };
    return this.dirs.has(p) ? { size: 0, modifiedMs: 0, isDirectory: true } : null;
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(this.abs(path));
    if (f === undefined) throw notFound(path);
    return f.bytes.slice();
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const p = this.abs(path);
    this.addDirs(dirnamePath(p));
    this.files.set(p, { bytes: toBytes(data), modifiedMs: this.now() });
  }

  async writeAtomicStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const p = this.abs(path);
    const pieces: Uint8Array[] = [];
    // Each piece is copied, as the source may reuse its buffer. Nothing is stored until the source
    // has ended: if it fails midway, the old file stays as it was and no directories are added.
    for await (const chunk of chunks) pieces.push(chunk.slice());
    const bytes = concatBytes(pieces);
    this.addDirs(dirnamePath(p));
    this.files.set(p, { bytes, modifiedMs: this.now() });
  }

  async readChunks(path: string): Promise<AsyncIterable<Uint8Array>> {
    const bytes = await this.readBytes(path);
    return (async function* () {
      // A file of 150000 bytes comes as 65536, 65536 and 18928 bytes; an empty file gives no
      // piece. The pieces come from the copy taken above, so a write during the reading does not
      // show in them.
      for (let at = 0; at < bytes.byteLength; at += readPieceBytes) yield bytes.slice(at, at + readPieceBytes);
    })();
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const p = this.abs(path);
    this.addDirs(dirnamePath(p));
    const old = this.files.get(p)?.bytes ?? new Uint8Array();
    const add = toBytes(data);
    const out = new Uint8Array(old.byteLength + add.byteLength);
    out.set(old);
    out.set(add, old.byteLength);
    this.files.set(p, { bytes: out, modifiedMs: this.now() });
  }

  async mkdirs(path: string): Promise<void> {
    this.addDirs(this.abs(path));
  }

  async list(path: string): Promise<string[]> {
    const p = this.abs(path);
    // The closing slash keeps `/ab` out of a listing of `/a`.
    const prefix = p === '/' ? '/' : `${p}/`;
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      // For `/a`, the key `/a/b/c.txt` is cut to `b/c.txt` and gives `b`; the set merges it with
      // the `b` from the directory's own key. Leaving out `p` matters for the root, which matches
      // its own prefix and would give an empty name.
      if (key.startsWith(prefix) && key !== p) names.add(key.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }

  async remove(path: string): Promise<void> {
    const p = this.abs(path);
    this.files.delete(p);
    for (const key of [...this.files.keys()]) if (key.startsWith(`${p}/`)) this.files.delete(key);
    for (const key of [...this.dirs]) if (key === p || key.startsWith(`${p}/`)) this.dirs.delete(key);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(this.abs(from));
    if (f === undefined) throw notFound(from);
    this.addDirs(dirnamePath(this.abs(to)));
    // Deleted before the new entry is set, so that renaming a file to its own path keeps it. The
    // record moves as it is, with its old modification time.
    this.files.delete(this.abs(from));
    this.files.set(this.abs(to), f);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeAtomic(to, await this.readBytes(from));
  }

  /** Puts a file in place (its directories too) with the given or the clock's modification time. */
  put(path: string, data: string | Uint8Array, modifiedMs = this.now()): void {
    const p = this.abs(path);
    this.addDirs(dirnamePath(p));
    this.files.set(p, { bytes: toBytes(data), modifiedMs });
  }

  /** The text of a file, or "" when there is none. */
  text(path: string): string {
    const f = this.files.get(this.abs(path));
    return f === undefined ? '' : decoder.decode(f.bytes);
  }

  private addDirs(dir: string): void {
    // Stops at the first directory already known, relying on its parents being there too: `/a/b/c`
    // in an empty tree adds itself, `/a/b` and `/a`.
    for (let p = dir; !this.dirs.has(p); p = dirnamePath(p)) this.dirs.add(p);
  }

  private abs(path: string): string {
    if (!path.startsWith('/')) throw Object.assign(new Error(`path must be absolute: ${path}`), { code: 'EINVAL' });
    return normalizePath(path);
  }
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data.slice();
}

function notFound(path: string): Error {
  return Object.assign(new Error(`no such file: ${path}`), { code: 'ENOENT' });
}

/** Tells `see` of each piece a stream write of `files` takes, as the file takes it. */
export function watchStreamWrites(files: FileSystem, see: (piece: Uint8Array) => void): void {
  // Taken before the replacement below, which would otherwise call itself, and bound because it is
  // called without its object.
  const write = files.writeAtomicStream.bind(files);
  files.writeAtomicStream = (path, chunks) =>
    write(
      path,
      (async function* () {
        for await (const chunk of chunks) {
          see(chunk);
          yield chunk;
        }
      })(),
    );
}
