import { defineEnum, type MemberOf } from './enumeration';

/** The platform's light-or-dark value, as the view toolkit reports it. */
export const Brightness = defineEnum('Brightness', ['dark', 'light']);
export type Brightness = MemberOf<typeof Brightness>;
