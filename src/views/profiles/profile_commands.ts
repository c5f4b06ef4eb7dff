/**
 * What the profile screens ask of the application controller. The screens reach it through the
 * global state, where the root view puts the controller once it exists.
 */
import type { Profile } from '../../models/profile';
import type { WorkMode } from '../../enum/work_mode';
import { globalState } from '../../state';

export interface ProfileCommands {
  addProfileFormURL(url: string): Promise<void>;
  updateProfile(profile: Profile): Promise<void>;
  updateProfileById(profileId: string, update: (profile: Profile) => Profile): void;
  deleteProfile(profileId: string): Promise<void>;
  applyWorkMode(workMode: WorkMode, routerPick: string | null, staticCountry: string | null): Promise<unknown>;
  setFullTunnel(value: boolean): Promise<unknown>;
  updateCurrentSelectedMap(groupName: string, proxyName: string): void;
  changeProxyDebounce(groupName: string, proxyName: string): void;
}

export class NoControllerYetError extends Error {
  override readonly name = 'NoControllerYetError';
}

/** The controller's profile operations; throws while the app has no controller yet. */
export function profileCommands(): ProfileCommands {
  const controller = globalState.appController as Partial<ProfileCommands> | null;
  if (controller === null || typeof controller.addProfileFormURL !== 'function') throw new NoControllerYetError('the application controller is not ready');
  return controller as ProfileCommands;
}
