import { defineEnum, type MemberOf } from './enumeration';

/** Presentation of the proxies page. */
export const ProxiesType = defineEnum('ProxiesType', ['tab', 'list']);
export type ProxiesType = MemberOf<typeof ProxiesType>;
