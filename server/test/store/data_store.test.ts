// The backend started on PostgreSQL (KOVO_DATABASE_URL): what it checks at start, what demo
// seeding leaves alone, and the sync routes that belong to the sync service there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgDriver } from '../../src/store';
import { MISSING_SCHEMA } from '../../src/store/data_store';
import { postgresSchemaSql } from '../../src/store/pg_schema';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { json, login, PASSWORD } from '../support/helpers';
import { freshDatabase, PG_SKIP_REASON, TEST_DATABASE_URL } from '../support/pg';

describe.skipIf(!TEST_DATABASE_URL)(
  `backend on PostgreSQL${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
  () => {
    let db: Awaited<ReturnType<typeof freshDatabase>>;
    let dataDir: string;
    beforeAll(async () => {
      db = await freshDatabase();
      dataDir = await mkdtemp(join(tmpdir(), 'kovo-pg-backend-'));
    });
    afterAll(async () => {
      await db?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('refuses to start on a database without the synchronised tables, naming the files to apply', async () => {
      const error = await startTestBackend({ dataDir, env: { KOVO_DATABASE_URL: db.url } }).catch(
        (e: Error) => e,
      );
      expect((error as Error).message).toBe(MISSING_SCHEMA);
    });

    it('refuses an address that is not postgres://, without repeating it', async () => {
      const error = await startTestBackend({
        dataDir,
        env: { KOVO_DATABASE_URL: 'mysql://kovo:s3cret@db/kovo' },
      }).catch((e: Error) => e);
      expect((error as Error).message).toMatch(/postgres:\/\//);
      expect((error as Error).message).not.toContain('s3cret');
    });

    describe('with the schema and orders already there', () => {
      let backend: TestBackend;
      const direct = () => createPgDriver(db.url);
      beforeAll(async () => {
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
      afterAll(async () => backend?.close());

      it('keeps login failures and locks in PostgreSQL, counted at the same time', async () => {
        const wrong = () =>
          fetch(`${backend.url}/auth/login`, {
            method: 'POST',
            headers: {
              authorization: `Basic ${Buffer.from('maria.santos@kovo.dev:errada').toString('base64')}`,
            },
          });
        const statuses = (await Promise.all(Array.from({ length: 5 }, wrong))).map((r) => r.status);
        expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
        const d = direct();
        try {
          const rows = await d.all<{ failures: number; locked_until: number }>(
            'SELECT failures, locked_until FROM login_failures ORDER BY failures DESC',
          );
          // The account's key and the address's key, every failure counted, the account locked.
          expect(rows.map((r) => r.failures)).toEqual([5, 5]);
          expect(rows[0].locked_until).toBeGreaterThan(Date.now());
        } finally {
          await d.close();
        }
        expect((await wrong()).status).toBe(429);
        // Another start, with a data folder of its own: the lock is in PostgreSQL.
        const again = await startTestBackend({ env: { KOVO_DATABASE_URL: db.url } });
        try {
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
          expect(await d.all('SELECT id FROM tblos')).toEqual([{ id: 'company-1' }]);
          expect(await d.get('SELECT COUNT(*) AS n FROM tblemployee')).toEqual({ n: 0 });
        } finally {
          await d.close();
        }
        expect((await login(backend.url, 'joao.silva@kovo.dev')).accessToken).toBeTruthy();
      });

      it('leaves the sync stream and write checkpoints to the sync service', async () => {
        const { accessToken } = await login(backend.url, 'joao.silva@kovo.dev');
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
  },
);
