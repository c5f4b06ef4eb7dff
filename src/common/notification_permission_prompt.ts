import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { commonPrint } from './print';

export const notificationsRequestedKey = 'post_notifications_requested_v1';

/** Whether the notification permission was asked for once; never fails towards the caller. */
export class NotificationPermissionPrompt {
  /** False when never asked; true when asked or when the store fails (so no prompt follows). */
  static async isRequested(store: () => PreferencesStore = () => platform().preferences): Promise<boolean> {
    try {
      return (await store().get(notificationsRequestedKey)) === true;
    } catch (error) {
      commonPrint.log(`[preferences] notification prompt flag unreadable: ${String(error)}`);
      return true;
    }
  }

  static async markRequested(store: () => PreferencesStore = () => platform().preferences): Promise<boolean> {
    try {
      return await store().set(notificationsRequestedKey, true);
    } catch (error) {
      commonPrint.log(`[preferences] notification prompt flag not stored: ${String(error)}`);
      return false;
    }
  }
}
