import { NotImplementedError } from '../models/record/record_errors';
import { defineEnum, type MemberOf } from './enumeration';

interface GroupTypeExtras {
  /** The type's name in a configuration file ("select", "url-test", ...). */
  readonly configName: string;
  /** The core chooses the group's current proxy itself. */
  readonly isComputedSelected: boolean;
}

/** Proxy group types, named as the core reports them. */
export const GroupType = defineEnum<
  'GroupType',
  'Selector' | 'URLTest' | 'Fallback' | 'LoadBalance' | 'Relay' | 'Smart',
  GroupTypeExtras
>('GroupType', ['Selector', 'URLTest', 'Fallback', 'LoadBalance', 'Relay', 'Smart'], {
  extras: {
    Selector: { configName: 'select', isComputedSelected: false },
    URLTest: { configName: 'url-test', isComputedSelected: true },
    Fallback: { configName: 'fallback', isComputedSelected: true },
    LoadBalance: { configName: 'load-balance', isComputedSelected: false },
    Relay: { configName: 'relay', isComputedSelected: false },
    Smart: { configName: 'smart', isComputedSelected: true },
  },
});
export type GroupType = MemberOf<typeof GroupType>;

/** The member names in declared order, as the core writes them in a group's "type". */
export const groupTypeValueList: readonly string[] = GroupType.values.map((m) => m.toString().split('.')[1]!);

const byConfigName = new Map(GroupType.values.map((m) => [m.configName, m]));

/** The type of a proxy group as written in a configuration file; exact, case-sensitive. */
export function parseProfileType(text: string): GroupType {
  const member = byConfigName.get(text);
  if (member === undefined) throw new NotImplementedError();
  return member;
}
