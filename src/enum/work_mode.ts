import { defineEnum, type MemberOf } from './enumeration';

/** A profile's work mode. */
export const WorkMode = defineEnum('WorkMode', ['standard', 'smart', 'country']);
export type WorkMode = MemberOf<typeof WorkMode>;
