// What the controller uses of the profile service.
export { ProfileService, type ProfileServiceDeps, profileRefreshQueue } from '../profile_service';
export { profileDueTime, shouldAutoUpdateProfile } from './auto_update_due';
export { type ProfileImportSteps, ProfileImportTransaction } from './profile_import_transaction';
export { clearProfileFiles, isSafeProfileId, UnsafeProfileIdError } from './profile_files';
export type { ProfileConfigSource } from '../../state/profile_config_source';
export type { GeoDataUpdater, ProfileServiceController } from './profile_service_controller';
