import { defineEnum, type MemberOf } from './enumeration';

/** The core's routing mode. */
export const Mode = defineEnum('Mode', ['rule', 'global', 'direct']);
export type Mode = MemberOf<typeof Mode>;
