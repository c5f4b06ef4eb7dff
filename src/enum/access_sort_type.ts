import { defineEnum, type MemberOf } from './enumeration';

/** Order of the app list of the access-control page. */
export const AccessSortType = defineEnum('AccessSortType', ['none', 'name', 'time']);
export type AccessSortType = MemberOf<typeof AccessSortType>;
