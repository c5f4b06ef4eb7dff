import { defineEnum, type MemberOf } from './enumeration';

/** Platforms that show a dashboard card (never written to JSON). */
export const SupportPlatform = defineEnum('SupportPlatform', ['Windows', 'MacOS', 'Linux', 'Android', 'iOS']);
export type SupportPlatform = MemberOf<typeof SupportPlatform>;
