/*
 * Exercises the local database service on a real SQLite file layer in Node: the schema-version
 * wipe, the stored sync date, the manual upload loop and the in-place upgrade of older schemas.
 * Each test starts its own environment and, where a new app start matters, swaps it for the result
 * of `restart`, which opens the same data again. Control then runs through the service's opening
 * code, which compares the stored version with the schema's and either clears the database or
 * keeps it. Log lines caught by a sink show which branch ran, while queries and the pending-change
 * queue show what survived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Schema, Table, type CommonPowerSyncDatabase } from '@powersync/common';
import { addLogSink } from '../../utils/debug_log';
import { restart, startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { setConnectorFactory, type AppBackendConnector } from './powersync_service';
import { AppSchema, tblworkactionColumns } from './schema';
import { SyncStorage } from './sync_storage';

/**
 * Tests assign the result of `restart` back to this variable, so the cleanup disposes the
 * environment in use and not the one it replaced.
 */
let env: TestEnvironment | null = null;
let log: string[] = [];
let removeSink: () => void = () => {};

beforeEach(() => {
  log = [];
  // The callback looks up `log` on every line, so a test that assigns a new empty array sees only
  // what is logged from then on. Passing a bound `push` of the first array would break that.
  removeSink = addLogSink((line) => log.push(line));
});

afterEach(async () => {
  removeSink();
  // Still null when a test failed before its environment started, hence the optional call.
  await env?.dispose();
  env = null;
});

/** Uploads the oldest transaction; fails for the rows whose id is listed. */
function testConnector(failIds: string[] = [], sent: string[] = []): AppBackendConnector {
  // Answers as a client without a session, so only the upload path does any work. `sent` belongs
  // to the caller and collects row ids in upload order.
  return {
    async fetchCredentials() {
      return null;
    },
    async isAccessTokenValid() {
      return false;
    },
    async uploadData(db: CommonPowerSyncDatabase) {
      const tx = await db.getNextCrudTransaction();
      if (!tx) return;
      for (const op of tx.crud) {
        // Throwing before `complete()` is what keeps the whole transaction in the queue; rows of
        // it handled earlier would already be listed in `sent`.
        if (failIds.includes(op.id)) throw new Error(`recusado ${op.id}`);
        sent.push(op.id);
      }
      // Removes the transaction from the queue. The service's upload loop asks for the next
      // transaction until there is none, so without this it would get the same one forever.
      await tx.complete();
    },
  };
}

describe('schema-version wipe', () => {
  // A database with no stored version counts as different from v7, so even a brand-new one takes
  // the wipe branch once.
  it('wipes on the first start, stores v7 and logs the saved value as null', async () => {
    env = await startTestEnvironment();
    expect(log).toContain('[PowerSync] Schema alterado (null → v7). Limpando banco local...');
    expect(log).toContain('[PowerSync] Banco limpo. Resync completo será executado na conexão.');
    expect(await SyncStorage.getSavedSchemaVersion()).toBe('v7');
  });

  it('wipes once when the stored version differs, and not on the next start', async () => {
    env = await startTestEnvironment();
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 101)");
    await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('p1', 'pending')");
    // Puts an older version in place of the v7 saved by the first start, so the next opening finds
    // v6 and clears the synced row, the device-only row, the queued change and the date.
    await env.preferences.set('powersync_schema_version', 'v6');
    await SyncStorage.saveLastSyncDate(new Date());

    log = [];
    env = await restart(env);
    expect(log[0]).toBe('[PowerSync] Schema alterado (v6 → v7). Limpando banco local...');
    expect(await env.db.getAll('SELECT id FROM tblos')).toEqual([]);
    expect(await env.db.getAll('SELECT id FROM tblphoto_queue')).toEqual([]);
    expect(await env.service.hasPendingUploads()).toBe(false);
    expect(await SyncStorage.getLastSyncDate()).toBeNull();

    // The wipe stored v7, so this second restart finds equal versions: the row must survive and no
    // wipe line may appear.
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o2', 102)");
    log = [];
    env = await restart(env);
    expect(log.filter((l) => l.startsWith('[PowerSync]'))).toEqual([]);
    expect(await env.db.getAll('SELECT id FROM tblos')).toEqual([{ id: 'o2' }]);
  });
});

describe('SyncStorage', () => {
  // Text that is no real date must read as null, including 31 February, which JavaScript's `Date`
  // could roll over to 3 March. Without a zone the text is local time, with Z it is UTC, and
  // digits past milliseconds are cut: .123456 reads as 123 ms. Months in `Date` count from 0, so
  // 11 is December.
  it.each([
    ['not a date', null],
    ['2026-13-45T99:00:00.000', null],
    ['2026-02-31T10:00:00.000', null],
    ['', null],
    ['2026-12-19T15:04:05.123', new Date(2026, 11, 19, 15, 4, 5, 123).getTime()],
    ['2026-12-19T15:04:05.123456', new Date(2026, 11, 19, 15, 4, 5, 123).getTime()],
    ['2026-12-19T15:04:05Z', Date.UTC(2026, 11, 19, 15, 4, 5)],
  ])('reads "last_sync_date" %j', async (text, expected) => {
    env = await startTestEnvironment();
    await env.preferences.set('last_sync_date', text);
    const date = await SyncStorage.getLastSyncDate();
    expect(date?.getTime() ?? null).toBe(expected);
  });

  it('writes the local time without a zone and with milliseconds', async () => {
    env = await startTestEnvironment();
    // Month 0 is January, and the 6 ms must be padded to three digits, giving .006.
    await SyncStorage.saveLastSyncDate(new Date(2026, 0, 2, 3, 4, 5, 6));
    expect(await env.preferences.get('last_sync_date')).toBe('2026-01-02T03:04:05.006');
  });
});

describe('processUploadQueue', () => {
  it('with an empty queue sends nothing and records the time', async () => {
    env = await startTestEnvironment();
    const sent: string[] = [];
    // Needed even with nothing to send: the service builds its connector before it looks at the
    // queue, and throws when no factory is set.
    setConnectorFactory(() => testConnector([], sent));
    const before = Date.now();
    await env.service.processUploadQueue();
    expect(sent).toEqual([]);
    // The lower bound allows for lost precision: a `before` of 10750 ms gives 10000 - 1000 = 9000.
    expect((await SyncStorage.getLastSyncDate())!.getTime()).toBeGreaterThanOrEqual(
      Math.floor(before / 1000) * 1000 - 1000,
    );
    expect(log).toContain('[Upload] Fila de upload vazia. Sincronização concluída.');
  });

  it('stops at the failing second of three transactions and keeps it and the third queued', async () => {
    env = await startTestEnvironment();
    // Each `execute` outside an explicit transaction commits on its own, so the queue gets three
    // transactions of one row and not one of three.
    for (const id of ['a', 'b', 'c']) {
      await env.db.execute('INSERT INTO tbllaborfeedback (id, lbf_employee_name) VALUES (?, ?)', [
        id,
        'Ana',
      ]);
    }
    // An old date with zero milliseconds can be compared exactly afterwards. The service saves a
    // new date only after the loop has emptied the queue, so a failure must leave this one
    // unchanged.
    const old = new Date(2026, 5, 1, 8, 0, 0, 0);
    await SyncStorage.saveLastSyncDate(old);
    const sent: string[] = [];
    setConnectorFactory(() => testConnector(['b'], sent));

    await expect(env.service.processUploadQueue()).rejects.toThrow('recusado b');
    expect(sent).toEqual(['a']);
    const remaining = [];
    // Iterating only reads the queue; nothing is removed, because `complete()` is not called.
    for await (const tx of env.db.getCrudTransactions()) remaining.push(tx.crud.map((c) => c.id));
    expect(remaining).toEqual([['b'], ['c']]);
    expect((await SyncStorage.getLastSyncDate())!.getTime()).toBe(old.getTime());
    expect(
      log.some((l) =>
        /^\[Upload\] Erro ao enviar transação ID: \d+\. Erro: Error: recusado b$/.test(l),
      ),
    ).toBe(true);
    // One line for 'a', which was sent, and one for 'b', which failed; the error ends the loop
    // before 'c' is announced.
    expect(log.filter((l) => l.startsWith('⬆[Upload] Processando transação ID: '))).toHaveLength(2);
  });
});

describe('local database', () => {
  it('records a device insert into a synced table as one pending change, none for the queue', async () => {
    env = await startTestEnvironment();
    await env.db.execute(
      "INSERT INTO tbllaborfeedback (id, lbf_os_source_id, lbf_actual_hours) VALUES ('l1', '9', 2.5)",
    );
    const tx = await env.db.getNextCrudTransaction();
    expect(tx?.crud).toHaveLength(1);
    expect(tx?.crud[0]).toMatchObject({ op: 'PUT', table: 'tbllaborfeedback', id: 'l1' });
    // Empties the queue first, so the check after the next insert can only be about the
    // device-only table, whose writes are not recorded for upload.
    await tx!.complete();

    await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('p1', 'pending')");
    expect(await env.service.hasPendingUploads()).toBe(false);

    const row = await env.db.get<{ lbf_feedback_id: unknown; lbf_actual_hours: number }>(
      "SELECT lbf_feedback_id, lbf_actual_hours FROM tbllaborfeedback WHERE id = 'l1'",
    );
    expect(row).toEqual({ lbf_feedback_id: null, lbf_actual_hours: 2.5 });
  });

  it('declares the twelve tables in order with the ten indexes', async () => {
    env = await startTestEnvironment();
    // The sync client exposes each declared table as a view over its own storage, so the names are
    // looked up among views.
    const tables = await env.db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'view' AND name LIKE 'tbl%' ORDER BY name",
    );
    expect(tables.map((t) => t.name).sort()).toEqual(
      [
        'tblaudio_queue',
        'tblaudionote',
        'tblconfig',
        'tblemployee',
        'tbllaborfeedback',
        'tblmeterfeedback',
        'tblos',
        'tblphoto',
        'tblphoto_queue',
        'tblrefused_change',
        'tblsignature',
        'tblworkaction',
      ].sort(),
    );
    const indexes = await env.db.getAll<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%idx_%'",
    );
    // Stored index names carry a prefix ending in a double underscore. The greedy match cuts up to
    // the last one, so a name ending in `__tblos__idx_tblos_status` becomes `idx_tblos_status`.
    expect(indexes.map((i) => i.name.replace(/^.*__/, '')).sort()).toEqual(
      [
        'idx_audio_queue_os',
        'idx_audio_queue_status',
        'idx_photo_queue_os',
        'idx_photo_queue_status',
        'idx_tblaudionote_os',
        'idx_tblos_group',
        'idx_tblos_status',
        'idx_tblphoto_os',
        'idx_tblsignature_os',
        'idx_tblworkaction_os',
      ].sort(),
    );
  });

  it('adds the checklist index to an existing database without wiping it', async () => {
    env = await startTestEnvironment();
    // Rebuilds the schema of an installation from before the index: same columns, no `indexes`
    // option. A new `Table` has no name of its own, so `copyWithName` supplies it.
    const withoutIndex = new Schema(
      AppSchema.tables.map((t) =>
        t.name === 'tblworkaction' ? new Table(tblworkactionColumns).copyWithName(t.name) : t,
      ),
    );
    await (env.db as unknown as { updateSchema(s: Schema): Promise<void> }).updateSchema(
      withoutIndex,
    );
    // One insert leaves both a row and a pending change, and the upgrade must keep both.
    await env.db.execute(
      "INSERT INTO tblworkaction (id, wac_os_source_id, wac_status) VALUES ('a1', '101', '0')",
    );
    // Reads `env` on each call, so the same helper queries the reopened database after the
    // restart.
    const indexNames = async () =>
      (
        await env!.db.getAll<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%idx_tblworkaction_os'",
        )
      ).length;
    // Proves the older state was really set up; otherwise the count of 1 after the restart would
    // show nothing.
    expect(await indexNames()).toBe(0);

    log = [];
    env = await restart(env);
    expect(await indexNames()).toBe(1);
    expect(log.some((line) => line.includes('Schema alterado'))).toBe(false);
    expect(await env.db.getAll('SELECT id FROM tblworkaction')).toEqual([{ id: 'a1' }]);
    expect((await env.db.getNextCrudTransaction())?.crud.map((op) => op.id)).toEqual(['a1']);
    // An index that exists may still go unused, so the query plan has to name it for the filter on
    // the order's code.
    const plan = await env.db.getAll<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT id FROM tblworkaction WHERE wac_os_source_id = ?',
      ['101'],
    );
    expect(plan.map((p) => p.detail).join(' ')).toContain('idx_tblworkaction_os');
  });

  it('adds the record of refused changes to an existing database without wiping it', async () => {
    env = await startTestEnvironment();
    const before = new Schema(AppSchema.tables.filter((t) => t.name !== 'tblrefused_change'));
    await (env.db as unknown as { updateSchema(s: Schema): Promise<void> }).updateSchema(before);
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 1)");
    // The table must be absent before the restart, or finding it later would not prove that
    // opening added it.
    await expect(env.db.getAll('SELECT id FROM tblrefused_change')).rejects.toThrow();

    log = [];
    env = await restart(env);
    expect(log.some((line) => line.includes('Schema alterado'))).toBe(false);
    expect(await env.db.getAll('SELECT id FROM tblos')).toEqual([{ id: 'o1' }]);
    expect((await env.db.getNextCrudTransaction())?.crud.map((op) => op.id)).toEqual(['o1']);
    await env.db.execute("INSERT INTO tblrefused_change (id, rfc_status) VALUES ('r1', 409)");
    expect(await env.service.hasPendingUploads()).toBe(true);
    expect((await env.db.getNextCrudTransaction())?.crud.map((op) => op.id)).toEqual(['o1']);
  });

  it('adds the signature table and the new columns to an existing database without wiping it', async () => {
    env = await startTestEnvironment();
    // Maps each table to the one column it lacks in the older schema.
    const drop: Record<string, string> = {
      tblconfig: 'cfg_signature_required',
      tblphoto_queue: 'pht_kind',
    };
    // Besides leaving out the signature table and the two columns, the rebuilt tables lose their
    // indexes. `localOnly` is carried over because changing that flag is not an in-place upgrade
    // and needs a new schema version.
    const before = new Schema(
      AppSchema.tables
        .filter((t) => t.name !== 'tblsignature')
        .map((t) =>
          drop[t.name]
            ? new Table(
                Object.fromEntries(
                  t.columns
                    .filter((c) => c.name !== drop[t.name])
                    .map((c) => [c.name, { type: c.type! }]),
                ),
                { localOnly: t.localOnly, indexes: {} },
              ).copyWithName(t.name)
            : t,
        ),
    );
    await (env.db as unknown as { updateSchema(s: Schema): Promise<void> }).updateSchema(before);
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 1)");
    await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('q1', 'pending')");
    await expect(env.db.getAll('SELECT id FROM tblsignature')).rejects.toThrow();

    log = [];
    env = await restart(env);
    expect(log.some((line) => line.includes('Schema alterado'))).toBe(false);
    expect(await env.db.getAll('SELECT id FROM tblos')).toEqual([{ id: 'o1' }]);
    // Rows written before the column existed read as null in it, which is the value the schema
    // uses for photos and audio.
    expect(await env.db.getAll('SELECT id, pht_kind FROM tblphoto_queue')).toEqual([
      { id: 'q1', pht_kind: null },
    ]);
    expect((await env.db.getNextCrudTransaction())?.crud.map((op) => op.id)).toEqual(['o1']);
    await env.db.execute("INSERT INTO tblsignature (id, sig_name) VALUES ('s1', 'Ana')");
    // The empty result is the point: the query would fail if the column were missing, and no
    // configuration row has been inserted.
    expect(await env.db.getAll('SELECT cfg_signature_required FROM tblconfig')).toEqual([]);
  });

  it('clearLocalDatabase leaves the client disconnected and forgets the date', async () => {
    env = await startTestEnvironment();
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 1)");
    await SyncStorage.saveLastSyncDate(new Date());
    await env.service.clearLocalDatabase();
    expect(env.service.currentStatus.connected).toBe(false);
    expect(await SyncStorage.getLastSyncDate()).toBeNull();
    expect(await env.db.getAll('SELECT id FROM tblos')).toEqual([]);
    // The insert above also queued a change, so clearing must drop pending uploads along with the
    // rows.
    expect(await env.service.hasPendingUploads()).toBe(false);
  });
});
