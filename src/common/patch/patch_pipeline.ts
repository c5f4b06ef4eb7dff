import { commonPrint } from '../print';
import { IndexMemo } from './config_index';
import { type ConfigMap, type HeaderMap, memberName, type NamedMember } from './config_map';
import { demoteSmartGroups } from './demote_patch';
import { applyFullTunnel } from './full_tunnel_patch';
import { applyHaulPatch } from './haul_patch';
import { countryTargetName } from './primary_router';
import { pruneDanglingGroupMembers } from './prune_patch';
import { applyWorkModePatch } from './work_mode_patch';

/** The fields of a profile that shape the patched configuration. */
export interface PatchProfile {
  readonly providerHeaders: HeaderMap | null;
  readonly workMode: NamedMember;
  readonly staticCountry: string | null;
  readonly fullTunnel: boolean;
}

export interface PatchPipelineResult {
  readonly config: ConfigMap;
  /** "group → member" for every member pruned. */
  readonly droppedMembers: readonly string[];
  readonly demotedGroups: readonly string[];
  /** In the country mode, what the router is bound to (null when nothing matches). */
  readonly countryTarget: string | null;
}

/**
 * The last stage of building a core configuration, in its fixed order: haul, prune, demote,
 * the country check, full tunnel, work mode. The given map is never changed.
 */
export function runPatchPipeline(
  config: ConfigMap,
  profile: PatchProfile,
  log: (line: string) => void = (line) => commonPrint.log(line),
): PatchPipelineResult {
  const memo = new IndexMemo();
  let map = applyHaulPatch(config, profile.providerHeaders, memo);
  const pruned = pruneDanglingGroupMembers(map, memo);
  map = pruned.config;
  if (pruned.records.length > 0) {
    log(`config: dropped group members the core would reject: ${pruned.records.join(', ')}`);
  }
  const demoted = demoteSmartGroups(map);
  map = demoted.config;
  if (demoted.records.length > 0) log(`config: smart groups demoted to url-test: ${demoted.records.join(', ')}`);
  let countryTarget: string | null = null;
  if (memberName(profile.workMode) === 'country') {
    countryTarget = countryTargetName(map, profile.staticCountry, memo);
    if (countryTarget === null) log(`country-mode: no target for ${profile.staticCountry} — patch is a no-op`);
  }
  if (profile.fullTunnel) map = applyFullTunnel(map, memo);
  map = applyWorkModePatch(map, profile.staticCountry, profile.workMode, memo);
  return { config: map, droppedMembers: pruned.records, demotedGroups: demoted.records, countryTarget };
}
