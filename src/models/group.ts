import { GroupType } from '../enum/group_type';
// biome-ignore lint/suspicious/noShadowRestrictedNames: the record's name in the core protocol
import { Proxy } from './proxy';
import { defaulted, defineRecord, EMPTY_LIST, K, optional, required } from './record';

/** The pick that the core shows for a Smart group that chooses by itself. */
export const SMART_AUTO_NOW = 'Smart - Select';

/** What the selection labels need of the localisation. */
export interface SmartAutoText {
  /** The localised label of an automatic Smart pick (English "Auto"). */
  readonly smartAuto: string;
}

/** A proxy group as the core reports it, with its members and current pick. */
export class Group extends defineRecord('Group', {
  type: required(K.enumOf(GroupType)),
  all: defaulted(K.list(K.record(Proxy)), EMPTY_LIST as readonly Proxy[]),
  now: optional(K.text),
  fixed: defaulted(K.text, ''),
  hidden: optional(K.bool),
  testUrl: optional(K.text),
  icon: defaulted(K.text, ''),
  name: required(K.text),
}) {
  /**
   * The group's pick given the name the user stored for it ("" for none): for a type whose pick
   * the core computes, the core's current member wins; otherwise the stored name wins.
   */
  resolveSelectedName(storedName: string): string {
    if (this.type.isComputedSelected) {
      if (this.type === GroupType.Smart && this.now === SMART_AUTO_NOW) return '';
      return this.now !== null && this.now !== '' ? this.now : storedName;
    }
    if (storedName !== '') return storedName;
    return this.now ?? '';
  }

  /** The pick as a label: the localised "Auto" for an automatic Smart pick. */
  getCurrentSelectedName(storedName: string, texts: SmartAutoText): string {
    if (this.type === GroupType.Smart && this.now === SMART_AUTO_NOW) return texts.smartAuto;
    return this.resolveSelectedName(storedName);
  }
}

/** The first group of that name, or none. */
export function getGroup(groups: readonly Group[], groupName: string): Group | null {
  return groups.find((g) => g.name === groupName) ?? null;
}
