/**
 * What the profile screens ask of the application controller. The screens reach it through the
 * global state, where the root view puts the controller once it exists.
 */
import type { ProfileCommands } from '../../controller/app_commands';
import { globalState } from '../../state';

export class NoControllerYetError extends Error {
  override readonly name = 'NoControllerYetError';
}

/** The controller's profile operations; throws while the app has no controller yet. */
export function profileCommands(): ProfileCommands {
  const controller = globalState.appController;
  if (controller === null) throw new NoControllerYetError('the application controller is not ready');
  return controller;
}
