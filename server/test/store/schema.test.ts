/*
 * Holds the server's table list against the schema the app declares, and checks that opening an
 * older SQLite folder adds a column it lacks without losing rows. The second test builds such a
 * folder by hand and then opens it through openDatabase.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppSchema, SYNCED_TABLES } from '../../../app/src/services/powersync/schema';
import { SYNCED_COLUMNS } from '../../src/store/schema';
import { openDatabase } from '../../src/store/sqlite_schema';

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
    // This comparison ignores the order of keys; the next one compares arrays and so fixes the
    // order of the tables too.
    expect(SYNCED_COLUMNS).toEqual(fromApp);
    expect(Object.keys(SYNCED_COLUMNS)).toEqual([...SYNCED_TABLES]);
  });
});

describe('a data folder from before a column was declared', () => {
  it('gets the column, empty, and keeps its rows', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kovo-old-folder-'));
    try {
      const old = new Database(join(folder, 'kovo.db'));
      old.exec(`CREATE TABLE tblconfig (id TEXT PRIMARY KEY NOT NULL, cfg_margin_meters REAL);
        INSERT INTO tblconfig VALUES ('c1', 75);`);
      // Closed first, so that openDatabase meets a finished file and not one still held by another
      // connection.
      old.close();
      const db = openDatabase(folder);
      try {
        expect(db.prepare('SELECT * FROM tblconfig').all()).toEqual([
          { id: 'c1', cfg_margin_meters: 75, cfg_signature_required: null },
        ]);
      } finally {
        db.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
