/*
 * Checks the two pure rules behind the update sheet, percentage rounding and the choice of
 * buttons, without rendering it.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateInfo } from '../common/update_resolver';
import { AppUpdateStatus, appUpdateState } from '../models/app_update';
import { updateActions, updateProgressPercent } from './app_update_sheet';

const info = (mandatory: boolean) => ({ version: '2', mandatory }) as unknown as AppUpdateInfo;

describe('update sheet rules', () => {
  // 0.005 gives exactly half a percent and rounds up to 1.
  it.each([
    [0.424, 42],
    [0.426, 43],
    [0.005, 1],
    [1, 100],
  ])('progress %d shows %d%%', (progress, percent) => {
    expect(updateProgressPercent(progress)).toBe(percent);
  });

  // upToDate has no case of its own and takes the default branch; being mandatory removes 'later'
  // there and for error.
  it.each([
    [AppUpdateStatus.available, false, ['later', 'update']],
    [AppUpdateStatus.upToDate, true, ['update']],
    [AppUpdateStatus.downloading, false, ['cancel']],
    [AppUpdateStatus.verifying, false, []],
    [AppUpdateStatus.readyToInstall, false, ['later', 'install']],
    [AppUpdateStatus.error, true, ['retry']],
  ])('%s (mandatory %s) offers %j', (status, mandatory, actions) => {
    expect(updateActions(appUpdateState({ status, info: info(mandatory), progress: 0, error: null }))).toEqual(actions);
  });
});
