/** The files the app carries with it (read-only), by their name among the app's assets, such as "assets/data/GeoIP.dat". */
export interface AppAssets {
  /** The asset's exact bytes, or none when the app carries no asset of that name. */
  read(name: string): Promise<Uint8Array | null>;
}
