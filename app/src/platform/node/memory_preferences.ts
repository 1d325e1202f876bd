import type { PreferencesStore } from '../preferences_store';

/** Preferences held in memory, for tests and headless peers. */
export class MemoryPreferences implements PreferencesStore {
  private readonly values: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.values = new Map(initial);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  /** What is stored now, for inspection. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
