import type { CommonPowerSyncDatabase } from '@powersync/common';

/**
 * SQLite's page cache while a first sync runs (24 MB), and the client's usual size (50 MB).
 * Measured on 20,000 orders in Chromium with 16 KB pages and the binary stream (the WebAssembly
 * heap never shrinks): 64 MB peaked at +206 MB over the logged-in app and kept +50 MB after;
 * 24 MB peaked at +124 to +128 MB and kept about +10 MB, the sync as fast (25.2 against 25.5 s
 * in the bench page); 16 MB was 8 % slower. 400 MB had left +570 MB for good.
 */
export const FIRST_SYNC_CACHE_KB = 24_576;
export const NORMAL_CACHE_KB = 51_200;

const watching = new WeakSet<CommonPowerSyncDatabase>();

/**
 * A first sync of a large set writes and reads back far more pages than the cache holds, and
 * the WebAssembly heap keeps whatever the cache once grew to: until the first full sync has
 * completed the cache is smaller than usual, and it goes back to the usual size right after.
 * Call before `connect`; returns once the cache size is set.
 */
export async function firstSyncCacheUntilSynced(db: CommonPowerSyncDatabase): Promise<void> {
  if (db.currentStatus.hasSynced || watching.has(db)) return;
  watching.add(db);
  await db.execute(`PRAGMA cache_size = -${FIRST_SYNC_CACHE_KB}`);
  const stop = db.registerListener({
    statusChanged(status) {
      if (!status.hasSynced) return;
      stop();
      watching.delete(db);
      // A closed database has nothing to give back.
      db.execute(`PRAGMA cache_size = -${NORMAL_CACHE_KB}`).catch(() => undefined);
    },
  });
}
