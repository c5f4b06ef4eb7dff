/*
 * Brings the geodata files of the current profile up to date, one file after another. The
 * profile's configuration supplies the URLs; each file then passes a HEAD request, a comparison
 * with its saved metadata, a download by the core under the geo file lock, and the saving of the
 * new metadata. Saving comes last, so a failed download leaves the old record in place and the
 * next run compares against that again.
 */
import type { Timers } from '../../common/timers';
import { GEO_DATA_FILES, UpdateGeoDataParams } from '../../models/update_geo_data_params';
import type { HttpTransport } from '../../platform/http_transport';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { ProfileConfigSource } from '../../state/profile_config_source';
import {
  geoMetadataKey,
  getRemoteFileMetadata,
  getSavedMetadata,
  hasMetadataChanged,
  saveMetadata,
} from './geo_metadata';
import type { GeoDataUpdater, ProfileServiceController } from './profile_service_controller';

/** The key of each geodata file under "geox-url" and in its metadata record. */
const geoxKeys: Readonly<Record<string, string>> = { GeoIp: 'geoip', MMDB: 'mmdb', GeoSite: 'geosite', ASN: 'asn' };

/**
 * Most entries are functions, so the store, the transport and the core are looked up when a file
 * needs them, not when this object is built.
 */
export interface GeoFilesRefreshDeps {
  readonly currentProfileId: () => string | null;
  readonly profileConfig: ProfileConfigSource;
  readonly core: () => GeoDataUpdater;
  readonly controller: Pick<ProfileServiceController, 'withGeoFileLock'>;
  readonly store: () => PreferencesStore;
  readonly http: () => HttpTransport;
  readonly timers: Timers;
  readonly log: (line: string) => void;
}

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out explicitly.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * After an update of the current profile: asks the core to download each geodata file whose
 * server copy changed since this profile last fetched it (or every one with `forceUpdate`).
 * One file's failure never stops the others; nothing reaches the caller.
 */
export async function updateGeoFilesAfterProfileUpdate(deps: GeoFilesRefreshDeps, forceUpdate = false): Promise<void> {
  const { log } = deps;
  let profileId: string;
  let urls: Record<string, unknown>;
  try {
    // The id is read once, before the first await: the configuration and the record keys stay with
    // this profile even if the user switches during the downloads.
    const id = deps.currentProfileId();
    if (id === null) return;
    profileId = id;
    const config = await deps.profileConfig.getProfileConfig(id);
    // Strict comparison: a missing key or the text "true" counts as off, and `forceUpdate` does
    // not override it.
    if (config['geodata-mode'] !== true) {
      log('Geodata updates are disabled by profile (geodata-mode != true)');
      return;
    }
    const geox = config['geox-url'];
    if (!isMap(geox)) {
      log('No geox-url found in profile config');
      return;
    }
    urls = geox;
  } catch (error) {
    log(`Failed to update geo files after profile update: ${String(error)}`);
    return;
  }
  for (const file of GEO_DATA_FILES) {
    // `geoxKeys` needs a row for every `geoType` in the file list; the `!` only silences the
    // compiler.
    const key = geoxKeys[file.geoType]!;
    const name = file.geoName;
    try {
      const url = urls[key];
      if (typeof url !== 'string' || url === '') {
        log(`No URL for ${name}, skipping`);
        continue;
      }
      // Done before the lock is taken, so a slow server does not hold the lock for up to the 10 s
      // limit.
      const remote = await getRemoteFileMetadata(url, deps.http(), deps.timers, log);
      if (remote === null) {
        log(`Failed to get metadata for ${name} from ${url}`);
        continue;
      }
      const store = deps.store();
      const metadataKey = geoMetadataKey(profileId, key);
      const saved = await getSavedMetadata(store, metadataKey);
      if (!forceUpdate && !hasMetadataChanged(saved, remote)) {
        log(`${name} is up to date for profile ${profileId}, skipping download`);
        continue;
      }
      log(
        `${name} needs update for profile ${profileId} (${forceUpdate ? 'force update' : 'metadata changed'}), downloading from ${url}...`,
      );
      const params = new UpdateGeoDataParams({ geoType: file.geoType, geoName: name });
      // The core reports a failed download through the returned text; a thrown error goes to the
      // `catch` below instead.
      const answer = await deps.controller.withGeoFileLock(() => deps.core().updateGeoData(params));
      if (answer !== '') {
        log(`Failed to update ${name}: ${answer}`);
        continue;
      }
      // `saveMetadata` logs its own failure and does not throw, so a record that could not be
      // stored does not turn the finished download into an error.
      await saveMetadata(store, metadataKey, key, remote, log);
      log(`${name} was successfully updated for profile ${profileId} from ${url}`);
    } catch (error) {
      // Caught inside the loop, so the remaining files still get their turn.
      log(`Failed to update ${name}: ${String(error)}`);
    }
  }
}
