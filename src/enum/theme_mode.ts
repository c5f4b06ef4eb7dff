import { defineEnum, type MemberOf } from './enumeration';

/** The theme mode of the interface toolkit, as stored in the theme settings. */
export const ThemeMode = defineEnum('ThemeMode', ['system', 'light', 'dark']);
export type ThemeMode = MemberOf<typeof ThemeMode>;
