import { defineEnum, type MemberOf } from './enumeration';

/** Kinds of message pushed by the core. The dispatcher selects by index, so the order is part of the protocol. */
export const AppMessageType = defineEnum('AppMessageType', ['log', 'delay', 'request', 'loaded', 'tun']);
export type AppMessageType = MemberOf<typeof AppMessageType>;
