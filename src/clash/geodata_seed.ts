import { appPath } from '../common/app_path';
import { commonPrint } from '../common/print';
import { platform } from '../platform/platform';

/**
 * What the core facade needs of the subscription side for the geodata files that the core reads
 * from its home directory: whether the current profile asks for them, and an installer that
 * writes a bundled seed file where it is missing or of the wrong length.
 */
export interface GeodataSeed {
  /** Whether the current profile's configuration has "geodata-mode" true; false on any failure. */
  currentProfileNeedsGeodata(): Promise<boolean>;
  /** Writes the bundled asset to the path unless a file of that length is there; true when it wrote. */
  ensureInstalled(assetName: string, targetPath: string, expectedLength: number): Promise<boolean>;
  /** The seed files and their declared lengths; `geoAssetExpectedLengths` when none is given. */
  readonly expectedLengths?: ReadonlyArray<readonly [string, number]>;
}

/** The geodata files that the app carries as assets, with their exact lengths in bytes. */
export const geoAssetExpectedLengths: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['GeoIP.dat', 20_473_205],
  ['GeoSite.dat', 4_101_081],
] as const);

/** The app carries no seed file of that name (the desktop build carries none). */
export class GeoAssetMissingError extends Error {
  override readonly name = 'GeoAssetMissingError';
}

export interface SeedGeoFilesDeps {
  readonly geodata: GeodataSeed;
  readonly homeDirPath?: () => Promise<string>;
  readonly makeDirectories?: (path: string) => Promise<void>;
  readonly log?: (line: string) => void;
}

/** Installs every seed into the core's home directory; a failure is logged and thrown as one clear error. */
export async function seedGeoFiles(deps: SeedGeoFilesDeps): Promise<void> {
  const log = deps.log ?? ((line: string) => commonPrint.log(line));
  try {
    const home = await (deps.homeDirPath?.() ?? appPath().homeDirPath());
    await (deps.makeDirectories?.(home) ?? platform().files.mkdirs(home));
    for (const [name, length] of deps.geodata.expectedLengths ?? geoAssetExpectedLengths) {
      await deps.geodata.ensureInstalled(`assets/data/${name}`, `${home}/${name}`, length);
    }
  } catch (error) {
    const text = `ClashCore.initGeo: geodata copy failed: ${String(error)}`;
    log(text);
    throw new Error(text);
  }
}
