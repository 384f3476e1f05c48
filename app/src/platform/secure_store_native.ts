import { debugLog } from '../utils/debug_log';
import type { SecureStore } from './secure_store';

/** What the keystore-backed plugin offers this store. */
export interface KeystoreBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

// Loaded on Android only, so the browser build does not carry the plugin.
async function keystorePlugin(): Promise<KeystoreBackend> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

/**
 * Android: every value AES-GCM encrypted under its own key held by the Android Keystore, the
 * ciphertext in the app's private preferences. A value the keystore cannot decrypt any more
 * (keys lost with a restore to another phone, a changed lock screen) empties the whole store.
 */
export class KeystoreSecureStore implements SecureStore {
  private _backend: Promise<KeystoreBackend> | null = null;
  revision = 0;

  constructor(private readonly load: () => Promise<KeystoreBackend> = keystorePlugin) {}

  async read(key: string): Promise<string | null> {
    const backend = await this._plugin();
    try {
      return await backend.getItem(key);
    } catch {
      // Undecryptable contents: the store empties itself, and the next login writes a new session.
      debugLog('[SecureStore] Conteúdo ilegível; o armazenamento seguro foi esvaziado.');
      this.revision++;
      await backend.clear();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.revision++;
    await (await this._plugin()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    this.revision++;
    await (await this._plugin()).removeItem(key);
  }

  private _plugin(): Promise<KeystoreBackend> {
    this._backend ??= this.load().catch((error: unknown) => {
      this._backend = null;
      throw error;
    });
    return this._backend;
  }
}
