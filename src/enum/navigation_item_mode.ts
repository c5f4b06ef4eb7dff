import { defineEnum, type MemberOf } from './enumeration';

/** The navigation layouts in which an entry is offered (never written to JSON). */
export const NavigationItemMode = defineEnum('NavigationItemMode', ['mobile', 'desktop', 'more']);
export type NavigationItemMode = MemberOf<typeof NavigationItemMode>;
