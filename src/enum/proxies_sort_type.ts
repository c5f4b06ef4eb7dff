import { defineEnum, type MemberOf } from './enumeration';

/** Order of proxies in a group. */
export const ProxiesSortType = defineEnum('ProxiesSortType', ['none', 'delay', 'name']);
export type ProxiesSortType = MemberOf<typeof ProxiesSortType>;
