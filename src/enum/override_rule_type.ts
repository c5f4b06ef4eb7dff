import { defineEnum, type MemberOf } from './enumeration';

/** How a profile's own rules combine with the configuration's. */
export const OverrideRuleType = defineEnum('OverrideRuleType', ['override', 'added']);
export type OverrideRuleType = MemberOf<typeof OverrideRuleType>;
