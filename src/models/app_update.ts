import type { AppUpdateInfo } from '../common/update_resolver';
import { AppUpdateStatus } from '../enum/app_update_status';

export { AppUpdateStatus };

export interface AppUpdateState {
  readonly status: AppUpdateStatus;
  readonly info: AppUpdateInfo | null;
  /** 0.0 to 1.0; 1.0 after a successful verification. */
  readonly progress: number;
  /** The message key of the last failure; only "updateFailed" is set. */
  readonly error: string | null;
  readonly dismissed: boolean;
}

export function appUpdateState(fields: Omit<AppUpdateState, 'dismissed'> & { dismissed?: boolean }): AppUpdateState {
  return Object.freeze({ ...fields, dismissed: false });
}

export const initialAppUpdateState: AppUpdateState = appUpdateState({
  status: AppUpdateStatus.idle,
  info: null,
  progress: 0,
  error: null,
});
