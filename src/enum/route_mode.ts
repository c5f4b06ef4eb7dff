import { defineEnum, type MemberOf } from './enumeration';

/** Which routes the TUN interface installs. */
export const RouteMode = defineEnum('RouteMode', ['bypassPrivate', 'config']);
export type RouteMode = MemberOf<typeof RouteMode>;
