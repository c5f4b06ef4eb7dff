import { defineEnum, type MemberOf } from './enumeration';

/** Spacing of the proxies page. */
export const ProxiesLayout = defineEnum('ProxiesLayout', ['loose', 'standard', 'tight']);
export type ProxiesLayout = MemberOf<typeof ProxiesLayout>;
