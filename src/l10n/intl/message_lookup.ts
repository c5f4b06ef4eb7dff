import { messageKeys } from './message_keys';
import type { MessageArg, MessageTable, MessageText } from './message_table';

/** A message was applied to a list of arguments of the wrong length. */
export class MessageArgumentError extends Error {
  constructor(
    readonly messageName: string,
    readonly expected: number,
    readonly given: number,
  ) {
    super(`Message "${messageName}" takes ${expected} argument(s), ${given} given`);
    this.name = 'MessageArgumentError';
  }
}

/** The messages of one locale, built once from its table and never changed. */
export class MessageLookup {
  readonly messages: ReadonlyMap<string, MessageText>;

  constructor(
    readonly localeName: string,
    table: MessageTable,
  ) {
    // Insertion in key order keeps every locale's map in the same order.
    this.messages = new Map(messageKeys.map((key) => [key, table[key]] as const));
  }

  /** The text of entry `name` for `args`, or undefined when there is no such entry. */
  lookupMessage(name: string, args: readonly MessageArg[]): string | undefined {
    const entry = this.messages.get(name);
    if (entry === undefined) return undefined;
    if (typeof entry === 'string') {
      if (args.length !== 0) throw new MessageArgumentError(name, 0, args.length);
      return entry;
    }
    if (args.length !== 1) throw new MessageArgumentError(name, 1, args.length);
    return entry(args[0]!);
  }

  toString(): string {
    return this.localeName;
  }
}
