import type { Schema } from '@powersync/common';
import { PowerSyncDatabase } from '@powersync/web';

/** The browser's database: the web SDK's worker and wasm, fetched when the database opens. */
export function openWebDatabase(path: string, schema: Schema): PowerSyncDatabase {
  return new PowerSyncDatabase({ schema, database: { dbFilename: path } });
}
