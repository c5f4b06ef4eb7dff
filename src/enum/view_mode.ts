import { defineEnum, type MemberOf } from './enumeration';

/** The layout of the interface; the system always uses mobile. */
export const ViewMode = defineEnum('ViewMode', ['mobile']);
export type ViewMode = MemberOf<typeof ViewMode>;
