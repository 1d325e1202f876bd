import type { PreferencesStore } from '../preferences_store';

/** The part of the Web Storage interface this store needs. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/** Preferences in `localStorage` (or any Storage handed in, so nothing global is read at import). */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: StorageLike) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
}
