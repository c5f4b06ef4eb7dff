import { defineEnum, type MemberOf } from './enumeration';

/** Outcome of a core answer and type of a Result; written as the integers 0 and -1. */
export const ResultType = defineEnum('ResultType', ['success', 'error'], { json: { success: 0, error: -1 } });
export type ResultType = MemberOf<typeof ResultType>;
