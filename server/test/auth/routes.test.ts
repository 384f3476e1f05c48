/*
 * Drives running backends over HTTP through login, refresh, logout and /auth/me, then checks what
 * the request log records. The login and logout tests share one backend that starts before the
 * tests and closes after them; tests that need other lifetimes start their own and close it in a
 * finally block. The log tests build the server directly, so that they can capture its log stream
 * and query its database. Each test that needs a session logs in for itself, so a revocation in
 * one does not break the next.
 */
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { loadConfig } from '../../src/config';
import { DEVELOPER_SUB } from '../../src/dev/seed';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { json, control, login, PASSWORD, waitFor } from '../support/helpers';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * The refresh token itself is the bearer credential here, and no body is sent. This helper is
 * bound to the shared backend, so a test with a backend of its own needs its own variant.
 */
const refresh = (token: string) =>
  fetch(`${backend.url}/auth/refresh`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
const me = (token: string) =>
  fetch(`${backend.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });

describe('login', () => {
  it('issues a signed token with the employee link, verifiable through the JWKS', async () => {
    // The trim runs in the test, so the request carries the address without spaces but partly in
    // upper case. The profile below must still show it in lower case.
    const { accessToken, refreshToken } = await login(backend.url, '  JOAO.SILVA@kovo.dev'.trim());
    expect(refreshToken).toBeTruthy();
    const header = decodeProtectedHeader(accessToken);
    expect(header.kid).toBeTruthy();
    // jose fetches the key set over HTTP and picks the key by the kid in the token header, so
    // verification fails if the published key is not the one that signed.
    const jwks = createRemoteJWKSet(new URL(`${backend.url}/.well-known/jwks.json`));
    const { payload } = await jwtVerify(accessToken, jwks, { audience: 'kovo-field' });
    expect(payload).toMatchObject({ employeeCode: '10234', employeeSourceId: 1001 });
    // Both claims count seconds: a token issued at 1000 must expire at 4600, one hour later.
    expect(payload.exp! - payload.iat!).toBe(3600);
    const profile = await json(await me(accessToken));
    expect(profile).toMatchObject({
      name: 'João Silva',
      email: 'joao.silva@kovo.dev',
      avatar: null,
    });
    expect(profile.lastLogin).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The newest row belongs to the login above only because tests in one file run one after
    // another and nothing else logs in to this backend in between.
    const [event] = (
      await control(backend.url, 'query', {
        sql: 'SELECT device_id, model FROM login_events ORDER BY id DESC LIMIT 1',
      })
    ).rows;
    expect(event).toEqual({ device_id: 'device-test', model: 'Pixel 8' });
  });

  it('gives the developer the allowlisted id and the visitor no employee link', async () => {
    // The middle part of a JWT is its payload in base64url. It is decoded without checking the
    // signature, since only the claims matter here.
    const dev = JSON.parse(
      Buffer.from(
        (await login(backend.url, 'dev@kovo.dev')).accessToken.split('.')[1],
        'base64url',
      ).toString(),
    );
    expect(dev.sub).toBe(DEVELOPER_SUB);
    const guest = JSON.parse(
      Buffer.from(
        (await login(backend.url, 'visitante@kovo.dev')).accessToken.split('.')[1],
        'base64url',
      ).toString(),
    );
    expect(guest.employeeCode).toBeUndefined();
  });

  // Each row holds a name for the title, the Authorization header and the expected status. The
  // unknown user sends the password the seeded users have, so only the address can cause the
  // refusal. Missing credentials count as a malformed request, 400, not as a failed login, 401.
  it.each([
    [
      'a wrong password',
      `Basic ${Buffer.from('joao.silva@kovo.dev:errada').toString('base64')}`,
      401,
    ],
    [
      'an unknown user',
      `Basic ${Buffer.from(`ninguem@kovo.dev:${PASSWORD}`).toString('base64')}`,
      401,
    ],
    ['no credentials', undefined, 400],
  ])('refuses %s with a Portuguese message', async (_name, authorization, status) => {
    // The conditional spread leaves the header out altogether when there is none, instead of
    // sending the text "undefined".
    const res = await fetch(`${backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: '{}',
    });
    expect(res.status).toBe(status);
    // Either word is enough, so one pattern serves the 401 and the 400 rows; which word goes with
    // which status is not checked.
    expect((await json(res)).message).toMatch(/senha|Informe/);
  });
});

describe('refresh and logout', () => {
  it('rotates the refresh token; a used one is refused after the grace and ends its session', async () => {
    // A grace of 1 s lets the test outlast it with a short sleep.
    const short = await startTestBackend({ env: { KOVO_REFRESH_REUSE_GRACE: '1' } });
    const refreshAt = (token: string) =>
      fetch(`${short.url}/auth/refresh`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
    try {
      const first = await login(short.url, 'maria.santos@kovo.dev');
      const r1 = await refreshAt(first.refreshToken);
      expect(r1.status).toBe(200);
      const second = await json(r1);
      expect(second.refreshToken).not.toBe(first.refreshToken);
      const meAt = (token: string) =>
        fetch(`${short.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      expect((await meAt(second.accessToken as string)).status).toBe(200);

      // A repeat right away is a renewal race on the device: the same successor.
      expect((await json(await refreshAt(first.refreshToken))).refreshToken).toBe(
        second.refreshToken,
      );
      // 1100 ms is just past the 1 s grace, so the next use of the first token counts as a replay
      // and no longer as a race.
      await new Promise((r) => setTimeout(r, 1100));
      // The order matters: this replay is what ends the session. The second pair was valid until
      // now, so the two checks after it would get 200 if they ran first.
      expect((await refreshAt(first.refreshToken)).status).toBe(401); // replayed
      expect((await refreshAt(second.refreshToken as string)).status).toBe(401); // session revoked
      expect((await meAt(second.accessToken as string)).status).toBe(401);
      expect((await refreshAt('desconhecido')).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('revokes on logout and through test control', async () => {
    // Logout is sent with the access token, yet the refresh token from the same login must stop
    // working too.
    const a = await login(backend.url, 'joao.silva@kovo.dev');
    const logout = await fetch(`${backend.url}/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
    });
    expect(logout.status).toBe(204);
    expect((await refresh(a.refreshToken)).status).toBe(401);

    const b = await login(backend.url, 'joao.silva@kovo.dev');
    await control(backend.url, 'users/joao.silva@kovo.dev/revoke');
    expect((await refresh(b.refreshToken)).status).toBe(401);
    expect((await me(b.accessToken)).status).toBe(401);

    // Expiring only the access tokens leaves renewal possible.
    const c = await login(backend.url, 'joao.silva@kovo.dev');
    await control(backend.url, 'users/joao.silva@kovo.dev/expire-access');
    expect((await me(c.accessToken)).status).toBe(401);
    const renewed = await refresh(c.refreshToken);
    expect(renewed.status).toBe(200);
    // The renewed access token must work, so the forced expiry reaches tokens issued before the
    // call and not those issued after it.
    expect((await me((await json(renewed)).accessToken as string)).status).toBe(200);
  });

  it('refuses an access token that has expired', async () => {
    // A lifetime of 0 s: the token's exp is the second it was issued in.
    const short = await startTestBackend({ env: { KOVO_ACCESS_TOKEN_TTL: '0' } });
    try {
      // Login still succeeds with such a lifetime. If the token is issued at second 1000, its exp
      // is 1000 too, so no sleep is needed: it must be refused from that very second on.
      const { accessToken } = await login(short.url, 'joao.silva@kovo.dev');
      const res = await fetch(`${short.url}/auth/me`, {
        headers: { authorization: `Bearer ${accessToken}` },
      });
      expect(res.status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('request log', () => {
  it('notes a client gone mid-body as an ordinary event, without an error or a stack', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovo-log-'));
    const stream = new PassThrough();
    let log = '';
    // Attached before the server is built, so no early line is missed. The listener also keeps the
    // stream flowing; unread, a PassThrough would fill its buffer.
    stream.on('data', (chunk) => (log += String(chunk)));
    const server = await buildServer(loadConfig({ KOVO_DATA_DIR: dataDir, KOVO_APP_DIST: '' }), {
      logStream: stream,
    });
    try {
      // Port 0 lets the system pick a free port, so the public URL is read only after listen has
      // finished.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const url = server.publicUrl();
      const { accessToken } = await login(url, 'joao.silva@kovo.dev');
      // The order must be planned for 10234, the employee code in this user's token. Its source id
      // comes back as a string, and the presign body sends it as a number.
      const { os_source_id } = server.db
        .prepare("SELECT os_source_id FROM tblos WHERE os_planned_user = '10234' LIMIT 1")
        .get() as { os_source_id: string };
      const osSourceId = Number(os_source_id);
      const presign = (await (
        await fetch(`${url}/media/presign`, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ photoId: 'abc-1', osSourceId, mimeType: 'image/jpeg' }),
        })
      ).json()) as { uploadUrl: string };
      const target = new URL(presign.uploadUrl);
      // Both heads announce 100000 bytes but only 500 follow, so the server is still waiting for
      // the body when the client leaves. One request is admitted by its signed URL, the other by a
      // bearer token.
      for (const head of [
        `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 100000`,
        `PUT /powersync/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${accessToken}\r\nContent-Type: application/json\r\nContent-Length: 100000`,
      ]) {
        // The promise resolves when the socket closes, so the second request starts after the
        // first is gone. The 200 ms give the server time to read the head and begin on the body
        // before the connection drops.
        await new Promise<void>((resolve) => {
          const socket = connect(Number(target.port), target.hostname, () => {
            socket.write(`${head}\r\n\r\n${'x'.repeat(500)}`);
            setTimeout(() => socket.destroy(), 200);
          });
          socket.on('close', () => resolve());
        });
      }
      // The server notices a lost connection in its own time, so the log is polled for one line
      // per request. Reading it at once could miss them.
      await waitFor(
        () => (log.match(/cliente desconectou/g) ?? []).length >= 2,
        'two lines on clients gone',
        3000,
      );
      // The log holds one JSON object per line. Without the trim, the last newline would yield an
      // empty string, which JSON.parse rejects.
      const entries = log
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { level: number; err?: { stack?: string } });
      // Comparing the filtered list with an empty one makes a failure print the offending entries.
      expect(entries.filter((e) => e.level >= 40 || e.err?.stack)).toEqual([]);
    } finally {
      // The server closes before its data folder is removed, so it does not lose files it still
      // has open.
      await server.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('never contains tokens, passwords or signed URL queries', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovo-log-'));
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => (log += String(chunk)));
    const server = await buildServer(loadConfig({ KOVO_DATA_DIR: dataDir, KOVO_APP_DIST: '' }), {
      logStream: stream,
    });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const url = server.publicUrl();
      const { accessToken, refreshToken } = await login(url, 'joao.silva@kovo.dev');
      await fetch(`${url}/auth/me`, { headers: { authorization: `Bearer ${accessToken}` } });
      // The response is ignored: the request is there only to put a URL with a signature in its
      // query before the logger.
      await fetch(`${url}/storage/photos/730101/abc.jpg?ct=image%2Fjpeg&exp=1&sig=segredo`, {
        method: 'PUT',
        body: 'x',
        headers: { 'content-type': 'image/jpeg' },
      });
      // Without this check an empty log would pass every assertion below.
      expect(log).toContain('/auth/me');
      // The password is looked for in plain form and in the base64 form that Basic authentication
      // carries. The last entry demands that even the parameter name is absent, not just its
      // value.
      for (const secret of [
        accessToken,
        refreshToken,
        PASSWORD,
        Buffer.from(`joao.silva@kovo.dev:${PASSWORD}`).toString('base64'),
        'segredo',
        'sig=',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
