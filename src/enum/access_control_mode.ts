/*
 * Defines the two access-control modes as frozen members whose JSON values are their names.
 */
import { defineEnum, type MemberOf } from './enumeration';

/** Per-app VPN selection mode. */
export const AccessControlMode = defineEnum('AccessControlMode', ['acceptSelected', 'rejectSelected']);
export type AccessControlMode = MemberOf<typeof AccessControlMode>;
