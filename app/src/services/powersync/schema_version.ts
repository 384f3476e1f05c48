// Any change of the schema (table, column, type, local-only flag) needs a new version; an added
// index or an added local-only table does not (the sync client creates it on the existing data).
export const SCHEMA_VERSION = 'v7';
