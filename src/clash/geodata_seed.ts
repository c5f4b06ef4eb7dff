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
