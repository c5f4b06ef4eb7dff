/** Key-value preferences: texts, flags, integers; values survive restarts. */
export type PreferenceValue = string | boolean | number | string[];

export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | null>;
  /** Resolves true once the value is stored durably. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** The code of `PreferencesCorruptError`, the same on every side of a link. */
export const preferencesCorruptCode = 'PREFERENCES_CORRUPT';

/**
 * The store's document was read and cannot be parsed: the one failure that clearing the
 * document mends. Any other failure to open (permission, a folder in its place, a failing
 * disk) leaves the document as it is.
 */
export class PreferencesCorruptError extends Error {
  override readonly name = 'PreferencesCorruptError';
  readonly code = preferencesCorruptCode;
}

/** Whether a store's failure to open (here or from beyond a link) is a document that cannot be parsed. */
export function isPreferencesCorrupt(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === preferencesCorruptCode;
}

/** The name an unreadable document is kept under, beside its own, so that nothing is lost. */
export function keptAsideName(file: string, nowMs: number): string {
  return `${file}.corrupt-${nowMs}`;
}
