import { debugLog } from '../utils/debug_log';

/** Key-value storage whose values are encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Counts the changes made to the store: a copy read from it is current while this stays the
   * same. A store without one is read every time.
   */
  readonly revision?: number;
}

/** An encrypted value as it rests in storage. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the encrypted store keeps its key and its sealed values. */
export interface SealedBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless one is already there; returns the key in effect. */
  saveKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes every value and the key. */
  clear(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * AES-GCM (256 bit) under a non-extractable WebCrypto key: script code can use the key but
 * never read it out. The entry name is bound as additional data, so a value moved to another
 * name does not decrypt. Anything that cannot be decrypted empties the whole store.
 * Operations run one after another in the order they were called.
 */
export class EncryptedSecureStore implements SecureStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private _key: Promise<CryptoKey> | null = null;
  revision = 0;

  constructor(
    private readonly backend: SealedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const sealed = await this.backend.get(key);
      if (!sealed) return null;
      // A key store that fails to open is raised (and tried again next time), never taken
      // for unreadable contents.
      const cryptoKey = await this._cryptoKey();
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
          cryptoKey,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Undecryptable contents: the store empties itself, and the next login writes a new session.
        debugLog('[SecureStore] Conteúdo ilegível; o armazenamento seguro foi esvaziado.');
        this.revision++;
        await this.backend.clear();
        this._key = null;
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    this.revision++;
    return this._serial(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this._cryptoKey(),
        encoder.encode(value),
      );
      await this.backend.put(key, { iv, data });
    });
  }

  delete(key: string): Promise<void> {
    this.revision++;
    return this._serial(() => this.backend.remove(key));
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    // The queue only orders the operations; each caller gets its own result.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.backend.loadKey();
    if (existing) return existing;
    // Values sealed under a lost key can never be read again.
    await this.backend.clear();
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key first: then that one is used.
    return this.backend.saveKey(key);
  }
}

const DB_NAME = 'kovo_secure_store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** IndexedDB keeps the CryptoKey object itself (structured clone), never its bytes. */
export class IndexedDbSealedBackend implements SealedBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  async loadKey(): Promise<CryptoKey | null> {
    const key = await this._op(KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY));
    return key instanceof CryptoKey ? key : null;
  }
  async saveKey(key: CryptoKey): Promise<CryptoKey> {
    try {
      await this._op(KEY_STORE, 'readwrite', (s) => s.add(key, MASTER_KEY));
      return key;
    } catch (error) {
      const existing = await this.loadKey();
      if (existing) return existing;
      throw error;
    }
  }
  async get(name: string): Promise<SealedValue | null> {
    const value = (await this._op(VALUE_STORE, 'readonly', (s) => s.get(name))) as unknown;
    if (value == null) return null;
    const sealed = value as Partial<SealedValue>;
    if (sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer) {
      return sealed as SealedValue;
    }
    // Something foreign under our name: hand back a value that fails to decrypt.
    return { iv: new Uint8Array(12), data: new ArrayBuffer(0) };
  }
  async put(name: string, value: SealedValue): Promise<void> {
    await this._op(VALUE_STORE, 'readwrite', (s) => s.put(value, name));
  }
  async remove(name: string): Promise<void> {
    await this._op(VALUE_STORE, 'readwrite', (s) => s.delete(name));
  }
  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    tx.objectStore(KEY_STORE).clear();
    tx.objectStore(VALUE_STORE).clear();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  private async _op<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this._open();
    return requestResult(action(db.transaction(store, mode).objectStore(store)));
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }
}

/** Keeps sealed values in memory: lets tests run the real encryption in Node. */
export class MemorySealedBackend implements SealedBackend {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  async loadKey(): Promise<CryptoKey | null> {
    return this.key;
  }
  async saveKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }
  async get(name: string): Promise<SealedValue | null> {
    return this.values.get(name) ?? null;
  }
  async put(name: string, value: SealedValue): Promise<void> {
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
  async clear(): Promise<void> {
    this.key = null;
    this.values.clear();
  }
}

/** Test double: a plain in-memory map. */
/** A map that counts its changes. */
class CountingMap extends Map<string, string> {
  changes = 0;
  override set(key: string, value: string): this {
    this.changes++;
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    this.changes++;
    return super.delete(key);
  }
  override clear(): void {
    this.changes++;
    super.clear();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string> = new CountingMap();
  get revision(): number {
    return (this.values as CountingMap).changes;
  }
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: SecureStore | null = null;

/** The session's store: encrypted IndexedDB in the browser (the Android build plugs in its own). */
export function secureStore(): SecureStore {
  current ??= new EncryptedSecureStore(new IndexedDbSealedBackend());
  return current;
}

export function setSecureStore(store: SecureStore): void {
  current = store;
}
