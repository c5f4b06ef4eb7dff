import { defineEnum, type MemberOf } from './enumeration';

/** Size of a proxy card. */
export const ProxyCardType = defineEnum('ProxyCardType', ['expand', 'shrink', 'min', 'oneline']);
export type ProxyCardType = MemberOf<typeof ProxyCardType>;
