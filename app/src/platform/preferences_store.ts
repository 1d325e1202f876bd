/** The key-value preferences store: strings by key. */
export interface PreferencesStore {
  /** The stored text, or null when the key has none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
