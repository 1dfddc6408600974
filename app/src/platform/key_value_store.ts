// Plain, unprotected storage for preferences such as the chosen mode and recent searches.

import { Preferences } from '@capacitor/preferences';

/** The shape shared by the secure store and the plain key-value store. Lists are stored as JSON text. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage in a browser. */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Holds values in memory only; for tests and for code that must not persist. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let defaultStore: KeyValueStore | undefined;

export function defaultKeyValueStore(): KeyValueStore {
  defaultStore ??= new PreferencesStore();
  return defaultStore;
}
