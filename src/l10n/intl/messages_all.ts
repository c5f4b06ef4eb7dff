import { commonPrint } from '../../common/print';
import { verifiedLocale } from './locale_name';
import { MessageLookup } from './message_lookup';
import { intl } from './message_lookup_service';
import type { MessageTable } from './message_table';
import { messagesEn } from './messages_en';
import { messagesJa } from './messages_ja';
import { messagesRu } from './messages_ru';
import { messagesZhCN } from './messages_zh_CN';

// The built-in tables by locale name, in this order. Every table ships with
// the app, so a loader has nothing to fetch; the map is the set of names
// that `initializeMessages` accepts.
const tableSources: ReadonlyMap<string, MessageTable> = new Map([
  ['en', messagesEn],
  ['ja', messagesJa],
  ['ru', messagesRu],
  ['zh_CN', messagesZhCN],
]);

export const deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map(
  [...tableSources.keys()].map((name) => [name, () => Promise.resolve()] as const),
);

// Each table is built on the first request for its name and kept.
const builtTables = new Map<string, MessageLookup>();

/** The table named exactly `localeName`, or null. */
export function findExact(localeName: string): MessageLookup | null {
  const source = tableSources.get(localeName);
  if (source === undefined) return null;
  let table = builtTables.get(localeName);
  if (table === undefined) {
    table = new MessageLookup(localeName, source);
    builtTables.set(localeName, table);
  }
  return table;
}

export function messagesExistFor(localeName: string): boolean {
  try {
    return findExact(localeName) !== null;
  } catch (error) {
    // A table that cannot be built counts as no table.
    commonPrint.log(`Messages for ${localeName} unavailable: ${String(error)}`);
    return false;
  }
}

/** The table that `localeName` resolves to among the built-in names, or null. */
export function findGeneratedMessagesFor(localeName: string): MessageLookup | null {
  const actual = verifiedLocale(localeName, messagesExistFor, () => null);
  return actual === null ? null : findExact(actual);
}

/**
 * Registers the table that `localeName` reaches. Answers true when one was
 * registered (or already was), false when the name reaches no table; then
 * nothing is touched.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const resolved = verifiedLocale(
    localeName,
    (name) => deferredLibraries.has(name),
    () => null,
  );
  if (resolved === null) return Promise.resolve(false);
  void deferredLibraries.get(resolved)?.();
  intl.initialize();
  intl.addLocale(resolved, findGeneratedMessagesFor);
  return Promise.resolve(true);
}
