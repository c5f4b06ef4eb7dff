import { defineEnum, type MemberOf } from './enumeration';

/** Kinds of chip of the component library. */
export const ChipType = defineEnum('ChipType', ['action', 'delete']);
export type ChipType = MemberOf<typeof ChipType>;
