import { defineEnum, type MemberOf } from './enumeration';

/** Pages of the navigation (never written to JSON). */
export const PageLabel = defineEnum('PageLabel', [
  'cabinet',
  'dashboard',
  'proxies',
  'profiles',
  'tools',
  'logs',
  'requests',
  'resources',
  'connections',
]);
export type PageLabel = MemberOf<typeof PageLabel>;
