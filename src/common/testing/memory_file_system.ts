// Test support: the in-memory file system with modification times from a settable clock, a count
// of the operations, and switches that make single operations fail.
import type { FileStat } from '../../platform/files';
import { MemoryFileSystem as PlatformMemoryFileSystem } from '../../platform/testing/memory_file_system';

export type FailingOperation = 'append' | 'mkdirs' | 'list' | 'remove' | 'readBytes' | 'stat';

export class MemoryFileSystem extends PlatformMemoryFileSystem {
  readonly failing = new Set<FailingOperation>();
  /** Operations counted by name, to see how often the log touched the disk. */
  readonly calls = new Map<string, number>();
  private readonly clock: { ms: number };

  constructor() {
    const clock = { ms: 0 };
    super(() => clock.ms);
    this.clock = clock;
  }

  get clockMs(): number {
    return this.clock.ms;
  }
  set clockMs(ms: number) {
    this.clock.ms = ms;
  }

  private check(op: FailingOperation): void {
    this.calls.set(op, (this.calls.get(op) ?? 0) + 1);
    if (this.failing.has(op)) throw new Error(`${op} failed (test switch)`);
  }

  override async stat(path: string): Promise<FileStat | null> {
    this.check('stat');
    return super.stat(path);
  }
  override async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes');
    return super.readBytes(path);
  }
  override async append(path: string, data: string | Uint8Array): Promise<void> {
    this.check('append');
    return super.append(path, data);
  }
  override async mkdirs(path: string): Promise<void> {
    this.check('mkdirs');
    return super.mkdirs(path);
  }
  override async list(path: string): Promise<string[]> {
    this.check('list');
    return super.list(path);
  }
  override async remove(path: string): Promise<void> {
    this.check('remove');
    return super.remove(path);
  }
}
