import type { CommonPowerSyncDatabase } from '@powersync/common';

/**
 * SQLite's page cache while a first sync runs (64 MB), and the client's usual size (50 MB).
 * Measured on 20,000 orders in Chromium with 16 KB pages (the WebAssembly heap never shrinks):
 * 128 MB synced in 23 s, peak +515 MB, +221 MB after; 64 MB: 25–26 s, peak +397 MB, +162 MB
 * after; 32 MB: 27 s, peak +359 MB, +131 MB after (below the usual size, which it grows to
 * later anyway). The first card comes as soon with any of them; 400 MB left +570 MB for good.
 */
export const FIRST_SYNC_CACHE_KB = 65_536;
export const NORMAL_CACHE_KB = 51_200;

const watching = new WeakSet<CommonPowerSyncDatabase>();

/**
 * A first sync of a large set spends most of its time in the one-off apply of the downloaded
 * rows, where every row lookup that misses the page cache waits on the storage. Until the first
 * full sync has completed the cache is large; it goes back to the usual size right after.
 * Call before `connect`; returns once the cache size is set.
 */
export async function largeCacheUntilFirstSync(db: CommonPowerSyncDatabase): Promise<void> {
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
