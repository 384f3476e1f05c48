// Any change of the schema (table, column, type, local-only flag) needs a new version; an added
// index, an added table or an added column does not: the sync client keeps rows as JSON and
// builds the new views over the existing data, and a new version would wipe unsent work.
export const SCHEMA_VERSION = 'v7';
