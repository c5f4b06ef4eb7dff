import { ArgumentError } from '../../models/record/record_errors';
import type { FileSystem } from '../../platform/files';
import { platform } from '../../platform/platform';
import { GeoAssetMissingError } from '../geodata_seed';

export interface GeoAssetInstallerDeps {
  /** The asset's exact bytes; fails when the app carries no such asset. */
  readonly readAsset?: (name: string) => Promise<Uint8Array>;
  /** Writes the bytes to the file and flushes them before completing. */
  readonly writeTemp?: (file: string, bytes: Uint8Array) => Promise<void>;
  readonly files?: () => FileSystem;
}

/** The app's own assets; one it does not carry is a `GeoAssetMissingError`. */
export async function readAppAsset(name: string): Promise<Uint8Array> {
  const bytes = await platform().assets.read(name);
  if (bytes === null) throw new GeoAssetMissingError(`no bundled asset ${name}: this build carries no geodata seed`);
  return bytes;
}

/**
 * Copies a bundled geodata seed into the core's home directory when the file there is missing
 * or of another length. The target is only ever replaced whole by a move of a complete, checked
 * temporary file; it is never deleted first, so it is either the old file or the new one.
 */
export class GeoAssetInstaller {
  private readonly readAsset: (name: string) => Promise<Uint8Array>;
  private readonly files: () => FileSystem;
  private readonly writeTemp: (file: string, bytes: Uint8Array) => Promise<void>;

  constructor(deps: GeoAssetInstallerDeps = {}) {
    this.readAsset = deps.readAsset ?? readAppAsset;
    this.files = deps.files ?? (() => platform().files);
    this.writeTemp = deps.writeTemp ?? ((file, bytes) => this.files().writeAtomic(file, bytes));
  }

  /** True when it wrote the target. */
  async ensureInstalled(assetName: string, targetPath: string, expectedLength: number): Promise<boolean> {
    if (!(expectedLength >= 1)) {
      throw new ArgumentError(
        'Invalid argument (expectedLength): must be > 0 — refusing to (over)write a geo seed with an empty asset',
      );
    }
    const files = this.files();
    const existing = await files.stat(targetPath);
    if (existing !== null && !existing.isDirectory && existing.size === expectedLength) return false;
    const bytes = await this.readAsset(assetName);
    if (bytes.byteLength !== expectedLength) {
      throw new GeoAssetLengthError(
        `Bundled asset ${assetName} length ${bytes.byteLength} != declared ${expectedLength} — update geoAssetExpectedLengths`,
      );
    }
    const temp = `${targetPath}.tmp`;
    await files.remove(temp);
    await files.mkdirs(files.dirname(targetPath));
    await this.writeTemp(temp, bytes);
    const written = (await files.stat(temp))?.size ?? -1;
    if (written !== expectedLength) {
      await files.remove(temp).catch(() => undefined); // the failure below is what counts
      throw new GeoAssetLengthError(`Geo temp validation failed for ${assetName}: ${written} != ${expectedLength}`);
    }
    await this.atomicReplace(temp, targetPath);
    return true;
  }

  /** A move over the target; when it fails the temporary file goes and the target stays as it was. */
  private async atomicReplace(temp: string, targetPath: string): Promise<void> {
    const files = this.files();
    try {
      await files.rename(temp, targetPath);
    } catch (error) {
      await files.remove(temp).catch(() => undefined); // the move's failure is what counts
      throw error;
    }
  }
}

/** A seed or its temporary copy that is not of the declared length. */
export class GeoAssetLengthError extends Error {
  override readonly name = 'GeoAssetLengthError';
}
