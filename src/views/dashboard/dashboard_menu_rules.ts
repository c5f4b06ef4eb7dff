import type { DevUnlockCounter } from '../../common/dev_unlock_counter';
import type { Profile } from '../../models/profile';

export type DashboardMenuEntry = 'account' | 'subscription' | 'cabinet' | 'support' | 'update' | 'settings';

export const menuRowHeight = 44;
export const menuMargin = 8;
/** An upward drag faster than this (logical pixels per second) opens the menu. */
export const openDragVelocity = -250;
// The messenger's short-link domain: a support address there gets the paper-plane icon.
const messengerShortLink = 't.me';

export interface MenuInputs {
  readonly profile: Profile | null;
  readonly accountStatus: 'unknown' | 'loggedOut' | 'locked' | 'ready' | string;
  readonly loginAvailable: boolean;
  readonly cabinetUri: string | null;
}

/** The entries at this opening, in their order. */
export function dashboardMenuEntries(inputs: MenuInputs): DashboardMenuEntry[] {
  const out: DashboardMenuEntry[] = [];
  const { profile } = inputs;
  if (inputs.loginAvailable || inputs.accountStatus === 'ready' || inputs.accountStatus === 'locked')
    out.push('account');
  if (profile !== null) out.push('subscription');
  if (profile !== null && inputs.cabinetUri !== null) out.push('cabinet');
  if (supportUrlOf(profile) !== null) out.push('support');
  if (profile !== null) out.push('update');
  out.push('settings');
  return out;
}

export function supportUrlOf(profile: Profile | null): string | null {
  const value = profile?.providerHeaders.get('support-url');
  return value === undefined || value === '' ? null : value;
}

export function supportIcon(url: string): 'send' | 'headset' {
  return url.toLowerCase().includes(messengerShortLink) ? 'send' : 'headset';
}

export function dashboardMenuHeight(entries: number): number {
  return entries * menuRowHeight + 2 * menuMargin;
}

export function dragOpensMenu(velocityY: number): boolean {
  return velocityY < openDragVelocity;
}

/**
 * A tap on the settings sheet's title: the fifth quick tap switches developer mode on once;
 * gives whether it was switched on now (the caller then shows the notice).
 */
export function registerDevUnlockTap(counter: DevUnlockCounter, developerMode: boolean, enable: () => void): boolean {
  if (!counter.registerTap() || developerMode) return false;
  enable();
  return true;
}
