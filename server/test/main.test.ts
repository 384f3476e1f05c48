// Several backend processes on one PostgreSQL, each started as `npm start` starts it, reached
// over HTTP on 127.0.0.1: whatever one of them does, the others know.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { rotateSigningKey } from '../src/auth/rotate_key';
import { createPgDriver } from '../src/store';
import { postgresSchemaSql } from '../src/store/pg_schema';
import { json, login, PASSWORD, upload } from './support/helpers';
import { freshDatabase, PG_SKIP_REASON, TEST_DATABASE_URL } from './support/pg';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');

interface Backend {
  url: string;
  child: ChildProcess;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** `src/main.ts` in a process of its own; resolves once its banner names the address. */
async function startMain(env: Record<string, string>): Promise<Backend> {
  // A folder for each process, so that processes can share state only through the database, and
  // the last check can see what each one wrote.
  const dataDir = await mkdtemp(join(tmpdir(), 'kovo-proc-'));
  // Later entries win: the caller's `env` overrides the values set here, which override the
  // inherited environment. Port 0 lets the system choose a free port, so several backends can run
  // side by side; the real one is read from the banner.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      KOVO_APP_DIST: '',
      KOVO_HOST: '127.0.0.1',
      KOVO_PORT: '0',
      KOVO_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected in one text, so that a failed start can show everything the process
  // said.
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    // Reads `out` when the timer fires, so the error carries the output up to that moment.
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 60_000);
    const check = () => {
      const m = /servidor de desenvolvimento em (http:\/\/[\d.:]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    // Registered after the listener that appends to `out`; listeners run in order, so `check` sees
    // the chunk that has just arrived. It searches the whole text because a banner may come in
    // pieces.
    child.stdout!.on('data', check);
    // Once the address is known the promise is settled, and the exit caused by a later stop() no
    // longer has an effect here.
    child.on('exit', (code) => reject(new Error(`ended (${code}):\n${out}`)));
  });
  return {
    url,
    child,
    dataDir,
    // A function, because `out` goes on growing after the start; a plain property would keep the
    // text of this moment.
    output: () => out,
    async stop() {
      // A process that has already ended emits no second `exit`, so waiting for one would hang.
      // The listener is attached before the signal for the same reason, and the folder goes only
      // after the process has ended.
      if (child.exitCode == null && child.signalCode == null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const me = (url: string, token: string) =>
  fetch(`${url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
const refresh = (url: string, token: string) =>
  fetch(`${url}/auth/refresh`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
/**
 * Sorted, so that comparisons do not depend on the order in which the keys are published.
 */
const kids = async (url: string) =>
  (await json<{ keys: { kid: string }[] }>(await fetch(`${url}/.well-known/jwks.json`))).keys
    .map((k) => k.kid)
    .sort();
/**
 * Gives only the status, since refusals are what its callers look for. The account is fixed, so
 * every failure counts against the same user.
 */
const loginStatus = async (url: string, password: string) =>
  (
    await fetch(`${url}/auth/login`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`maria.santos@kovo.dev:${password}`).toString('base64')}`,
        'content-type': 'application/json',
      },
      body: '{}',
    })
  ).status;

/** Waits until `check` holds, up to `ms`; its last answer otherwise. */
async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000) {
  // `fn` runs at least once, and the last value is returned even when time runs out, so the
  // caller's own assertion fails with the real value in its message.
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    v = await fn();
  }
  return v;
}

describe.skipIf(!TEST_DATABASE_URL)('two backend processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Backend;
  let b: Backend;
  // A function, because `db` is assigned only in beforeAll, after this line has run.
  const env = () => ({
    KOVO_DATABASE_URL: db.url,
    KOVO_LOG: '0',
    // Small enough for a rotation within the test; the previous key stays the token lifetime.
    KOVO_SIGNING_KEY_OVERLAP: '2',
    KOVO_SIGNING_KEY_REFRESH: '1',
    KOVO_SYNC_SERVICE_KEY_REFRESH: '0',
    KOVO_LOGIN_ACCOUNT_FREE_ATTEMPTS: '3',
  });

  beforeAll(async () => {
    db = await freshDatabase();
    // The schema is applied over a direct connection before any backend starts on the database.
    const direct = createPgDriver(db.url);
    try {
      await direct.exec(postgresSchemaSql());
    } finally {
      await direct.close();
    }
    // One after the other, as the cluster starts them: the first prepares the database.
    a = await startMain(env());
    b = await startMain(env());
  }, 120_000);
  // The processes stop before their database is dropped. The `?.` covers a beforeAll that failed
  // halfway, with some of these still unset.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await db?.drop();
  });

  it('a login on one is renewed and uploads on the other', async () => {
    const first = await login(a.url, 'joao.silva@kovo.dev');
    const res = await refresh(b.url, first.refreshToken);
    expect(res.status).toBe(200);
    const renewed = await json<{ accessToken: string; refreshToken: string }>(res);
    const direct = createPgDriver(db.url);
    try {
      // Picks an order still at status 1, so reading 2 back below shows that the upload changed
      // the row.
      const order = await direct.get<{ id: string }>(
        "SELECT id FROM tblos WHERE os_planned_user = '10234' AND os_status = '1' LIMIT 1",
      );
      const put = await upload(b.url, renewed.accessToken, {
        table: 'tblos',
        op: 'patch',
        id: order!.id,
        data: { os_status: '2', os_start_date: '2026-12-21T08:00:00.000Z' },
      });
      expect(put.status).toBe(200);
      // Read from the database itself, not through either backend, so the answer cannot come from
      // a process's memory.
      expect(await direct.get('SELECT os_status FROM tblos WHERE id = ?', [order!.id])).toEqual({
        os_status: '2',
      });
    } finally {
      await direct.close();
    }
    expect((await me(a.url, renewed.accessToken)).status).toBe(200);
    // The renewed pair goes on renewing on the first process.
    expect((await refresh(a.url, renewed.refreshToken)).status).toBe(200);
  });

  it('a logout on one makes the other refuse the token and its renewal at once', async () => {
    const session = await login(b.url, 'joao.silva@kovo.dev');
    expect((await me(a.url, session.accessToken)).status).toBe(200);
    const out = await fetch(`${a.url}/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(out.status).toBe(204);
    // Asked without waiting or retrying: the process that did not handle the logout has to refuse
    // the token on the very next request.
    expect((await me(b.url, session.accessToken)).status).toBe(401);
    expect((await refresh(b.url, session.refreshToken)).status).toBe(401);
  });

  it("a changed employee link ends the user's tokens on both", async () => {
    const session = await login(a.url, 'maria.santos@kovo.dev');
    const direct = createPgDriver(db.url);
    try {
      // Written behind the backends' backs, so neither is told of the change; both must find it
      // when they check the token.
      await direct.run(
        "UPDATE users SET employee_code = '10999' WHERE email = 'maria.santos@kovo.dev'",
      );
    } finally {
      await direct.close();
    }
    for (const p of [a, b]) expect((await me(p.url, session.accessToken)).status).toBe(401);
  });

  it('counts failed logins on both processes together', async () => {
    // Three free failures in all, spread over both; the next attempt is locked on either.
    expect(await loginStatus(a.url, 'errada-1')).toBe(401);
    expect(await loginStatus(b.url, 'errada-2')).toBe(401);
    expect(await loginStatus(a.url, 'errada-3')).toBe(401);
    // Even the right password gets 429 here: the lock holds whatever the password is. Each process
    // alone has seen at most two failures, below the limit of three, so only a shared count
    // explains it.
    expect(await loginStatus(b.url, PASSWORD)).toBe(429);
    expect(await loginStatus(a.url, PASSWORD)).toBe(429);
  });

  it('rotates the signing key without refusing a token of either key', async () => {
    const before = await login(a.url, 'joao.silva@kovo.dev');
    const oldKid = decodeProtectedHeader(before.accessToken).kid!;
    // Runs in the test's own process with the backends' settings; they learn of the new key
    // through the database, not through a call.
    const { kid: newKid } = await rotateSigningKey(loadConfig(env()));
    // Published by both before it signs anything.
    for (const p of [a, b])
      expect(
        await eventually(
          () => kids(p.url),
          (k) => k.includes(newKid),
        ),
      ).toEqual([oldKid, newKid].sort());
    // Has to happen within the overlap, while the old key still signs; a long pause before this
    // login would make the next check fail.
    const early = await login(b.url, 'joao.silva@kovo.dev');
    expect(decodeProtectedHeader(early.accessToken).kid).toBe(oldKid);
    // After the overlap the new key signs; the old one stays published for the old tokens.
    const after = await eventually(
      () => login(b.url, 'joao.silva@kovo.dev'),
      (t) => decodeProtectedHeader(t.accessToken).kid === newKid,
    );
    expect(decodeProtectedHeader(after.accessToken).kid).toBe(newKid);
    // A session begun under the old key is renewed with a token signed by the new one, on the
    // process that did not issue it.
    const renewedOnA = await json<{ accessToken: string }>(
      await refresh(a.url, early.refreshToken),
    );
    expect(decodeProtectedHeader(renewedOnA.accessToken).kid).toBe(newKid);
    for (const p of [a, b]) {
      expect(await kids(p.url)).toEqual([oldKid, newKid].sort());
      for (const t of [before.accessToken, early.accessToken, after.accessToken])
        expect((await me(p.url, t)).status).toBe(200);
    }
  });

  it('keeps nothing in the data folders', () => {
    for (const p of [a, b]) {
      // A recursive listing gives paths relative to the folder, so everything stored below
      // `objects` starts with that name.
      const files = readdirSync(p.dataDir, { recursive: true }) as string[];
      // The folder storage, the default, keeps the media files; nothing else is written.
      expect(files.filter((f) => !f.startsWith('objects'))).toEqual([]);
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('KOVO_WORKERS', () => {
  it('serves the port from that many processes', async () => {
    const db = await freshDatabase();
    const direct = createPgDriver(db.url);
    let p: Backend | undefined;
    try {
      await direct.exec(postgresSchemaSql());
      p = await startMain({ KOVO_DATABASE_URL: db.url, KOVO_WORKERS: '3', KOVO_LOG: '0' });
      expect(p.output()).toContain('(3 processos)');
      // Linux lists the direct children of a process here, separated by spaces. The main process
      // is not among them, so three workers give exactly three entries.
      const children = readFileSync(`/proc/${p.child.pid}/task/${p.child.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/);
      expect(children).toHaveLength(3);
      // Logins and renewals, spread by the cluster over the processes, all work.
      const sessions = await Promise.all(
        Array.from({ length: 12 }, () => login(p!.url, 'joao.silva@kovo.dev')),
      );
      for (const s of sessions) expect((await refresh(p.url, s.refreshToken)).status).toBe(200);
    } finally {
      // The backend goes first and the database last, so nothing is still connected through them
      // when it is dropped.
      await p?.stop();
      await direct.close();
      await db.drop();
    }
  }, 120_000);

  it('refuses more than one process without PostgreSQL', async () => {
    // The process ends before any banner, so startMain rejects with its collected output, and the
    // pattern is looked for in that text.
    await expect(startMain({ KOVO_WORKERS: '2', KOVO_LOG: '0' })).rejects.toThrow(
      /KOVO_WORKERS acima de 1 precisa de KOVO_DATABASE_URL/,
    );
  });
});

if (!TEST_DATABASE_URL) console.warn(PG_SKIP_REASON);
