import { canonicalizedLocale, verifiedLocale } from './locale_name';
import type { MessageLookup } from './message_lookup';
import type { MessageArg } from './message_table';

/** Gives the table for a locale name, or null when it has none. */
export type MessageFinder = (localeName: string) => MessageLookup | null;

const fallbackLocaleName = 'en_US';

/**
 * The message-lookup state of one worker: its default locale name and the
 * registry of loaded tables. Each worker (each JS realm) has its own
 * instance, `intl` below; nothing is shared between workers.
 */
export class MessageLookupService {
  private defaultName: string | undefined;
  // Absent until the first table is registered; entries are only added.
  private registry: Map<string, MessageLookup> | undefined;
  // The resolution of the default name, valid while neither it nor the registry changed.
  private resolved: { name: string; size: number; table: MessageLookup | null } | undefined;

  /** The default locale name as it stands; undefined before it was set. */
  get defaultLocale(): string | undefined {
    return this.defaultName;
  }

  set defaultLocale(name: string) {
    this.defaultName = name;
  }

  /** The default name for the service's own use: unset becomes "en_US" for good. */
  systemLocale(): string {
    this.defaultName ??= fallbackLocaleName;
    return this.defaultName;
  }

  get isInitialized(): boolean {
    return this.registry !== undefined;
  }

  /** Creates the registry when it does not exist yet. */
  initialize(): void {
    this.registry ??= new Map();
  }

  /**
   * Registers the table that `finder` gives for the canonical form of `name`,
   * under `name` and under that canonical form; a registered name stays as it is.
   */
  addLocale(name: string, finder: MessageFinder): void {
    const registry = this.registry;
    if (registry === undefined || registry.has(name)) return;
    const canonicalName = canonicalizedLocale(name);
    const table = finder(canonicalName);
    if (table === null) return;
    registry.set(name, table);
    registry.set(canonicalName, table);
  }

  /** Whether a table is registered under exactly this name. */
  hasLocale(name: string): boolean {
    return this.registry?.has(name) ?? false;
  }

  /**
   * The text of message `key` (or of `englishText` used as the key when `key`
   * is absent or empty) in the default locale, applied to `args`. Without a
   * table or an entry the answer is `englishText`. An entry applied to the
   * wrong number of arguments throws `MessageArgumentError`.
   */
  message(englishText: string, key?: string | null, args?: readonly MessageArg[] | null): string {
    if (this.registry === undefined) return englishText;
    const table = this.currentTable(this.registry);
    if (table === null) return englishText;
    const name = key ? key : englishText;
    return table.lookupMessage(name, args ?? []) ?? englishText;
  }

  private currentTable(registry: Map<string, MessageLookup>): MessageLookup | null {
    const name = this.systemLocale();
    const cached = this.resolved;
    if (cached !== undefined && cached.name === name && cached.size === registry.size) return cached.table;
    const found = verifiedLocale(
      name,
      (candidate) => registry.has(candidate),
      () => null,
    );
    const table = found === null ? null : (registry.get(found) ?? null);
    this.resolved = { name, size: registry.size, table };
    return table;
  }
}

/** This worker's message lookup. */
export const intl = new MessageLookupService();
