/**
 * Tags of the debounced operations. The numeric values are the members' indices; indices 1 and
 * 2 belong to tags that no operation passes and are left undeclared.
 */
export enum FunctionTag {
  updateClashConfig = 0,
  updateGroups = 3,
  addCheckIpNum = 4,
  applyProfile = 5,
  savePreferences = 6,
  changeProxy = 7,
  checkIp = 8,
  handleWill = 9,
  updateDelay = 10,
  vpnTip = 11,
}

/** The quiet period used when a caller gives none. */
export const defaultDebounceMs = 600;

const tagDelays: ReadonlyMap<FunctionTag, number> = new Map([
  [FunctionTag.checkIp, 1200],
  [FunctionTag.updateDelay, 5000],
]);

/** The delay of a tag's operation: 600 ms except the IP check and the delay update. */
export function functionTagDelay(tag: FunctionTag): number {
  return tagDelays.get(tag) ?? defaultDebounceMs;
}

/** Text form "FunctionTag.<member>". */
export function functionTagText(tag: FunctionTag): string {
  return `FunctionTag.${FunctionTag[tag]}`;
}
