/*
 * Compares the server's column list with the schema the app declares, so a change made on one side
 * alone fails.
 */
import { describe, expect, it } from 'vitest';
import { AppSchema, SYNCED_TABLES } from '../../../app/src/services/powersync/schema';
import { SYNCED_COLUMNS } from '../../src/store/schema';

describe('server table list', () => {
  it('matches the synchronised tables and columns the devices declare', () => {
    const fromApp = Object.fromEntries(
      AppSchema.tables
        .filter((t) => !t.localOnly)
        .map((t) => [
          t.name,
          Object.fromEntries(t.columns.map((c) => [c.name, String(c.type).toLowerCase()])),
        ]),
    );
    expect(SYNCED_COLUMNS).toEqual(fromApp);
    // Object comparison ignores key order, so the order of tables is checked separately as arrays.
    expect(Object.keys(SYNCED_COLUMNS)).toEqual([...SYNCED_TABLES]);
  });
});
