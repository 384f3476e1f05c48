import type { CommonPowerSyncDatabase } from '@powersync/common';

/**
 * SQLite's page cache while a first sync runs (64 MB), and the client's usual size (50 MB).
 * Measured on 20,000 orders in Chromium (the WebAssembly heap never shrinks): 400 MB synced in
 * 49 s and left the page at +570 MB for good; 128 MB: 36–37 s, peak +530 to +560 MB, +230 to
 * +260 MB after; 64 MB: 50–70 s, peak +420 to +440 MB, +155 to +160 MB after; 32 MB: 55 s and a
 * slower apply of the orders (first card 1.5 s later); 50 MB took 129 s in an earlier build.
 * The first card comes as soon with 64 MB as with 128 MB.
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
