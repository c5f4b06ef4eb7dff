import { defineEnum, type MemberOf } from './enumeration';

/** The network stack of the core's TUN interface. */
export const TunStack = defineEnum('TunStack', ['gvisor', 'system', 'mixed']);
export type TunStack = MemberOf<typeof TunStack>;
