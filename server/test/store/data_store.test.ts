// The backend started on PostgreSQL (KOVO_DATABASE_URL): what it checks at start, what demo
// seeding leaves alone, and the sync routes that belong to the sync service there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { loadConfig } from '../../src/config';
import { createPgDriver } from '../../src/store';
import { openDatabase } from '../../src/store/sqlite_schema';
import { stateTablesSql } from '../../src/store/state_schema';
import { MISSING_SCHEMA } from '../../src/store/data_store';
import { postgresSchemaSql } from '../../src/store/pg_schema';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { json, login, PASSWORD } from '../support/helpers';
import { freshDatabase, PG_SKIP_REASON, TEST_DATABASE_URL } from '../support/pg';

describe.skipIf(!TEST_DATABASE_URL)(
  `backend on PostgreSQL${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
  () => {
    // One database serves the whole block, and the order of the cases matters: the missing-schema
    // refusal needs it still empty, so it runs before the nested block below applies the schema.
    let db: Awaited<ReturnType<typeof freshDatabase>>;
    let dataDir: string;
    beforeAll(async () => {
      db = await freshDatabase();
      dataDir = await mkdtemp(join(tmpdir(), 'kovo-pg-backend-'));
    });
    afterAll(async () => {
      // The optional call covers a setup that failed before there was a database to drop.
      await db?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('refuses to start on a database without the synchronised tables, naming the files to apply', async () => {
      // The catch turns the rejection into a value to inspect. Should the backend start after all,
      // the value is a backend without that message and the comparison fails.
      const error = await startTestBackend({ dataDir, env: { KOVO_DATABASE_URL: db.url } }).catch(
        (e: Error) => e,
      );
      expect((error as Error).message).toBe(MISSING_SCHEMA);
    });

    it('refuses an address that is not postgres://, without repeating it', async () => {
      // The address carries a password, so an error that quoted it would put the password into
      // logs. The message has to name the expected scheme only.
      const error = await startTestBackend({
        dataDir,
        env: { KOVO_DATABASE_URL: 'mysql://kovo:s3cret@db/kovo' },
      }).catch((e: Error) => e);
      expect((error as Error).message).toMatch(/postgres:\/\//);
      expect((error as Error).message).not.toContain('s3cret');
    });

    describe('with the schema and orders already there', () => {
      let backend: TestBackend;
      // Opens a connection of the test's own to the same database, so that rows are checked
      // without the backend in between. Each caller closes it, since open connections can block
      // dropping the database at the end.
      const direct = () => createPgDriver(db.url);
      beforeAll(async () => {
        // The schema and one order are in place before the backend starts, so its start finds a
        // database already in use. The upload case further down patches this same order.
        const d = direct();
        try {
          await d.exec(postgresSchemaSql());
          await d.run(
            "INSERT INTO tblos (id, os_source_id, os_code, os_planned_user, os_status) VALUES ('company-1', '990001', 990001, '10234', '1')",
          );
        } finally {
          await d.close();
        }
        backend = await startTestBackend({ env: { KOVO_DATABASE_URL: db.url } });
      });
      // Runs before the outer cleanup, so the backend has let go of the database when it is
      // dropped.
      afterAll(async () => backend?.close());

      it('keeps login failures and locks in PostgreSQL, counted at the same time', async () => {
        // Uses an account that the later cases do not log in with, because it is locked from here
        // on.
        const wrong = () =>
          fetch(`${backend.url}/auth/login`, {
            method: 'POST',
            headers: {
              authorization: `Basic ${Buffer.from('maria.santos@kovo.dev:errada').toString('base64')}`,
            },
          });
        // Five attempts go out together, so how many get a 401 depends on timing and only one is
        // required. The exact check is the count of 5 below: a read followed by a separate write
        // could lose some of the parallel failures.
        const statuses = (await Promise.all(Array.from({ length: 5 }, wrong))).map((r) => r.status);
        expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
        const d = direct();
        try {
          const rows = await d.all<{ failures: number; locked_until: number }>(
            'SELECT failures, locked_until FROM login_failures ORDER BY failures DESC',
          );
          // The account's key and the address's key, every failure counted, the account locked.
          expect(rows.map((r) => r.failures)).toEqual([5, 5]);
          // The lock is a time in milliseconds that still lies ahead.
          expect(rows[0].locked_until).toBeGreaterThan(Date.now());
        } finally {
          await d.close();
        }
        expect((await wrong()).status).toBe(429);
        // Another start, with a data folder of its own: the lock is in PostgreSQL.
        const again = await startTestBackend({ env: { KOVO_DATABASE_URL: db.url } });
        try {
          // The right password is sent this time, and the answer is still 429: a lock holds
          // whatever the password, and on a backend that did not see the failures itself.
          const res = await fetch(`${again.url}/auth/login`, {
            method: 'POST',
            headers: {
              authorization: `Basic ${Buffer.from(`maria.santos@kovo.dev:${PASSWORD}`).toString('base64')}`,
            },
          });
          expect(res.status).toBe(429);
        } finally {
          await again.close();
        }
      });

      it("keeps the company's rows and writes only the demo logins", async () => {
        const d = direct();
        try {
          // The table already held an order, so no demo orders were added beside it, and the
          // employee table stayed empty as well.
          expect(await d.all('SELECT id FROM tblos')).toEqual([{ id: 'company-1' }]);
          expect(await d.get('SELECT COUNT(*) AS n FROM tblemployee')).toEqual({ n: 0 });
        } finally {
          await d.close();
        }
        // There were no logins in the database, so the demo ones were written and can be used.
        expect((await login(backend.url, 'joao.silva@kovo.dev')).accessToken).toBeTruthy();
      });

      it('leaves the sync stream and write checkpoints to the sync service', async () => {
        const { accessToken } = await login(backend.url, 'joao.silva@kovo.dev');
        // The token is valid, so the 404 answers below are about the routes and not about a failed
        // login.
        const headers = {
          authorization: `Token ${accessToken}`,
          'content-type': 'application/json',
        };
        const stream = await fetch(`${backend.url}/sync/stream`, {
          method: 'POST',
          headers,
          body: '{}',
        });
        const checkpoint = await fetch(`${backend.url}/write-checkpoint2.json?client_id=c1`, {
          headers,
        });
        // Both routes must answer with a message that points to the sync service, which tells a
        // caller more than a bare 404.
        for (const res of [stream, checkpoint]) {
          expect(res.status).toBe(404);
          expect((await json<{ message: string }>(res)).message).toMatch(
            /serviço de sincronização/,
          );
        }
      });

      it('applies an upload of the technician to the PostgreSQL row', async () => {
        const { accessToken } = await login(backend.url, 'joao.silva@kovo.dev');
        const res = await fetch(`${backend.url}/powersync/upload`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            table: 'tblos',
            op: 'patch',
            id: 'company-1',
            data: { os_status: '2' },
          }),
        });
        expect(res.status).toBe(200);
        // Read over the test's own connection: the status has gone from 1 to 2 in the table
        // itself, not just in the answer.
        const d = direct();
        try {
          expect(await d.get("SELECT os_status FROM tblos WHERE id = 'company-1'")).toEqual({
            os_status: '2',
          });
        } finally {
          await d.close();
        }
      });
    });

    describe('demo data at start', () => {
      // A login that is not a demo one. Its password hash is a dummy, which is enough because no
      // case logs in with it.
      const user = `INSERT INTO users (id, email, name, password_hash, created_at)
        VALUES ('u-company', 'ana@empresa.com.br', 'Ana', 'x', '2026-01-01T00:00:00Z')`;
      // The id starts with company- because the count of demo orders further down leaves out ids
      // with that prefix.
      const order =
        "INSERT INTO tblos (id, os_source_id, os_code, os_planned_user, os_status) VALUES ('company-2', '990002', 990002, '10234', '1')";
      // Each row gives what exists before the start and what the start has to add. Logins and
      // orders are decided separately: existing logins hold back only the demo logins, existing
      // orders only the demo orders, and KOVO_DEMO_DATA=0 holds back both.
      it.each([
        {
          name: 'an empty database beside a data folder that has logins',
          sql: [] as string[],
          folderLogins: true,
          env: {},
          logins: true,
          orders: true,
          said: [
            /Logins de demonstração gravados no PostgreSQL/,
            /Ordens .* gravadas no PostgreSQL/,
          ],
        },
        {
          name: "the company's logins, no orders",
          sql: [user],
          folderLogins: false,
          env: {},
          logins: false,
          orders: true,
          said: [/Logins já existentes no PostgreSQL/, /Ordens .* gravadas no PostgreSQL/],
        },
        {
          name: "the company's orders, no logins",
          sql: [order],
          folderLogins: false,
          env: {},
          logins: true,
          orders: false,
          said: [/Logins de demonstração gravados/, /já têm dados: nenhuma ordem/],
        },
        {
          name: 'an empty database with KOVO_DEMO_DATA=0',
          sql: [],
          folderLogins: false,
          env: { KOVO_DEMO_DATA: '0' },
          logins: false,
          orders: false,
          said: [],
        },
      ])('$name', async ({ sql, folderLogins, env, logins, orders, said }) => {
        // Every case gets a database and a folder of its own, since seeding depends on what is
        // already there.
        const fresh = await freshDatabase();
        const folder = await mkdtemp(join(tmpdir(), 'kovo-seed-'));
        const d = createPgDriver(fresh.url);
        const lines: string[] = [];
        // Collects the messages of the server's log, which arrives as one JSON object per line. A
        // chunk can hold several lines and ends in a newline, so it is split and the empty piece
        // is skipped. Calling done lets the stream accept the next chunk.
        const logStream = new Writable({
          write(chunk, _encoding, done) {
            for (const l of String(chunk).split('\n'))
              if (l) lines.push((JSON.parse(l) as { msg: string }).msg);
            done();
          },
        });
        // Stays undefined when the start fails, so the cleanup can skip closing it.
        let server: Awaited<ReturnType<typeof buildServer>> | undefined;
        try {
          // Both sets of tables are created by the test, because some cases insert their rows
          // before the server has run.
          await d.exec(postgresSchemaSql());
          await d.exec(stateTablesSql('postgres'));
          for (const statement of sql) await d.run(statement);
          if (folderLogins) {
            // A data folder from when logins stayed in its SQLite.
            const local = openDatabase(folder);
            // The same login, under another id, goes into the folder's SQLite only. The demo
            // logins are still expected in PostgreSQL, so a login in the folder must not count as
            // one in the database.
            local.exec(user.replace('u-company', 'u-folder'));
            local.close();
          }
          // Built directly from a configuration so that the log can be captured. The case's own
          // settings are spread last and win over the ones above them.
          server = await buildServer(
            loadConfig({
              KOVO_DATA_DIR: folder,
              KOVO_APP_DIST: '',
              KOVO_DATABASE_URL: fresh.url,
              ...env,
            }),
            { logStream },
          );
          // Counts a single demo address, so the result is 1 or 0 even when other logins are
          // present.
          const demo = await d.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM users WHERE email = 'joao.silva@kovo.dev'",
          );
          expect(demo!.n).toBe(logins ? 1 : 0);
          const demoOrders = await d.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM tblos WHERE id NOT LIKE 'company-%'",
          );
          expect(demoOrders!.n > 0).toBe(orders);
          // Each pattern has to match at least one message; further messages do not matter.
          for (const line of said)
            expect(
              lines.some((l) => line.test(l)),
              String(line),
            ).toBe(true);
          // When nothing is seeded, the log must not speak of demo data or tables either.
          if (!said.length) expect(lines.filter((l) => /demonstração|Tabelas/.test(l))).toEqual([]);
        } finally {
          // The server and the test's driver let go of the database before it is dropped, and the
          // folder goes last because the server was using it.
          await server?.app.close();
          await d.close();
          await fresh.drop();
          await rm(folder, { recursive: true, force: true });
        }
      });
    });
  },
);
