/*
 * Compiles the C source that lies beside this module into a shared library in a fresh temporary
 * directory, and hands back its path with a function that deletes the directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'native_test_library.c');

export interface BuiltLibrary {
  readonly path: string;
  remove(): void;
}

// Compiles the test library with gcc into a temporary directory; `defines` leave parts out.
export function buildNativeTestLibrary(defines: readonly string[] = []): BuiltLibrary {
  const dir = mkdtempSync(join(tmpdir(), 'clash-native-'));
  const path = join(dir, 'libclash.so');
  // Blocks until gcc is done and throws when it fails, so a returned path has been built.
  execFileSync('gcc', ['-shared', '-fPIC', '-O1', ...defines.map((d) => `-D${d}`), '-o', path, SOURCE]);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
