import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { isTemporaryName, privateDirMode, privateFileMode } from './platform/node_file_system';
import { HostStartError, startCause } from './startup_errors';

/** What a folder the host keeps must hold, where it holds it at all. */
export interface FolderLayout {
  /** Paths below the folder that must be folders. */
  readonly folders?: readonly string[];
  /** Paths below the folder that must be files. */
  readonly files?: readonly string[];
  /** Folders below it that hold the user's own files: no temporary is swept there. */
  readonly userFolders?: readonly string[];
}

/** What the check did to a folder the host can use. */
export interface FolderCheck {
  /** Files and folders whose mode let others in, now the owner's only. */
  readonly tightened: number;
  /** Temporaries that an interrupted save left, now removed. */
  readonly swept: readonly string[];
}

/** How a file's access is asked (the system's by default; a test gives a stand-in). */
export type AccessCheck = (file: string, mode: number) => Promise<void>;

const usageCauses: Readonly<Record<string, string>> = {
  ENOTDIR: 'it is a file, not a directory',
  EISDIR: 'it is a directory, not a file',
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'the file system is read-only',
  ELOOP: 'the path has a loop of symbolic links',
  EIO: 'an input/output error',
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function kindError(code: 'ENOTDIR' | 'EISDIR', at: string): Error {
  return Object.assign(new Error(`${code}: ${at}`), { code, path: at });
}

/**
 * Checks before the start that the host can read and write a folder it keeps (given by `flag`)
 * and every file already in it, so that a folder it cannot use is refused in one line instead of
 * failing later as if the settings in it were damaged. On the way it makes each file and folder
 * its owner's only (an earlier version left them open to every user) and removes the temporaries
 * of saves that were cut off. Symbolic links are neither followed nor changed.
 */
export async function checkDataFolder(flag: string, dir: string, layout: FolderLayout = {}, access: AccessCheck = fs.access): Promise<FolderCheck> {
  const root = path.resolve(dir);
  const userFolders = new Set((layout.userFolders ?? []).map((p) => path.join(root, p)));
  const swept: string[] = [];
  let tightened = 0;
  let current = root;
  const refuse = (error: unknown): HostStartError => {
    const at = (error as { path?: unknown } | null)?.path;
    const where = typeof at === 'string' ? at : current;
    return new HostStartError(`--${flag} ${dir}: cannot use ${where}: ${startCause(usageCauses, error)}`);
  };
  const tighten = async (file: string, mode: number, wanted: number): Promise<void> => {
    if ((mode & 0o077) === 0) return;
    await fs.chmod(file, wanted);
    tightened++;
  };

  try {
    await access(root, constants.R_OK | constants.W_OK | constants.X_OK);
    for (const folder of layout.folders ?? []) {
      current = path.join(root, folder);
      const stat = await lstatIfAny(current);
      if (stat !== null && !stat.isDirectory()) throw kindError('ENOTDIR', current);
    }
    for (const file of layout.files ?? []) {
      current = path.join(root, file);
      const stat = await lstatIfAny(current);
      if (stat?.isDirectory() === true) throw kindError('EISDIR', current);
    }
    current = root;
    await tighten(root, (await fs.stat(root)).mode, privateDirMode);
    const walk = async (folder: string): Promise<void> => {
      current = folder;
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
        current = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          await access(current, constants.R_OK | constants.W_OK | constants.X_OK);
          await tighten(current, (await fs.lstat(current)).mode, privateDirMode);
          await walk(current);
        } else if (entry.isFile()) {
          if (isTemporaryName(entry.name) && !inside(userFolders, folder)) {
            await fs.rm(current, { force: true });
            swept.push(current);
            continue;
          }
          await access(current, constants.R_OK | constants.W_OK);
          await tighten(current, (await fs.lstat(current)).mode, privateFileMode);
        }
      }
    };
    await walk(root);
  } catch (error) {
    throw refuse(error);
  }
  return { tightened, swept };
}

async function lstatIfAny(file: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function inside(folders: ReadonlySet<string>, folder: string): boolean {
  for (let at = folder; ; at = path.dirname(at)) {
    if (folders.has(at)) return true;
    if (path.dirname(at) === at) return false;
  }
}
