import type { CommonPowerSyncDatabase, Schema } from '@powersync/common';

/** Opens the sync client's database: the web SDK in the app, native SQLite on the phone, the Node SDK in tests. */
export type DatabaseOpener = (path: string, schema: Schema) => CommonPowerSyncDatabase;
