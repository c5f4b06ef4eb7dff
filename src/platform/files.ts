/** Files of the app: every path is absolute (under one of the app's directories). */
export interface FileStat {
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
  readonly isDirectory: boolean;
}

export interface FileSystem {
  readonly separator: string;
  join(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes to a temporary name beside the target, then moves it into place. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /**
   * Writes the chunks as they are produced to a temporary name beside the target, flushes, then
   * moves it into place, so a large file is never held whole. When the chunks fail, the target
   * is left as it was, the temporary is removed and their error is passed on.
   */
  writeAtomicStream(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void>;
  /** The file's bytes in pieces, read as they are asked for, so a large file is never held whole. */
  readChunks(path: string): Promise<AsyncIterable<Uint8Array>>;
  /** Appends to the end of the file, creating it (and its directory) when missing. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a whole directory; nothing when it does not exist. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}
