import { createConsoleLogger, type DBAdapter, type Schema } from '@powersync/common';
import { PowerSyncDatabase, WASQLiteOpenFactory } from '@powersync/web';

/**
 * Page size of a database created in the browser. Every page is one IndexedDB record, written
 * and read one request at a time, so a first sync's cost follows the number of pages: 20,000
 * orders synced in 20 s with 16 KB pages against 35 s with SQLite's 4 KB.
 */
export const NEW_DATABASE_PAGE_SIZE = 16_384;

/**
 * SQLite fixes the page size when the file gets its first page, and the IndexedDB VFS refuses
 * the setting after that: only a new database (no page yet) takes it, before the SDK creates its
 * tables. An existing database keeps the size it was created with.
 */
export async function pageSizeIfNew(
  opened: DBAdapter,
  pageSize = NEW_DATABASE_PAGE_SIZE,
): Promise<void> {
  await opened.writeLock(async (tx) => {
    const { page_count } = await tx.get<{ page_count: number }>('PRAGMA page_count');
    if (page_count === 0) await tx.execute(`PRAGMA page_size = ${pageSize}`);
  });
}

/** The browser's database: the web SDK's worker and wasm, fetched when the database opens. */
export async function openWebDatabase(path: string, schema: Schema): Promise<PowerSyncDatabase> {
  const logger = createConsoleLogger();
  const opened = new WASQLiteOpenFactory({ open: { dbFilename: path }, logger }).openDB();
  await pageSizeIfNew(opened);
  return new PowerSyncDatabase({ schema, opened, logger });
}
