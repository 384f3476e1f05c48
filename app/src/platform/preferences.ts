/*
 * Stores string preferences by key behind an interface that code can use without knowing the
 * backing storage. The accessor creates the Capacitor store on first use and then returns that
 * same instance. A replacement affects later accessor calls only; callers holding the earlier
 * store keep it.
 */
import { Preferences } from '@capacitor/preferences';

/** Plain (unencrypted) key-value preferences. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Test double: an in-memory map. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // A missing key gives null, as the interface requires, while a stored empty string comes back
    // unchanged.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: PreferencesStore | null = null;

export function preferencesStore(): PreferencesStore {
  current ??= new CapacitorPreferencesStore();
  return current;
}

export function setPreferencesStore(store: PreferencesStore): void {
  current = store;
}
