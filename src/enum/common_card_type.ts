import { defineEnum, type MemberOf } from './enumeration';

/** Kinds of card of the component library. */
export const CommonCardType = defineEnum('CommonCardType', ['plain', 'filled']);
export type CommonCardType = MemberOf<typeof CommonCardType>;
