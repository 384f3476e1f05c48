import { debugLog } from '../../utils/debug_log';

/** The browser's storage manager, where there is one. */
function storageManager(): StorageManager | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/**
 * The local database and the media folder live in the browser's storage, which the browser
 * may evict under pressure unless the site's storage is persistent.
 */
export const StoragePersistence = {
  /** Asks for persistent storage (once granted it stays); null where it cannot be asked. */
  async request(): Promise<boolean | null> {
    const storage = storageManager();
    if (!storage?.persist) return null;
    try {
      if (await storage.persisted?.()) return true;
      const granted = await storage.persist();
      debugLog(`[PowerSync] Armazenamento persistente ${granted ? 'concedido' : 'negado'}.`);
      return granted;
    } catch {
      // Not offered by this browser: unknown, and the data stays as it is.
      return null;
    }
  },

  /** Whether storage is persistent now; null where the platform cannot tell. */
  async isPersistent(): Promise<boolean | null> {
    const storage = storageManager();
    if (!storage?.persisted) return null;
    try {
      return await storage.persisted();
    } catch {
      // Not offered by this browser: unknown.
      return null;
    }
  },
};
