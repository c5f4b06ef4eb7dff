import { defineRecord, K, optional, required } from './record';

/**
 * A list entry of the settings document that its reader refused (a profile or a hot key). The
 * document reader sets such entries aside instead of failing, so one bad entry does not make
 * every other entry vanish; the raw entry is kept here for the store to back up.
 */
export class UnreadableEntry extends defineRecord('UnreadableEntry', {
  /** Where the entry stood, e.g. "profiles[2]". */
  path: required(K.text),
  /** The entry as stored, null included (may hold secrets, so the text form leaves it out). */
  json: optional(K.json, { secret: true }),
  /** Why it could not be read. */
  error: required(K.text),
}) {}
