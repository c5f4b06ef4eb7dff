/**
 * Updates a subscription now, as the dashboard's pull asks: the profile shows as updating while
 * the controller fetches it, and a failure is told with the profile's name.
 */
import { ErrorMapper } from '../../l10n/error_mapper';
import { AppLocalizations } from '../../l10n/l10n';
import type { Profile } from '../../models/profile';
import { globalState } from '../../state';
import { homeCommands } from '../view_commands';

export async function refreshProfiles(profile: Profile): Promise<void> {
  const controller = homeCommands();
  if (controller === null) return;
  try {
    await controller.updateProfile(profile);
  } catch (error) {
    const mapped = ErrorMapper.mapError(String(error)) ?? AppLocalizations.current.genericErrorMessage;
    await globalState.showErrorMessage(`${profile.label ?? profile.id}: ${mapped}`).catch(() => undefined);
  }
}
