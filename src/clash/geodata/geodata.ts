import { appPath } from '../../common/app_path';
import { commonPrint } from '../../common/print';
import type { FileSystem } from '../../platform/files';
import { platform } from '../../platform/platform';
import { globalState } from '../../state';
import type { ProfileFileLook } from '../../state/core_config_builder';
import { type ProfileConfigSource, workerProfileConfigSource } from '../../state/profile_config_source';
import { type GeodataSeed, geoAssetExpectedLengths, seedGeoFiles } from '../geodata_seed';
import { GeoAssetInstaller } from './geo_asset_installer';

export interface GeodataDeps {
  readonly currentProfileId?: () => string | null;
  readonly profileConfig?: ProfileConfigSource;
  readonly installer?: GeoAssetInstaller;
  /** Seeds both databases (the core facade's `initGeo`, which this is by default). */
  readonly initGeo?: () => Promise<void>;
  readonly homeDir?: () => Promise<string>;
  readonly files?: () => FileSystem;
  /** The seeds and their declared lengths. */
  readonly expectedLengths?: ReadonlyArray<readonly [string, number]>;
  readonly log?: (line: string) => void;
}

/**
 * Whether the current profile asks for geodata, and the seeding of the two databases the app
 * carries into the core's home directory when one of them is missing there.
 */
export class Geodata implements GeodataSeed {
  readonly expectedLengths: ReadonlyArray<readonly [string, number]>;
  private readonly installer: GeoAssetInstaller;

  constructor(private readonly deps: GeodataDeps = {}) {
    this.installer = deps.installer ?? new GeoAssetInstaller({ files: deps.files });
    this.expectedLengths = deps.expectedLengths ?? geoAssetExpectedLengths;
  }

  /** True exactly when the configuration's "geodata-mode" is the boolean true. */
  static profileConfigNeedsGeodata(config: Readonly<Record<string, unknown>>): boolean {
    return config['geodata-mode'] === true;
  }

  /** False without a current profile and on any failure. `look`: the setup's look at the file, from a setup. */
  async currentProfileNeedsGeodata(look?: ProfileFileLook | null): Promise<boolean> {
    try {
      const id = (this.deps.currentProfileId ?? (() => globalState.config.currentProfileId))();
      if (id === null) return false;
      const config = await (this.deps.profileConfig ?? workerProfileConfigSource).getProfileConfig(id, look);
      return Geodata.profileConfigNeedsGeodata(config);
    } catch (error) {
      this.log(`Geodata: need-check failed, skipping geo init: ${String(error)}`);
      return false;
    }
  }

  /** Seeds both databases once when either is missing or empty in the home directory; a seeding failure goes to the caller. */
  async ensureGeoFilesIfNeeded(needed: boolean): Promise<void> {
    if (!needed) return;
    const files = (this.deps.files ?? (() => platform().files))();
    const home = await (this.deps.homeDir?.() ?? appPath().homeDirPath());
    for (const name of ['GeoIP.dat', 'GeoSite.dat']) {
      if (await isMissing(files, files.join(home, name))) {
        await (
          this.deps.initGeo ??
          (() => seedGeoFiles({ geodata: this, homeDirPath: this.deps.homeDir, log: this.deps.log }))
        )();
        return;
      }
    }
  }

  ensureInstalled(assetName: string, targetPath: string, expectedLength: number): Promise<boolean> {
    return this.installer.ensureInstalled(assetName, targetPath, expectedLength);
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => commonPrint.log(l)))(line);
  }
}

async function isMissing(files: FileSystem, path: string): Promise<boolean> {
  try {
    const stat = await files.stat(path);
    return stat === null || stat.size === 0;
  } catch (_unreadable) {
    return true; // a length that cannot be read counts as missing
  }
}

let workerGeodata: Geodata | null = null;

/** The worker's geodata, created on first use. */
export function geodata(): Geodata {
  workerGeodata ??= new Geodata();
  return workerGeodata;
}
