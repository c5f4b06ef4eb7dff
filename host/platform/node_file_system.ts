import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileStat, FileSystem } from '../../src/platform/files';
import { concatBytes } from '../../src/platform/http_transport';

/** A path outside the directories the app may touch. */
export class PathOutsideRootsError extends Error {
  override readonly name = 'PathOutsideRootsError';
  readonly code = 'EACCES';
  constructor(readonly path: string) {
    super(`path is outside the app's directories: ${path}`);
  }
}

/** The app's files hold proxy passwords, reports and logs: only their owner may read them. */
export const privateFileMode = 0o600;
export const privateDirMode = 0o700;

/**
 * The app's files under its roots (the data directory): every path is checked against the roots,
 * so a forwarded call cannot reach elsewhere; writes go to a temporary name and are moved into
 * place. Files are made readable by their owner only, folders enterable by their owner only.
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
    return readFileText(this.check(p));
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.check(p)));
  }

  async writeAtomic(p: string, data: string | Uint8Array): Promise<void> {
    await writeFileAtomic(this.check(p), data);
  }

  async writeAtomicStream(p: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    await writeFileAtomic(this.check(p), chunks);
  }

  async readChunks(p: string): Promise<AsyncIterable<Uint8Array>> {
    // Opened at the first read, so pieces never asked for hold no open file.
    return readPieces(this.check(p));
  }

  async append(p: string, data: string | Uint8Array): Promise<void> {
    const target = this.check(p);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: privateDirMode });
    await fs.appendFile(target, data, { mode: privateFileMode });
  }

  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(this.check(p), { recursive: true, mode: privateDirMode });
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
    await fs.mkdir(path.dirname(target), { recursive: true, mode: privateDirMode });
    await fs.rename(this.check(from), target);
  }

  async copy(from: string, to: string): Promise<void> {
    await writeFileAtomic(this.check(to), await fs.readFile(this.check(from)));
  }

  /** Resolves a path and refuses it unless it lies inside one of the roots (links followed). */
  private check(p: string): string {
    if (typeof p !== 'string' || !path.isAbsolute(p)) throw new PathOutsideRootsError(String(p));
    const resolved = path.resolve(p);
    if (!this.roots.some((r) => resolved === r || resolved.startsWith(r + path.sep)))
      throw new PathOutsideRootsError(p);
    return resolved;
  }
}

/** How much of a file one piece of `readChunks` holds. */
const readPieceBytes = 1 << 20;

async function* readPieces(file: string): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    for (;;) {
      const piece = new Uint8Array(readPieceBytes);
      const { bytesRead } = await handle.read(piece, 0, piece.byteLength, null);
      if (bytesRead === 0) return;
      yield bytesRead === piece.byteLength ? piece : piece.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/** A buffer whose memory can be given back at once, without waiting for the collector. */
interface ResizableArrayBuffer extends ArrayBuffer {
  resize(byteLength: number): void;
}
const ResizableBuffer = ArrayBuffer as unknown as new (
  byteLength: number,
  options: { maxByteLength: number },
) => ResizableArrayBuffer;

/**
 * A file's UTF-8 text in one flat string (malformed sequences replaced). The bytes are read into
 * a buffer that is given back as soon as they are decoded: a large file is then not held twice
 * until the collector runs, and no rope of pieces is left for the reader to flatten again.
 */
async function readFileText(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const buffer = new ResizableBuffer(size, { maxByteLength: size });
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(new Uint8Array(buffer, length), 0, size - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // A file that grew while it was read: the rest comes the plain way.
    const rest = length === size ? await handle.readFile() : new Uint8Array(0);
    const text =
      rest.byteLength === 0
        ? Buffer.from(buffer, 0, length).toString('utf8')
        : Buffer.concat([new Uint8Array(buffer, 0, length), rest]).toString('utf8');
    buffer.resize(0);
    return text;
  } finally {
    await handle.close();
  }
}

/** How much of a streamed write is gathered before it goes to the file in one call. */
const writeBatchBytes = 1 << 20;

/** Writes the chunks in order, a batch of them per call (a body arrives in many small chunks). */
async function writeChunks(handle: fs.FileHandle, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  let batch: Uint8Array[] = [];
  let batched = 0;
  for await (const chunk of chunks) {
    batch.push(chunk);
    batched += chunk.byteLength;
    if (batched < writeBatchBytes) continue;
    await writeAll(handle, batch, batched);
    batch = [];
    batched = 0;
  }
  await writeAll(handle, batch, batched);
}

async function writeAll(handle: fs.FileHandle, batch: readonly Uint8Array[], total: number): Promise<void> {
  const { bytesWritten } = await handle.writev(batch);
  if (bytesWritten === total) return;
  // A short write is rare on a file; what is left goes out the plain way.
  const rest = concatBytes(batch).subarray(bytesWritten);
  for (let at = 0; at < rest.byteLength; ) at += (await handle.write(rest, at, rest.byteLength - at)).bytesWritten;
}

/** The file's text, or null when it does not exist; any other failure is passed on. */
export async function readTextIfExists(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The temporary a save of `target` is written to before it is moved into place. */
export function temporaryOf(target: string): string {
  return `${target}.tmp`;
}

/** Whether a file name is a temporary of a save (this version's, or an earlier one's random name). */
export function isTemporaryName(name: string): boolean {
  return name.endsWith('.tmp');
}

/**
 * Saves in flight in this process, one chain per family of names: a target and its temporaries
 * ("x", "x.tmp", "x.tmp.tmp") share one chain, because the save of "x" writes "x.tmp", which is
 * itself a target when a caller keeps its own temporary there.
 */
const saveChains = new Map<string, Promise<void>>();

function familyOf(target: string): string {
  let name = target;
  while (name.endsWith('.tmp')) name = name.slice(0, -'.tmp'.length);
  return name;
}

/**
 * Writes beside the target under its temporary name, flushes, then renames over the target. Data
 * given as chunks is written as they come; when they (or the write) fail, the temporary is
 * removed and the target stays as it was. A save killed half way leaves at most that one
 * temporary, which the next save of the target overwrites; saves of one target run in call order.
 */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  mode = privateFileMode,
): Promise<void> {
  const family = familyOf(target);
  const run = (saveChains.get(family) ?? Promise.resolve()).then(() => writeThroughTemporary(target, data, mode));
  const tail = run.catch(() => undefined);
  saveChains.set(family, tail);
  void tail.then(() => {
    if (saveChains.get(family) === tail) saveChains.delete(family);
  });
  return run;
}

async function writeThroughTemporary(
  target: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  mode: number,
): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true, mode: privateDirMode });
  const temp = temporaryOf(target);
  // A link planted under the temporary's name is not followed; a temporary left by an
  // interrupted save is truncated, and given this save's mode whatever it had.
  const handle = await fs.open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    mode,
  );
  try {
    try {
      await handle.chmod(mode);
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else await writeChunks(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}
