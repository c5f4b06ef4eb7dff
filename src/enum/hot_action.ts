import { defineEnum, type MemberOf } from './enumeration';

/** Actions that a stored hot key triggers. */
export const HotAction = defineEnum('HotAction', ['start', 'view', 'mode', 'proxy', 'tun']);
export type HotAction = MemberOf<typeof HotAction>;
