import { defineEnum, type MemberOf } from './enumeration';

/**
 * Answer of the core-authorisation step, which on Android always answers error. The two members
 * before it are never produced; they keep error at index 2.
 */
export const AuthorizeCode = defineEnum('AuthorizeCode', ['success', 'none', 'error']);
export type AuthorizeCode = MemberOf<typeof AuthorizeCode>;
