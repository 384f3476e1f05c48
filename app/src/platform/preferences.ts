import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
// The plugin loads its web form on first use; start-up reads a preference before the first
// screen, so that form rides in the first load instead of costing a round trip of its own.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** Plain (unencrypted) key-value preferences. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferencesStore implements PreferencesStore {
  private readonly _plugin: Pick<typeof Preferences, 'get' | 'set' | 'remove'> =
    Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this._plugin.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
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
