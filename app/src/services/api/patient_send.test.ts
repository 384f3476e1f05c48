/*
 * Runs `sendPatiently` against a local server whose login route plays back scripted statuses, then
 * compares the waits asked for and the requests received. Waits are recorded instead of slept, so
 * long delays cost no time. The recorded waits and the server's request list are shared by the
 * tests and emptied after each one. The Retry-After parsing is checked directly on hand-made
 * errors, without a request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { setBackendUrlsForTests } from './backend_urls';
import { createHttpClient } from './http_client';
import { httpStatus } from './http_error';
import { retryAfterMs, sendPatiently } from './patient_send';

let server: TestServer;
const waits: number[] = [];
/**
 * Returning at once does not defeat the deadline: `sendPatiently` adds each wait to its own total.
 */
const sleep = async (ms: number) => {
  waits.push(ms);
};

/** Answers the scripted statuses in turn (0: the connection is dropped without an answer). */
function script(...answers: [number, Record<string, string>?][]) {
  // The last answer repeats once the script runs out, so a single 503 stands for a server that
  // stays busy.
  let next = 0;
  server.on('POST /auth/login', (_req, res, raw) => {
    const [status, headers = {}] = answers[Math.min(next++, answers.length - 1)];
    if (status === 0) {
      // No status ever reaches the client, so this takes the lost-connection branch, not the busy
      // one.
      raw.socket.destroy();
      return;
    }
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    sendJson(res, status, status === 200 ? { accessToken: 'x' } : { message: 'Servidor ocupado.' });
  });
}

const login = () =>
  sendPatiently(() => createHttpClient({ timeoutMs: 5_000 }).post('/auth/login', {}), { sleep });

beforeAll(async () => {
  server = await startTestServer();
  setBackendUrlsForTests({ apiBaseUrl: server.url });
});
afterAll(async () => {
  setBackendUrlsForTests(null);
  await server.close();
});
afterEach(() => {
  // Emptied in place, since `sleep` keeps pushing to this same array.
  waits.length = 0;
  server.requests.length = 0;
});

describe('a login sent patiently', () => {
  // The last column holds the expected waits in ms: a Retry-After of 600 gives 600,000, cut to
  // 15,000.
  it.each([
    [
      'waits out a full login queue as Retry-After says',
      [[503, { 'retry-after': '3' }], [200]],
      [3000],
    ],
    [
      'waits a default time for a busy answer without Retry-After',
      [[502], [504], [200]],
      [2000, 2000],
    ],
    ['caps a long Retry-After', [[503, { 'retry-after': '600' }], [200]], [15_000]],
    ['sends again once when the connection dropped without an answer', [[0], [200]], [0]],
  ] as const)('%s', async (_name, answers, expectedWaits) => {
    script(...(answers as unknown as [number, Record<string, string>?][]));
    expect((await login()).status).toBe(200);
    expect(waits).toEqual(expectedWaits);
    // Each wait is followed by one more attempt, and a wait of 0 counts: [0] means two requests.
    expect(server.requests).toHaveLength(expectedWaits.length + 1);
  });

  // The last column is the number of requests sent. In the double drop the scripted 200 is never
  // reached, because only the first lost connection is retried.
  it.each([
    // The login throttle's lock is the technician's to read, not to wait out.
    ['a throttled login (429)', [[429, { 'retry-after': '2' }]], 429, 1],
    ['wrong credentials (401)', [[401]], 401, 1],
    ['a connection that drops twice', [[0], [0], [200]], null, 2],
  ] as const)('gives up at once on %s', async (_name, answers, status, sent) => {
    script(...(answers as unknown as [number, Record<string, string>?][]));
    const error = await login().catch((e: unknown) => e);
    expect(httpStatus(error)).toBe(status);
    expect(server.requests).toHaveLength(sent);
  });

  it('stops waiting at its deadline and reports the busy answer', async () => {
    script([503, { 'retry-after': '10' }]);
    // Totals at each check are 0 + 10, 10 + 10 and 20 + 10 s; the third reaches the limit, so the
    // 503 is thrown before another wait.
    const error = await sendPatiently(() => createHttpClient().post('/auth/login', {}), {
      sleep,
      deadlineMs: 25_000,
    }).catch((e: unknown) => e);
    expect(httpStatus(error)).toBe(503);
    // 10 s and 10 s fit in 25 s; a third wait would not.
    expect(waits).toEqual([10_000, 10_000]);
  });

  it('reads Retry-After as seconds or as a date', () => {
    const now = Date.parse('2027-01-03T08:00:00Z');
    // Carries just the mark and the header that `retryAfterMs` reads.
    const busy = (value: string) => ({
      isAxiosError: true,
      response: { status: 503, headers: { 'retry-after': value } },
    });
    expect(retryAfterMs(busy('4'), now)).toBe(4000);
    expect(retryAfterMs(busy('Sun, 03 Jan 2027 08:00:05 GMT'), now)).toBe(5000);
    // Null, not 0, lets `sendPatiently` fall back to its default wait of 2,000 ms.
    expect(retryAfterMs(busy('amanhã'), now)).toBeNull();
  });
});
