import { defineEnum, type MemberOf } from './enumeration';

/** Modifiers of a stored hot key, with the physical keys each stands for. */
export const KeyboardModifier = defineEnum('KeyboardModifier', ['alt', 'capsLock', 'control', 'fn', 'meta', 'shift'], {
  extras: {
    alt: { physicalKeys: ['altLeft', 'altRight'] },
    capsLock: { physicalKeys: ['capsLock'] },
    control: { physicalKeys: ['controlLeft', 'controlRight'] },
    fn: { physicalKeys: ['fn'] },
    meta: { physicalKeys: ['metaLeft', 'metaRight'] },
    shift: { physicalKeys: ['shiftLeft', 'shiftRight'] },
  } as Record<string, { readonly physicalKeys: readonly string[] }>,
});
export type KeyboardModifier = MemberOf<typeof KeyboardModifier>;
