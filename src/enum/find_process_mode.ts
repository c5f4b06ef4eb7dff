import { defineEnum, type MemberOf } from './enumeration';

/** The core's lookup of the process behind a connection. */
export const FindProcessMode = defineEnum('FindProcessMode', ['always', 'off', 'strict']);
export type FindProcessMode = MemberOf<typeof FindProcessMode>;
