/** Key-value preferences: texts, flags, integers; values survive restarts. */
export type PreferenceValue = string | boolean | number | string[];

export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | null>;
  /** Resolves true once the value is stored durably. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}
