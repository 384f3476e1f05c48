/*
 * Drives the connector against a local HTTP server and a test database, and judges it by the
 * requests that arrived, the changes still queued and the tokens still stored. Tests script the
 * server through two lists, one for uploads and one for token renewals, and each request takes the
 * next entry. Both lists, the announcement count and the request log are reset before each test,
 * and the script must be set before the connector call that uses it. Tests whose calls may pause
 * run them inside a fake clock that steps over the pauses and hands back the outcome as a value,
 * so a rejection has to be looked for in that result.
 */
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { makeToken, technicianToken } from '../../test/jwt';
import { DEVICE_ID, useSessionFixture } from '../../test/session_fixture';
import { addLogSink } from '../../utils/debug_log';
import { SessionExpiredHandler } from '../api/api_client';
import { UploadFailureLimitException } from '../../utils/errors';
import { KovoBackendConnector } from './kovo_backend_connector';

/**
 * Taken while the module loads, before a fake clock exists, so `realDelay` still waits in real
 * time when the global `setTimeout` is faked.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
/** The upload client's own time-out; never stepped over, so no request times out here. */
const CLIENT_TIMEOUT_MS = 15_000;

/**
 * Runs `work` under a fake clock and steps it over each pause the connector takes
 * (any timer but a request's time-out), recording the pauses.
 */
async function withFakeClock<T>(
  work: () => Promise<T>,
): Promise<{ result: T | Error; pauses: number[] }> {
  // Only these three are faked. `setImmediate`, `process.nextTick` and the sockets stay real, so
  // requests to the local server still get answered while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const fakeSetTimeout = globalThis.setTimeout;
  const waiting: number[] = [];
  const pauses: number[] = [];
  globalThis.setTimeout = ((callback: () => void, ms = 0, ...args: unknown[]) => {
    // Request time-outs go to the fake clock without being listed in `waiting`, so the loop below
    // never steps the clock for their sake. The retry pauses of one upload add up to 3 s, well
    // short of the 15 s at which such a timer would fire.
    if (ms === CLIENT_TIMEOUT_MS) return fakeSetTimeout(callback, ms, ...args);
    waiting.push(ms);
    return fakeSetTimeout(
      () => {
        // Removes one entry rather than filtering by value, so two pauses of the same length are
        // still counted separately.
        waiting.splice(waiting.indexOf(ms), 1);
        callback();
      },
      ms,
      ...args,
    );
  }) as typeof setTimeout;
  let done = false;
  // A rejection becomes the result value. It therefore cannot surface as an unhandled rejection
  // while the loop below is still polling, and callers must check `result` instead of expecting a
  // throw.
  const running = work()
    .catch((e: Error) => e)
    .finally(() => (done = true));
  try {
    while (!done) {
      // Real time for the server to answer and for the connector to reach its next pause; the fake
      // clock alone would not move network traffic along.
      await realDelay(5);
      if (waiting.length > 0) {
        // The shortest pause ends first, as it would in real time. For answers 503, 503, 200 the
        // list holds 1000, then 2000, and `pauses` ends as [1000, 2000].
        const ms = Math.min(...waiting);
        pauses.push(ms);
        await vi.advanceTimersByTimeAsync(ms);
      }
    }
    return { result: await running, pauses };
  } finally {
    // Runs even when stepping the clock throws. The wrapper comes off before the real timers
    // return, so neither leaks into the next test.
    globalThis.setTimeout = fakeSetTimeout;
    vi.useRealTimers();
  }
}

/**
 * The string form of the exception, class name first, then the message the connector uses for a
 * session that is lost.
 */
const EXPIRED = 'CredentialsException: Token expirado. Faça login novamente.';

describe('KovoBackendConnector', () => {
  let server: TestServer;
  let env: TestEnvironment;
  // Answers for the upload route, taken from the front: a number is sent as the status, 'reset'
  // drops the connection without an answer.
  let answers: Array<number | 'reset'>;
  /** Answers of POST /auth/refresh: a new token (200), an error status, or a dropped connection. */
  let refreshAnswers: Array<number | 'reset'>;
  // How often the expired session was announced: 1 where the server refused the renewal, 0 where
  // the session has to survive.
  let announcements: number;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    env = await startTestEnvironment();
    await useSessionFixture(server.url, { secure: env.secure, keepPreferences: true });
    env.secure.values.set('access_token', technicianToken());
    // The server is started once for all tests, so its log must be emptied here or the request
    // counts would include earlier tests.
    server.requests.length = 0;
    answers = [];
    refreshAnswers = [];
    announcements = 0;
    SessionExpiredHandler.onSessionExpired = async () => void announcements++;
    env.secure.values.set('refresh_token', 'refresh-1');
    server.on('POST /auth/refresh', (_req, res, raw) => {
      // Without a script a renewal is refused. A test that provokes a 401 and sets no
      // `refreshAnswers` thus ends the session.
      const next = refreshAnswers.shift() ?? 401;
      // Destroying the socket leaves the client with an error that has no status, which the
      // connector treats differently from an error answer.
      if (next === 'reset') raw.socket.destroy();
      else if (next === 200)
        sendJson(res, 200, {
          accessToken: technicianToken({ renewed: true }),
          refreshToken: 'refresh-2',
        });
      else sendJson(res, next, { message: 'Sessão inválida.' });
    });
    // Each upload takes the next scripted status (200 once the script is used up).
    server.on('PUT /powersync/upload', (_req, res, raw) => {
      const next = answers.shift() ?? 200;
      if (next === 'reset') raw.socket.destroy();
      else sendJson(res, next, next === 200 ? 'ok' : { message: `status ${next}` });
    });
  });
  afterEach(() => env.dispose());

  const uploads = () => server.requests.filter((r) => r.path === '/powersync/upload');
  // Reads the head of the queue without completing it, so asking does not change what the next
  // upload sends.
  const pending = async () => (await env.db.getNextCrudTransaction()) != null;
  // All ids go into one write transaction and so form one queued transaction: `insertOrders('a',
  // 'b', 'c')` gives three changes that are completed together or stay queued together.
  const insertOrders = (...ids: string[]) =>
    env.db.writeTransaction(async (tx) => {
      for (const id of ids)
        await tx.execute('INSERT INTO tblos (id, os_code) VALUES (?, 101)', [id]);
    });

  // The three statements run outside a common transaction, so each is queued on its own and needs
  // its own `uploadData` call.
  it('sends each change as one PUT with the credentials and completes the transaction', async () => {
    await insertOrders('o1');
    await env.db.execute("UPDATE tblos SET os_status = '2' WHERE id = 'o1'");
    await env.db.execute("DELETE FROM tblos WHERE id = 'o1'");
    const connector = new KovoBackendConnector();
    await connector.uploadData(env.db);
    await connector.uploadData(env.db);
    await connector.uploadData(env.db);
    // The operation goes out in lower case, a patch carries just the changed column, and a delete
    // has no data, which is sent as null.
    expect(uploads().map((r) => r.json)).toEqual([
      { table: 'tblos', op: 'put', id: 'o1', data: { os_code: 101 } },
      { table: 'tblos', op: 'patch', id: 'o1', data: { os_status: '2' } },
      { table: 'tblos', op: 'delete', id: 'o1', data: null },
    ]);
    const first = uploads()[0].headers;
    expect(first.authorization).toBe(`Bearer ${env.secure.values.get('access_token')}`);
    expect(first['x-device-id']).toBe(DEVICE_ID);
    expect(first['content-type']).toBe('application/json');
    expect(await pending()).toBe(false);
    // An empty queue checks the token and sends nothing.
    await connector.uploadData(env.db);
    expect(uploads()).toHaveLength(3);
  });

  it('retries 503, 503 then 200 after pauses of 1 s and 2 s', async () => {
    await insertOrders('o1');
    answers = [503, 503];
    const connector = new KovoBackendConnector();
    const { result, pauses } = await withFakeClock(() => connector.uploadData(env.db));
    expect(result).toBeUndefined();
    // The pause is 1000 * 2 ** (attempt - 1): 1000 ms after the first attempt, 2000 ms after the
    // second. The third succeeds, so no pause follows.
    expect(pauses).toEqual([1000, 2000]);
    expect(uploads()).toHaveLength(3);
    expect(await pending()).toBe(false);
  });

  // The last two columns are the requests sent and the failures counted. The count goes up once
  // per `uploadData` call, not per attempt, so three dropped connections count as 1. A 429 is
  // outside 500 to 599 and is not repeated. A 401 is turned into a credentials error before the
  // counter is reached.
  it.each([
    ['a dropped connection, three times', ['reset', 'reset', 'reset'], 3, 1],
    ['a 429 at once', [429], 1, 1],
    ['a 401 at once, without counting', [401], 1, 0],
    ['a 504 three times', [504, 504, 504], 3, 1],
  ] as const)('fails on %s', async (_name, script, sent, counted) => {
    await insertOrders('o1');
    answers = [...script];
    const connector = new KovoBackendConnector();
    const { result } = await withFakeClock(() => connector.uploadData(env.db));
    expect(uploads()).toHaveLength(sent);
    expect(connector.uploadFailureCount).toBe(counted);
    if (script[0] === 401)
      expect(String(result)).toBe('CredentialsException: Token expirado. Faça login novamente.');
    else expect(result).toBeInstanceOf(AxiosError);
    expect(await pending()).toBe(true);
  });

  // Calls the retry loop directly and without a fake clock, since neither error may lead to a
  // pause. Two calls in total mean that each error was thrown on after a single attempt.
  it('does not retry a connection time-out or a failure that is no HTTP error', async () => {
    const connector = new KovoBackendConnector();
    const timeout = new AxiosError('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT');
    let calls = 0;
    await expect(
      connector._sendWithRetry(async () => {
        calls++;
        throw timeout;
      }),
    ).rejects.toBe(timeout);
    await expect(
      connector._sendWithRetry(async () => {
        calls++;
        throw new TypeError('bug');
      }),
    ).rejects.toThrow('bug');
    expect(calls).toBe(2);
  });

  it('raises the limit error from the tenth failed call until a transaction completes', async () => {
    await insertOrders('o1');
    const connector = new KovoBackendConnector();
    const errors: unknown[] = [];
    for (let call = 1; call <= 11; call++) {
      // One answer per call is enough because a 429 is not retried. Calls 1 to 9 pass the HTTP
      // error on, call 10 brings the count to the limit, and call 11 is still above it.
      answers = [429];
      errors.push(await connector.uploadData(env.db).catch((e) => e));
    }
    expect(errors.slice(0, 9).every((e) => e instanceof AxiosError)).toBe(true);
    expect(errors.slice(9).map(String)).toEqual(
      Array(2).fill(
        'UploadFailureLimitException: Falha ao enviar dados após 10 tentativas. Verifique sua conexão ou contate o suporte.',
      ),
    );
    expect(errors[10]).toBeInstanceOf(UploadFailureLimitException);
    // The script is used up, so this upload gets 200, completes the transaction and sets the count
    // back to 0. The next 429 is then failure 1 and shows up as a plain HTTP error again.
    await connector.uploadData(env.db);
    expect(connector.uploadFailureCount).toBe(0);
    await insertOrders('o2');
    answers = [429];
    await expect(connector.uploadData(env.db)).rejects.toBeInstanceOf(AxiosError);
  });

  it('keeps a transaction of three changes queued when its second change fails', async () => {
    await insertOrders('a', 'b', 'c');
    // 'a' is accepted, and 'b' fails with a status that is neither retried nor refused for good,
    // so 'c' is not tried. The next call starts the transaction over, which is why 'a' reaches the
    // server twice.
    answers = [200, 429];
    const connector = new KovoBackendConnector();
    await expect(connector.uploadData(env.db)).rejects.toBeInstanceOf(AxiosError);
    expect(uploads().map((r) => r.json.id as string)).toEqual(['a', 'b']);
    expect(await pending()).toBe(true);
    await connector.uploadData(env.db);
    expect(uploads().map((r) => r.json.id as string)).toEqual(['a', 'b', 'a', 'b', 'c']);
    expect(await pending()).toBe(false);
  });

  it('sets a change refused for good aside and completes the rest of its transaction', async () => {
    await insertOrders('a', 'b', 'c');
    // 409 is among the statuses refused for good: 'b' is written to `tblrefused_change` with the
    // server's message, the loop goes on to 'c', and the transaction completes without counting a
    // failure.
    answers = [200, 409];
    const connector = new KovoBackendConnector();
    await connector.uploadData(env.db);
    expect(uploads().map((r) => r.json.id as string)).toEqual(['a', 'b', 'c']);
    expect(await pending()).toBe(false);
    expect(connector.uploadFailureCount).toBe(0);
    expect(
      await env.db.getAll('SELECT rfc_row_id, rfc_status, rfc_message FROM tblrefused_change'),
    ).toEqual([{ rfc_row_id: 'b', rfc_status: 409, rfc_message: 'status 409' }]);
  });

  it.each([
    ['its user logged out', () => env.secure.values.delete('access_token')],
    [
      'another technician logged in',
      () => env.secure.values.set('access_token', technicianToken({ sub: 'user-2' })),
    ],
  ])('sends no retry once %s during the pause', async (_name, endSession) => {
    await insertOrders('o1');
    server.on('PUT /powersync/upload', (_req, res) => {
      // The session changes before the 503 goes out, so the second attempt already finds it
      // changed. The token check before each attempt then raises a credentials error, which is no
      // HTTP error and is therefore neither retried nor counted.
      endSession();
      sendJson(res, 503, { message: 'status 503' });
    });
    const connector = new KovoBackendConnector();
    const { result } = await withFakeClock(() => connector.uploadData(env.db));
    expect(String(result)).toBe('CredentialsException: Usuário não autenticado.');
    expect(uploads()).toHaveLength(1);
    expect(connector.uploadFailureCount).toBe(0);
    expect(await pending()).toBe(true);
  });

  it('retries with the same user after the token was renewed during the pause', async () => {
    await insertOrders('o1');
    let first = true;
    server.on('PUT /powersync/upload', (_req, res) => {
      // Replaces the stored token during the first request. It still belongs to the same user, so
      // the second attempt takes it over instead of failing.
      if (first) env.secure.values.set('access_token', technicianToken({ renewed: true }));
      sendJson(res, first ? 503 : 200, first ? { message: 'status 503' } : 'ok');
      first = false;
    });
    const connector = new KovoBackendConnector();
    const { result } = await withFakeClock(() => connector.uploadData(env.db));
    expect(result).toBeUndefined();
    expect(uploads()).toHaveLength(2);
    // The retry carries the renewed token, not the one the first attempt had.
    expect(uploads()[1].headers.authorization).toBe(
      `Bearer ${env.secure.values.get('access_token')}`,
    );
    expect(await pending()).toBe(false);
  });

  it('refuses to upload without a usable token', async () => {
    await insertOrders('o1');
    const connector = new KovoBackendConnector();
    env.secure.values.delete('access_token');
    await expect(connector.uploadData(env.db)).rejects.toThrow('Usuário não autenticado.');
    // An expired token is first sent for renewal. With nothing scripted the server answers 401,
    // and the upload fails with the expired message instead of the one for a missing token.
    env.secure.values.set('access_token', technicianToken({}, -10));
    await expect(connector.uploadData(env.db)).rejects.toThrow(
      'Token expirado. Faça login novamente.',
    );
    // A token without `exp` counts as valid, so this is the one call of the three that reaches the
    // upload route.
    env.secure.values.set('access_token', makeToken({ sub: 'no-exp' }));
    await connector.uploadData(env.db);
    expect(uploads()).toHaveLength(1);
  });

  it('hands over the token for 300 s, and with an expired one answers at most once per 30 s', async () => {
    // Renewals that store nothing (another 2xx): the session stays, the pause holds.
    const connector = new KovoBackendConnector({ renew: async () => ({ kind: 'unchanged' }) });
    const log: string[] = [];
    const stop = addLogSink((line) => log.push(line));
    const { result, pauses } = await withFakeClock(async () => {
      // The fake clock stands still between steps, so `expiresAt` and the elapsed times can be
      // compared to the millisecond.
      const now = Date.now();
      const credentials = await connector.fetchCredentials();
      expect(credentials).toEqual({
        endpoint: server.url,
        token: env.secure.values.get('access_token'),
        expiresAt: new Date(now + 300_000),
      });
      // The first request with an expired token answers at once and sets the next attempt 30 s
      // ahead, and the second waits that long. The last call has no token and returns before the
      // pause and the log line, hence one pause and two log lines.
      env.secure.values.set('access_token', technicianToken({}, -10));
      const start = Date.now();
      expect(await connector.fetchCredentials()).toBeNull();
      expect(Date.now() - start).toBe(0);
      expect(await connector.fetchCredentials()).toBeNull();
      expect(Date.now() - start).toBe(30_000);
      env.secure.values.delete('access_token');
      expect(await connector.fetchCredentials()).toBeNull();
    });
    stop();
    // A failed expectation inside the callback is caught by `withFakeClock` and returned as
    // `result`; without this check the test would pass regardless.
    expect(result).toBeUndefined();
    expect(pauses).toEqual([30_000]);
    expect(
      log.filter((l) => l.includes('Token expirado antes de buscar credenciais.')),
    ).toHaveLength(2);
  });

  const refreshes = () => server.requests.filter((r) => r.path === '/auth/refresh');

  it('renews a token the upload answered 401 for and sends the change again with the new one', async () => {
    await insertOrders('o1');
    answers = [401, 200];
    refreshAnswers = [200];
    const connector = new KovoBackendConnector();
    await connector.uploadData(env.db);
    expect(refreshes()).toHaveLength(1);
    // The renewal authenticates with the refresh token, not with the access token that was
    // refused.
    expect(refreshes()[0].headers.authorization).toBe('Bearer refresh-1');
    expect(uploads()).toHaveLength(2);
    expect(uploads()[1].headers.authorization).toBe(
      `Bearer ${env.secure.values.get('access_token')}`,
    );
    expect(env.secure.values.get('refresh_token')).toBe('refresh-2');
    expect(await pending()).toBe(false);
    // A renewal that succeeds must stay unnoticed by the user: no expired session is announced.
    expect(announcements).toBe(0);
  });

  // The columns after the name are the renewal's answer, the announcements expected and a part of
  // the resulting error. Only 401 and 403 end the session here.
  it.each([
    ['refused by the server ends the session', 401, 1, EXPIRED],
    ['forbidden by the server ends the session', 403, 1, EXPIRED],
    ['left without an answer keeps the session', 'reset', 0, 'Error: socket hang up'],
    ['answered 503 by a busy server keeps the session', 503, 0, 'status code 503'],
    ['answered 429 by a busy server keeps the session', 429, 0, 'status code 429'],
  ] as const)(
    'a 401 whose renewal is %s; the change stays queued',
    async (_name, refresh, announced, failure) => {
      await insertOrders('o1');
      answers = [401];
      refreshAnswers = [refresh];
      const connector = new KovoBackendConnector();
      const { result } = await withFakeClock(() => connector.uploadData(env.db));
      // Only a refusal fails as a lost session; otherwise the upload fails as the renewal did.
      expect(String(result)).toContain(failure);
      // The failed renewal is raised outside the retry loop, so not even a 503 from it makes the
      // change go out a second time.
      expect(uploads()).toHaveLength(1);
      // Leaves time for a late announcement, so that a count of 0 means none came.
      await realDelay(10);
      expect(announcements).toBe(announced);
      expect(env.secure.values.has('access_token')).toBe(announced === 0);
      expect(await pending()).toBe(true);
    },
  );

  it('renews once the sync service refused the token it was handed, then hands over the new one', async () => {
    const connector = new KovoBackendConnector();
    const first = await connector.fetchCredentials();
    // A refusal of the stream: the client invalidates and asks again.
    connector.invalidateCredentials();
    refreshAnswers = [200];
    const second = await connector.fetchCredentials();
    expect(refreshes()).toHaveLength(1);
    expect(second?.token).not.toBe(first?.token);
    expect(second?.token).toBe(env.secure.values.get('access_token'));
    // A refusal of a token already replaced in the store needs no renewal.
    connector.invalidateCredentials();
    // The stored token now differs from the refused one, so it is handed out directly. That also
    // skips the 30 s pause, which would otherwise apply after the renewal just made.
    env.secure.values.set('access_token', technicianToken({ other: true }));
    expect((await connector.fetchCredentials())?.token).toBe(env.secure.values.get('access_token'));
    expect(refreshes()).toHaveLength(1);
  });

  it('a refused stream token whose renewal the server refuses ends the session', async () => {
    const connector = new KovoBackendConnector();
    await connector.fetchCredentials();
    connector.invalidateCredentials();
    // No renewal is scripted, so the server answers 401: the sync client gets null and both stored
    // tokens are removed.
    expect(await connector.fetchCredentials()).toBeNull();
    await realDelay(10);
    expect(announcements).toBe(1);
    expect(env.secure.values.has('access_token')).toBe(false);
    expect(env.secure.values.has('refresh_token')).toBe(false);
  });

  it('uploading with an expired token whose renewal a busy server answers 503 fails with the 503, not as a lost session', async () => {
    env.secure.values.set('access_token', technicianToken({}, -10));
    await insertOrders('o1');
    refreshAnswers = [503];
    // The token is checked before the queue is read, so the 503 of the renewal ends the call with
    // no upload sent and the change still queued.
    const result = await new KovoBackendConnector().uploadData(env.db).catch((e: unknown) => e);
    expect(result).toBeInstanceOf(AxiosError);
    expect((result as AxiosError).response?.status).toBe(503);
    // The refresh token it carried is not kept on the error.
    expect(JSON.stringify((result as AxiosError).config?.headers ?? {})).not.toContain('refresh-1');
    await realDelay(10);
    expect(announcements).toBe(0);
    expect(env.secure.values.get('refresh_token')).toBe('refresh-1');
    expect(uploads()).toHaveLength(0);
    expect(await pending()).toBe(true);
  });

  it.each([
    ['renews it and counts as valid', 200, true, 0],
    ['refused ends the session', 401, false, 1],
    ['answered 503 raises the failure and keeps the session', 503, 'raised', 0],
  ] as const)(
    'an expired token checked before a manual sync: a renewal %s',
    async (_name, refresh, valid, announced) => {
      env.secure.values.set('access_token', technicianToken({}, -10));
      refreshAnswers = [refresh];
      const check = new KovoBackendConnector().isAccessTokenValid();
      // 'raised' stands for a rejection. An unanswered renewal must not look like false, which
      // would say that the session is gone.
      if (valid === 'raised')
        await expect(check).rejects.toMatchObject({ response: { status: 503 } });
      else expect(await check).toBe(valid);
      await realDelay(10);
      expect(announcements).toBe(announced);
      expect(env.secure.values.has('refresh_token')).toBe(announced === 0);
    },
  );

  it('an expired stream token whose renewal a busy server answers 503 keeps the session, then renews', async () => {
    env.secure.values.set('access_token', technicianToken({}, -10));
    refreshAnswers = [503, 200];
    // Unlike an upload, a credentials request turns an unanswered renewal into null instead of
    // raising it. The second request below uses a new connector, whose 30 s pause has not started,
    // so it renews at once.
    expect(await new KovoBackendConnector().fetchCredentials()).toBeNull();
    await realDelay(10);
    expect(announcements).toBe(0);
    expect(env.secure.values.get('refresh_token')).toBe('refresh-1');
    // The sync client's next connection asks again.
    const credentials = await new KovoBackendConnector().fetchCredentials();
    expect(refreshes()).toHaveLength(2);
    expect(credentials?.token).toBe(env.secure.values.get('access_token'));
    expect(env.secure.values.get('refresh_token')).toBe('refresh-2');
    expect(announcements).toBe(0);
  });

  // A token that cannot be read counts as expired. A readable one without an integer `exp` counts
  // as valid, so `exp` given as text gives false here.
  it.each([
    ['no dot', 'abc', true],
    ['remainder 2 segment', `x.${Buffer.from('{"exp":1}').toString('base64url')}`, true],
    ['exp as text', makeToken({ exp: '99999999999' }), false],
    ['no exp', makeToken({ sub: 'x' }), false],
    ['future exp', technicianToken(), false],
    ['bad JSON', 'x.e30x.y', true],
  ])('judges expiry of a token with %s', (_name, token, expired) => {
    expect(new KovoBackendConnector()._isJwtExpired(token)).toBe(expired);
  });
});
