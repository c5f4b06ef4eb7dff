import type { MessageKey, PlaceholderKey } from './message_keys';

// The argument of a placeholder message: a text, or an integer (the wait
// texts take whole hours, minutes or seconds). It is shown in its text form.
export type MessageArg = string | number;

// A message that puts its one argument into its text.
export type PlaceholderMessage = (arg: MessageArg) => string;

export type MessageText = string | PlaceholderMessage;

// One language's messages: every key present, a fixed text for the fixed
// keys and a one-argument function for the placeholder keys, so a missing
// key or a wrong form in any table fails to compile.
export type MessageTable = {
  readonly [K in MessageKey]: K extends PlaceholderKey ? PlaceholderMessage : string;
};
