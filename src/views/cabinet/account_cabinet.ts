import { commonPrint } from '../../common/print';
import { platform } from '../../platform/platform';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { AccountStatus } from '../../services/account/account_state';

/** What opening a cabinet asks of the account. */
export interface CabinetAccount {
  cabinetUriFor(profileId: string): Promise<string | null>;
  unlock(reason: string): Promise<boolean>;
}

/** Opens a link in the in-app browser view, else in an external application; false when neither could. */
export async function openCabinetBrowser(
  uri: string,
  launcher: () => UrlLauncher = () => platform().urlLauncher,
): Promise<boolean> {
  try {
    if (await launcher().launch(uri, 'inAppBrowserView')) return true;
  } catch (error) {
    commonPrint.log(`[account] in-app browser failed: ${String(error)}`);
  }
  try {
    return await launcher().launch(uri, 'externalApplication');
  } catch (error) {
    commonPrint.log(`[account] external browser failed: ${String(error)}`);
    return false;
  }
}

export interface OpenCabinetRequest {
  readonly account: CabinetAccount;
  /** The profile that carries the account's subscription. */
  readonly accountProfileId: string | null;
  /** The plain cabinet link of the profile. */
  readonly cabinetUri: string;
  readonly profileId: string | null;
  readonly status: AccountStatus;
  /** The reason shown when a locked account must be unlocked first. */
  readonly unlockReason: string;
  readonly open?: (uri: string) => Promise<boolean>;
}

/**
 * Opens a profile's personal cabinet: the account's own profile gets a one-time sign-in link
 * (unlocking a locked account first); any failure there leaves the plain link.
 */
export async function openAccountCabinet(request: OpenCabinetRequest): Promise<boolean> {
  const { account, accountProfileId, profileId, status } = request;
  let uri = request.cabinetUri;
  if (profileId !== null && profileId === accountProfileId) {
    try {
      const ready = status === 'ready' || (status === 'locked' && (await account.unlock(request.unlockReason)));
      if (ready) uri = (await account.cabinetUriFor(profileId)) ?? uri;
    } catch (error) {
      commonPrint.log(`[account] cabinet handoff failed: ${String(error)}`);
    }
  }
  return (request.open ?? ((u) => openCabinetBrowser(u)))(uri);
}
