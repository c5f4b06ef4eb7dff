import { defineEnum, type MemberOf } from './enumeration';

/** Tags of the debounced operations. Nothing stores them; the order carries no meaning. */
export const FunctionTag = defineEnum('FunctionTag', [
  'updateClashConfig',
  'updateGroups',
  'addCheckIpNum',
  'applyProfile',
  'savePreferences',
  'changeProxy',
  'checkIp',
  'handleWill',
  'updateDelay',
  'vpnTip',
]);
export type FunctionTag = MemberOf<typeof FunctionTag>;
