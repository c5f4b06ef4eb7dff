import { defineEnum, type MemberOf } from './enumeration';

/** How the core loads geodata files. */
export const GeodataLoader = defineEnum('GeodataLoader', ['standard', 'memconservative']);
export type GeodataLoader = MemberOf<typeof GeodataLoader>;
