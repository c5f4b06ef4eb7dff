import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { isTemporaryName, privateDirMode, privateFileMode } from './platform/node_file_system';
import { HostStartError, startCause } from './startup_errors';

/**
 * What the host keeps in a folder. Only these entries are checked, tightened and swept: a folder
 * given on the command line may hold the user's own files beside them.
 */
export interface FolderLayout {
  /** Folders below it that the host keeps, each with all it holds. */
  readonly folders?: readonly string[];
  /** Files below it that the host keeps. */
  readonly files?: readonly string[];
  /** Folders among them that hold the user's own files: no temporary is swept there. */
  readonly userFolders?: readonly string[];
  /**
   * Folders below it that the host makes things in, where not all is its own (a home folder given
   * as the data folder has its own "tmp"): checked for their kind and access only.
   */
  readonly sharedFolders?: readonly string[];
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
 * and every file of its own already in it, so that a folder it cannot use is refused in one line
 * instead of failing later as if the settings in it were damaged. On the way it makes each of
 * those files and folders its owner's only (an earlier version left them open to every user) and
 * removes the temporaries of saves that were cut off. What it reaches through a link below the
 * folder (an entry of the host's that is a link, or one inside such an entry) is checked but
 * neither changed nor walked: the link may lead anywhere. A folder that other users may share by
 * design (sticky and writable by all, like /tmp) is refused: making it the owner's only would
 * lock them out, and leaving it open would let them plant the host's entries.
 */
export async function checkDataFolder(
  flag: string,
  dir: string,
  layout: FolderLayout = {},
  access: AccessCheck = fs.access,
): Promise<FolderCheck> {
  const root = path.resolve(dir);
  const userFolders = new Set((layout.userFolders ?? []).map((p) => path.join(root, p)));
  const swept: string[] = [];
  let tightened = 0;
  let current = root;
  const tighten = async (file: string, mode: number, wanted: number): Promise<void> => {
    if ((mode & 0o077) === 0) return;
    await fs.chmod(file, wanted);
    tightened++;
  };
  const checkFile = async (file: string, mode: number): Promise<void> => {
    await access(file, constants.R_OK | constants.W_OK);
    await tighten(file, mode, privateFileMode);
  };
  const walk = async (folder: string, mode: number): Promise<void> => {
    current = folder;
    await access(folder, constants.R_OK | constants.W_OK | constants.X_OK);
    await tighten(folder, mode, privateDirMode);
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      current = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(current, (await fs.lstat(current)).mode);
      } else if (entry.isFile()) {
        if (isTemporaryName(entry.name) && !inside(userFolders, folder)) {
          await fs.rm(current, { force: true });
          swept.push(current);
        } else {
          await checkFile(current, (await fs.lstat(current)).mode);
        }
      }
    }
  };

  try {
    await access(root, constants.R_OK | constants.W_OK | constants.X_OK);
    const rootMode = (await fs.stat(root)).mode;
    if ((rootMode & 0o1002) === 0o1002)
      throw Object.assign(new Error(`other users may write to it (mode ${(rootMode & 0o7777).toString(8)})`), {
        path: root,
      });
    const realRoot = await fs.realpath(root);
    // Whether the way to an entry that exists passes through a link below the folder.
    const throughLink = async (entry: string) =>
      (await fs.realpath(entry)) !== path.join(realRoot, path.relative(root, entry));
    const folders: Array<[string, number]> = [];
    for (const [folder, shared] of [
      ...(layout.sharedFolders ?? []).map((f) => [f, true] as const),
      ...(layout.folders ?? []).map((f) => [f, false] as const),
    ]) {
      current = path.join(root, folder);
      const stat = await statIfAny(current);
      if (stat === null) continue;
      if (!stat.isDirectory()) throw kindError('ENOTDIR', current);
      if (shared || (await throughLink(current)))
        await access(current, constants.R_OK | constants.W_OK | constants.X_OK);
      else folders.push([current, stat.mode]);
    }
    const files: Array<[string, number]> = [];
    for (const file of layout.files ?? []) {
      current = path.join(root, file);
      const stat = await statIfAny(current);
      if (stat === null) continue;
      if (stat.isDirectory()) throw kindError('EISDIR', current);
      if (await throughLink(current)) await access(current, constants.R_OK | constants.W_OK);
      else files.push([current, stat.mode]);
    }
    current = root;
    await tighten(root, rootMode, privateDirMode);
    for (const [folder, mode] of folders) await walk(folder, mode);
    const walked = new Set(folders.map(([folder]) => folder));
    for (const [file, mode] of files) {
      if (inside(walked, path.dirname(file))) continue;
      current = file;
      await checkFile(file, mode);
    }
  } catch (error) {
    const at = (error as { path?: unknown } | null)?.path;
    throw new HostStartError(
      `--${flag} ${dir}: cannot use ${typeof at === 'string' ? at : current}: ${startCause(usageCauses, error)}`,
    );
  }
  return { tightened, swept };
}

async function statIfAny(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file);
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
