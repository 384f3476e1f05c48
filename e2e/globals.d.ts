// What the built app exposes on `window` for diagnostics and these tests.
interface KovoDbHandle {
  getAll<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  getOptional<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | null>;
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

interface Window {
  kovo?: {
    /** `isInitialized`: the database has opened (after the first screen shows). */
    powerSync: {
      db: KovoDbHandle;
      isInitialized: boolean;
      /** Waits for an opening under way; true once the database is open. */
      ready(): Promise<boolean>;
      currentStatus: { connected: boolean; hasSynced?: boolean };
    };
    navigator?: { canPop(): boolean; currentRoute(): string | null; pop(): void };
  };
}

interface Window {
  kovoMedia?: {
    storage: {
      savePhotoBatch(
        picked: Blob | string,
        osSourceIds: string[],
      ): Promise<{ id: string; localPath: string }[]>;
      getByOs(osSourceId: string): Promise<{ id: string; status: string }[]>;
    };
    upload: { processQueue(): Promise<void> };
    files: { exists(path: string): Promise<boolean> };
  };
}
