import { defineEnum, type MemberOf } from './enumeration';

/** Steps of an app update. The update sheet chooses its action by index, so the order is relied on. */
export const AppUpdateStatus = defineEnum('AppUpdateStatus', [
  'idle',
  'checking',
  'upToDate',
  'checkFailed',
  'available',
  'downloading',
  'verifying',
  'readyToInstall',
  'error',
]);
export type AppUpdateStatus = MemberOf<typeof AppUpdateStatus>;
