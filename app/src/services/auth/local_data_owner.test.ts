/*
 * Runs real logins against a local HTTP server and a test database to check what happens to one
 * user's rows, queued media and owner record when the same or another user logs in.
 * `AuthService.login` first asks `LocalDataOwner` for others' unsent work, then lets it claim the
 * database, and only then stores tokens. The server lives for the whole suite, while each test
 * gets its own environment.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { technicianToken } from '../../test/jwt';
import { useSessionFixture } from '../../test/session_fixture';
import { PowerSyncService } from '../powersync/powersync_service';
import { SyncStorage } from '../powersync/sync_storage';
import { AuthService, PENDING_WORK_OF_OTHER_USER } from './auth_service';
import { LocalDataOwner } from './local_data_owner';

describe('local data never crosses users', () => {
  let server: TestServer;
  let env: TestEnvironment;
  // The login handler reads this when the request arrives, so it must be set before `login` is
  // called.
  let nextSub = 'joao';

  beforeAll(async () => {
    server = await startTestServer();
    server.on('POST /auth/login', (_req, res) =>
      sendJson(res, 200, { accessToken: technicianToken({ sub: nextSub }), refreshToken: 'r' }),
    );
    server.on('GET /auth/me', (_req, res) => sendJson(res, 200, { name: nextSub, email: 'x' }));
    server.on('POST /auth/logout', (_req, res) => sendJson(res, 200, {}));
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    env = await startTestEnvironment();
    await useSessionFixture(server.url, { secure: env.secure, keepPreferences: true });
  });
  afterEach(() => env.dispose());

  const rowCount = async () =>
    (await env.db.get<{ n: number }>('SELECT count(*) AS n FROM tblos')).n;
  // Expects success without the discard option, so it suits only logins that no other user's
  // unsent work blocks.
  const login = async (sub: string) => {
    nextSub = sub;
    expect(await new AuthService().login(`${sub}@kovo.dev`, 'Campo@2026')).toBeNull();
  };

  it("a login while the database is still opening waits for it and still finds another user's work", async () => {
    await login('joao');
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 101)");
    await new AuthService().logout();
    // A restart: the login form shows before the database has opened.
    await env.db.close();
    PowerSyncService.resetForTests();
    const opening = PowerSyncService.instance.initialize();
    expect(PowerSyncService.instance.isInitialized).toBe(false);
    nextSub = 'maria';
    expect(await new AuthService().login('maria@kovo.dev', 'Campo@2026')).toBe(
      PENDING_WORK_OF_OTHER_USER,
    );
    await opening;
    const db = PowerSyncService.instance.db;
    // A refusal returns before `claimFor`, the step that empties the database, so the row is still
    // there.
    expect((await db.get<{ n: number }>('SELECT count(*) AS n FROM tblos')).n).toBe(1);
    // The handle in `env.db` was closed above; `rowCount` and other reads through `env` need the
    // reopened one.
    env = { ...env, db, service: PowerSyncService.instance };
  });

  it('keeps everything for the same user and starts empty for another one', async () => {
    await login('joao');
    expect(await LocalDataOwner.get()).toBe('joao');
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 101)");
    await env.db.execute("INSERT INTO tblphoto_queue (id, pht_status) VALUES ('p1', 'pending')");
    await SyncStorage.saveLastSyncDate(new Date());

    // Logout clears tokens, profile and last sync date but leaves rows and owner alone, which is
    // why the next login by the same user finds its work.
    await new AuthService().logout();
    await login('joao');
    expect(await rowCount()).toBe(1);
    expect(await env.service.hasPendingUploads()).toBe(true);

    // João's unsent work refuses Maria until it is explicitly discarded, media files included.
    const photo = join(env.root, 'p1.jpg');
    await writeFile(photo, 'jpeg');
    await env.db.execute("UPDATE tblphoto_queue SET pht_local_path = ? WHERE id = 'p1'", [photo]);
    await new AuthService().logout();
    nextSub = 'maria';
    expect(await new AuthService().login('maria@kovo.dev', 'Campo@2026')).toBe(
      PENDING_WORK_OF_OTHER_USER,
    );
    // The `tblos` insert counts as the change and the queue row as the media item, as its status
    // is not `uploaded`.
    expect(await new AuthService().pendingWork()).toEqual({ changes: 1, media: 1 });
    // Logout removed João's token, and the refused login returned before `saveTokens`, so Maria's
    // was never stored.
    expect(env.secure.values.has('access_token')).toBe(false);
    expect(await rowCount()).toBe(1);
    expect(await LocalDataOwner.get()).toBe('joao');
    expect(
      await new AuthService().login('maria@kovo.dev', 'Campo@2026', { discardPendingWork: true }),
    ).toBeNull();
    // `claimFor` reads the paths from the queue before clearing the database; afterwards nothing
    // would tell which files to delete.
    expect(existsSync(photo)).toBe(false);
    expect(await rowCount()).toBe(0);
    expect(await env.service.hasPendingUploads()).toBe(false);
    expect((await env.db.get<{ n: number }>('SELECT count(*) AS n FROM tblphoto_queue')).n).toBe(0);
    expect(await SyncStorage.getLastSyncDate()).toBeNull();
    expect(await LocalDataOwner.get()).toBe('maria');
  });

  // An `uploaded` row is not unsent work, so the count is 0 + 0 and the login passes. `claimFor`
  // still collects the paths of queue rows in any status, so the file goes too.
  it('lets another user in without unsent work, deleting the media files left behind', async () => {
    await login('joao');
    const photo = join(env.root, 'p2.jpg');
    await writeFile(photo, 'jpeg');
    await env.db.execute(
      "INSERT INTO tblphoto_queue (id, pht_status, pht_local_path) VALUES ('p2', 'uploaded', ?)",
      [photo],
    );
    await new AuthService().logout();
    await login('maria');
    expect(existsSync(photo)).toBe(false);
    expect(await LocalDataOwner.get()).toBe('maria');
  });

  it('does not let a login without an employee link touch the local data', async () => {
    await login('joao');
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 101)");
    await new AuthService().logout();
    // The suite shares one server and nothing here restores the earlier handler, so a login test
    // added below should register its own.
    server.on('POST /auth/login', (_req, res) =>
      sendJson(res, 200, {
        accessToken: technicianToken({ sub: 'visitante', employeeSourceId: 0 }),
      }),
    );
    // A source id of 0 counts as no link, and login returns on it before it looks at pending work
    // or claims the database.
    expect(await new AuthService().login('visitante@kovo.dev', 'x')).toBe('NO_EMPLOYEE_LINK');
    expect(await rowCount()).toBe(1);
    expect(await LocalDataOwner.get()).toBe('joao');
  });

  it('treats data of an unknown owner as someone else’s', async () => {
    await env.db.execute("INSERT INTO tblos (id, os_code) VALUES ('o1', 101)");
    // With no owner recorded, the stored null differs from `joao`, so the database is emptied and
    // then recorded as his; the second claim matches and changes nothing.
    expect(await LocalDataOwner.claimFor('joao')).toBe(true);
    expect(await rowCount()).toBe(0);
    expect(await LocalDataOwner.claimFor('joao')).toBe(false);
    // A token without a user id never matches.
    expect(await LocalDataOwner.claimFor(null)).toBe(true);
    // Claiming for null removes the owner record instead of writing one, so the next claim empties
    // the database again, whoever makes it.
    expect(await LocalDataOwner.get()).toBeNull();
  });
});
