// Attacks on sessions, login and the served app, each against a running backend over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, SignJWT, decodeJwt, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { control, login, PASSWORD, upload } from '../support/helpers';
import { rawRequest } from '../support/raw_http';

/**
 * The remaining time varies from run to run, so only the wording and a number are fixed: "1
 * segundo", "45 segundos" and "2 minutos" all match.
 */
const THROTTLED = /^Muitas tentativas de login\. Tente novamente em \d+ (segundos?|minutos)\.$/;
/**
 * One answer for a revoked, a re-signed and an otherwise unusable access token, so the cases can
 * share it.
 */
const REFUSED = { status: 401, message: 'Token inválido ou expirado.' };
/**
 * In seconds. It configures `main` and also sets the wait in the reuse case below, so both move
 * together.
 */
const GRACE_SEC = 1;

/**
 * Short reuse grace and frequent purging, so the cases about reuse and leftover rows finish within
 * seconds.
 */
let main: TestBackend;
/**
 * Its locks outlast the cases. The account case must run before the address case: once the address
 * is locked, the 401 answers that the account case expects would turn into 429.
 */
let throttled: TestBackend;
/**
 * Its allowances are so large that floods and timing runs get the 401 of a real password check
 * instead of an early 429.
 */
let unthrottled: TestBackend;
/**
 * Its access tokens have no lifetime, so they are expired as soon as they are issued. It has no
 * app folder either, which the unknown-path case needs.
 */
let shortLived: TestBackend;
/** Short header, body and request time-outs. */
let strict: TestBackend;
/** Its users' employee links are changed by the tests (reset before each). */
let links: TestBackend;
/**
 * Served by both `main` and `unthrottled`, so it may go only after they have closed.
 */
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'kovo-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>KOVO</title>');
  await writeFile(join(dist, 'assets', 'index-abc.js'), 'export {};');
  // `Promise.all` keeps the order of its input, so the position of each call decides which
  // variable gets which backend.
  [main, throttled, unthrottled, shortLived] = await Promise.all([
    startTestBackend({
      env: {
        KOVO_APP_DIST: dist,
        KOVO_REFRESH_REUSE_GRACE: String(GRACE_SEC),
        KOVO_SESSION_PURGE_INTERVAL: '1',
      },
    }),
    startTestBackend({ env: { KOVO_LOGIN_LOCK_BASE: '60' } }),
    startTestBackend({
      env: {
        KOVO_APP_DIST: dist,
        KOVO_LOGIN_ACCOUNT_FREE_ATTEMPTS: '100000',
        KOVO_LOGIN_ADDRESS_FREE_ATTEMPTS: '100000',
      },
    }),
    startTestBackend({ env: { KOVO_ACCESS_TOKEN_TTL: '0' } }),
  ]);
  // The body limit is far below the limit for the whole request. The slow-sending cases require a
  // cut-off in under 4000 ms, so the shorter limits have to do the work.
  [strict, links] = await Promise.all([
    startTestBackend({
      env: { KOVO_HEADERS_TIMEOUT: '1', KOVO_BODY_TIMEOUT: '1', KOVO_REQUEST_TIMEOUT: '4' },
    }),
    startTestBackend(),
  ]);
});
afterAll(async () => {
  // If the set-up failed, some of these are undefined; `?.` still closes the others and leaves the
  // first error visible.
  await Promise.all(
    [main, throttled, unthrottled, shortLived, strict, links].map((b) => b?.close()),
  );
  await rm(dist, { recursive: true, force: true });
});

/**
 * The index signature lets a case report its own observations, such as `endedInTime`, beside or
 * instead of a status and message.
 */
interface Outcome {
  status?: number;
  message?: string;
  [key: string]: unknown;
}

/**
 * Reduces an answer to what the cases compare. A sync stream is cancelled instead of read, because
 * reading it as text would wait for its end.
 */
async function outcome(res: Response): Promise<Outcome> {
  if (res.headers.get('content-type')?.includes('ndjson')) {
    // An open sync stream: its status says enough.
    await res.body?.cancel();
    return { status: res.status };
  }
  const text = await res.text();
  let message: string | undefined;
  try {
    message = (JSON.parse(text) as { message?: string }).message;
  } catch {
    // A body that is not JSON, such as a page, yields no message; the case then fails on the
    // comparison and not on a parse error.
    message = undefined;
  }
  return { status: res.status, message };
}

/**
 * For example `a` and `b` become `a:b`, which encodes to `YTpi`. The first colon separates the
 * two, so the e-mail may not contain one.
 */
const basic = (email: string, password: string) =>
  `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;

/**
 * Resolves for any status, since `fetch` rejects only when no answer arrives; the caller decides
 * whether 401 or 429 is right.
 */
function tryLogin(url: string, email: string, password: string): Promise<Response> {
  return fetch(`${url}/auth/login`, {
    method: 'POST',
    headers: { authorization: basic(email, password), 'content-type': 'application/json' },
    body: '{}',
  });
}

const bearer = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});
const me = (url: string, token: string) => fetch(`${url}/auth/me`, { headers: bearer(token) });
/**
 * The refresh token itself travels in the authorization header, in the place where other routes
 * take the access token.
 */
const refresh = (url: string, token: string) =>
  fetch(`${url}/auth/refresh`, { method: 'POST', headers: bearer(token) });
const logout = (url: string, token: string) =>
  fetch(`${url}/auth/logout`, { method: 'POST', headers: bearer(token) });
/**
 * Uses the `Token` scheme where the other session calls use `Bearer`. It resolves once the headers
 * are in, with the body still flowing, so the caller must cancel the body or abort the signal.
 */
const openStream = (url: string, token: string, signal?: AbortSignal) =>
  fetch(`${url}/sync/stream`, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ buckets: [], client_id: randomUUID() }),
    signal,
  });

/** João's first order: its row id and source id. */
async function joaoOrder(url: string): Promise<{ id: string; os_source_id: number }> {
  // The fixed order returns the same row on each call. The query goes through the control route
  // without a session, so it still works after the session under test has ended.
  const { rows } = await control(url, 'query', {
    sql: "SELECT id, os_source_id FROM tblos WHERE os_planned_user = '10234' ORDER BY id LIMIT 1",
  });
  return rows[0] as { id: string; os_source_id: number };
}

/** Lines of an NDJSON stream, read until `until` says stop or `ms` pass. */
class StreamReader {
  /**
   * Collects across calls, so the last line sent before the end can be inspected afterwards.
   */
  lines: Record<string, unknown>[] = [];
  /**
   * Set only when the server finishes the stream; running out of time leaves it false.
   */
  ended = false;
  /**
   * The unfinished tail of the last chunk. After `{"a":1}\n{"b"` it holds `{"b"` until the rest
   * arrives.
   */
  private buffer = '';
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  constructor(res: Response) {
    this.reader = res.body!.getReader();
  }
  /**
   * True means a line matched; false means the time ran out or the stream ended, and `ended` tells
   * which. After a time-out do not read again: the read left pending would take the next chunk,
   * and its lines would be lost.
   */
  async readUntil(until: (line: Record<string, unknown>) => boolean, ms: number): Promise<boolean> {
    // One deadline covers the whole call, so a stream that keeps sending lines cannot extend the
    // wait.
    const deadline = Date.now() + ms;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      // A quiet stream never settles `read()`, so a timer resolving to null races it.
      const chunk = await Promise.race([
        this.reader.read(),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left))),
      ]);
      // Without this, each chunk would leave a timer running until the deadline.
      clearTimeout(timer);
      if (chunk == null) return false;
      if (chunk.done) {
        this.ended = true;
        return false;
      }
      // `stream: true` keeps the first bytes of a character cut by the chunk border until the next
      // chunk completes it.
      this.buffer += this.decoder.decode(chunk.value, { stream: true });
      let i: number;
      // One chunk may carry several lines, one, or only part of one.
      while ((i = this.buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(this.buffer.slice(0, i)) as Record<string, unknown>;
        this.buffer = this.buffer.slice(i + 1);
        this.lines.push(line);
        if (until(line)) return true;
      }
    }
  }
  /** Whether the stream ends within `ms`. */
  async endsWithin(ms: number): Promise<boolean> {
    // The condition never matches, so the lines that still arrive are collected until the stream
    // ends or the time is up.
    await this.readUntil(() => false, ms);
    return this.ended;
  }
  cancel() {
    // Cancelling a connection that already broke may reject; that must not replace the result of
    // the case.
    void this.reader.cancel().catch(() => undefined);
  }
}

interface Session {
  accessToken: string;
  refreshToken: string;
}
/**
 * One use of a session's access token, reduced to an outcome. It runs after the session has ended.
 */
type Target = (url: string, session: Session) => Promise<Outcome>;

/**
 * Crossed with `revocations` below: four uses times two ways to end a session make eight cases. A
 * new row here adds one case for each way.
 */
const targets: [string, Target][] = [
  ['/auth/me', async (url, s) => outcome(await me(url, s.accessToken))],
  [
    'an upload',
    async (url, s) => {
      // A real order of this user, so the refusal cannot be due to an unknown row.
      const order = await joaoOrder(url);
      return outcome(
        await upload(url, s.accessToken, {
          table: 'tblos',
          op: 'patch',
          id: order.id,
          data: { os_feedback_note: 'depois do fim da sessão' },
        }),
      );
    },
  ],
  [
    'a presign',
    async (url, s) => {
      const order = await joaoOrder(url);
      return outcome(
        await fetch(`${url}/media/presign`, {
          method: 'POST',
          headers: bearer(s.accessToken),
          body: JSON.stringify({
            photoId: randomUUID(),
            osSourceId: order.os_source_id,
            mimeType: 'image/jpeg',
          }),
        }),
      );
    },
  ],
  ['a new sync stream', async (url, s) => outcome(await openStream(url, s.accessToken))],
];

/** Ways a session ends; each returns once the server has answered. */
const revocations: [string, (url: string, s: Session) => Promise<void>][] = [
  [
    'logout',
    async (url, s) => {
      expect((await logout(url, s.accessToken)).status).toBe(204);
    },
  ],
  [
    'refresh-token reuse',
    async (url, s) => {
      // The first use succeeds and replaces the token, so the second use below is a repeat.
      expect((await refresh(url, s.refreshToken)).status).toBe(200);
      // 1 × 1000 + 1100 = 2100 ms, which is past the one-second grace. Within the grace a repeat
      // is still answered, as the case of simultaneous refreshes shows.
      await new Promise((r) => setTimeout(r, GRACE_SEC * 1000 + 1100));
      // The late repeat is refused, and the targets then check that it also ended the session's
      // access token.
      expect((await refresh(url, s.refreshToken)).status).toBe(401);
    },
  ],
];

/**
 * `run` reports what happened and `refused` what must have happened. The match ignores additional
 * fields, so a case may report more than it checks.
 */
interface Attack {
  name: string;
  run: () => Promise<Outcome>;
  /** What the server must answer instead (matched, so texts may be patterns). */
  refused: Record<string, unknown>;
}

const attacks: Attack[] = [
  ...revocations.flatMap(([how, revoke]) => [
    ...targets.map(([what, target]): Attack => ({
      name: `after ${how}, the access token used for ${what}`,
      // Logs in anew for each case, because the revocation uses the session up.
      run: async () => {
        const s = await login(main.url, 'joao.silva@kovo.dev');
        await revoke(main.url, s);
        return target(main.url, s);
      },
      refused: REFUSED,
    })),
    {
      name: `after ${how}, a sync stream left open`,
      run: async () => {
        const s = await login(main.url, 'joao.silva@kovo.dev');
        const abort = new AbortController();
        const stream = new StreamReader(await openStream(main.url, s.accessToken, abort.signal));
        try {
          // Waits for a complete first sync, so that an end seen later follows from the revocation
          // and not from a stream that never got going.
          expect(await stream.readUntil((l) => 'checkpoint_complete' in l, 10_000)).toBe(true);
          await revoke(main.url, s);
          // The second counts from the answer to the revocation, not from its start, which matters
          // for the reuse path with its wait of over two seconds.
          const endedInTime = await stream.endsWithin(1000);
          return { endedInTime, last: stream.lines.at(-1) };
        } finally {
          // Runs after a failed expectation too, so no open stream is left behind on the shared
          // backend.
          stream.cancel();
          abort.abort();
        }
      },
      refused: { endedInTime: true, last: { token_expires_in: 0 } },
    },
  ]),
  {
    name: 'logout with an expired access token leaves the refresh token alive',
    // The access token is expired from the start, yet logout must accept it: 204, and the refresh
    // token of the same session is dead afterwards.
    run: async () => {
      const s = await login(shortLived.url, 'joao.silva@kovo.dev');
      const out = await logout(shortLived.url, s.accessToken);
      return {
        logout: out.status,
        refresh: (await refresh(shortLived.url, s.refreshToken)).status,
      };
    },
    refused: { logout: 204, refresh: 401 },
  },
  ...[2, 10].map((n): Attack => ({
    name: `${n} refreshes at once with the same refresh token log the user out`,
    run: async () => {
      const s = await login(main.url, 'maria.santos@kovo.dev');
      // The requests are all sent before any answer is awaited, so they overlap within the grace
      // period.
      const answers = await Promise.all(
        Array.from({ length: n }, () => refresh(main.url, s.refreshToken)),
      );
      const bodies = await Promise.all(
        answers.map((r) => r.json() as Promise<{ refreshToken?: string; accessToken?: string }>),
      );
      // Repeats within the grace must return the same successor, so ten answers shrink to a set of
      // one.
      const successors = new Set(bodies.map((b) => b.refreshToken));
      const [successor] = [...successors];
      // Equal answers are not enough: the access token of the last answer and the shared successor
      // must both still work, which shows that the session survived.
      return {
        statuses: answers.map((r) => r.status),
        successors: successors.size,
        accessWorks: (await me(main.url, bodies[n - 1].accessToken ?? '')).status,
        successorRenews: successor ? (await refresh(main.url, successor)).status : 0,
      };
    },
    refused: {
      statuses: Array<number>(n).fill(200),
      successors: 1,
      accessWorks: 200,
      successorRenews: 200,
    },
  })),
  {
    name: 'wrong passwords without end, then the right one',
    run: async () => {
      for (let i = 0; i < 5; i++) {
        // Each of the five failures still gets a plain 401; the lock shows only on the next
        // attempt.
        expect((await tryLogin(throttled.url, 'maria.santos@kovo.dev', 'errada')).status).toBe(401);
      }
      // The password is right this time, so a 429 proves that the lock is checked regardless of
      // it.
      return outcome(await tryLogin(throttled.url, 'maria.santos@kovo.dev', PASSWORD));
    },
    refused: { status: 429, message: expect.stringMatching(THROTTLED) },
  },
  {
    name: 'wrong passwords for many accounts from one address, then a right one',
    run: async () => {
      let last: Response | null = null;
      // Each e-mail is tried once, so no single account gathers failures and only the count for
      // the address grows. Thirty is an upper bound; the loop stops at the first 429.
      for (let i = 0; i < 30; i++) {
        last = await tryLogin(throttled.url, `ninguem${i}@kovo.dev`, 'errada');
        if (last.status === 429) break;
      }
      expect(last?.status).toBe(429);
      // This account has no failed attempt in this case, so the refusal comes from the address.
      return outcome(await tryLogin(throttled.url, 'dev@kovo.dev', PASSWORD));
    },
    refused: { status: 429, message: expect.stringMatching(THROTTLED) },
  },
  {
    name: 'telling known e-mails from unknown ones by answer time',
    run: async () => {
      // The middle of seven sorted times, at index 3, so a few slow or fast outliers do not
      // decide.
      const median = async (email: string) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const start = performance.now();
          expect((await tryLogin(unthrottled.url, email, 'errada')).status).toBe(401);
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b)[3];
      };
      // Only an answer that is too quick for an unknown e-mail fails: if the known one takes 80
      // ms, the unknown one must take more than 40 ms.
      const known = await median('joao.silva@kovo.dev');
      const unknown = await median('ninguem@kovo.dev');
      // Generous: the same work costs the same within a factor of two, even on a busy machine.
      return { similar: unknown > known / 2 };
    },
    refused: { similar: true },
  },
  {
    name: 'a flood of wrong-password logins slows the other routes down',
    run: async () => {
      // Logs in before the flood starts, since this login would otherwise wait in the same queue.
      const { accessToken } = await login(unthrottled.url, 'joao.silva@kovo.dev');
      let flooding = true;
      // Fifty loops, each sending its next login once the last is answered, so about fifty stay in
      // flight. Odd ones use one account, even ones the other.
      const flood = Array.from({ length: 50 }, async (_, i) => {
        const email = i % 2 ? 'joao.silva@kovo.dev' : 'maria.santos@kovo.dev';
        while (flooding) await tryLogin(unthrottled.url, email, 'errada');
      });
      try {
        // Gives the queue time to fill before anything is measured.
        await new Promise((r) => setTimeout(r, 300));
        // Five rounds, judged by the third of the sorted times, so two slow rounds are tolerated.
        // On failure the outcome carries the times themselves.
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          expect((await me(unthrottled.url, accessToken)).status).toBe(200);
          const page = await fetch(`${unthrottled.url}/`);
          expect(page.status).toBe(200);
          await page.text();
          times.push(performance.now() - start);
        }
        // A hash takes tens of milliseconds; with the hashing bounded, a profile and a page
        // answer without waiting for the queue of fifty.
        return { slowest: times.sort((a, b) => a - b)[2] < 300 ? 'fast' : times };
      } finally {
        // Must come before the wait below, or the loops would never finish.
        flooding = false;
        await Promise.all(flood);
      }
    },
    refused: { slowest: 'fast' },
  },
  ...[
    ['another kid', { kid: 'outra-chave' }],
    ['no kid', {}],
  ].map(([what, header]): Attack => ({
    name: `an access token re-signed with ${what as string}`,
    run: async () => {
      const { accessToken } = await login(main.url, 'joao.silva@kovo.dev');
      // Takes the server's own private key, so the signature on the new token is genuine.
      const { rows } = await control(main.url, 'query', {
        sql: 'SELECT private_jwk FROM signing_keys',
      });
      const key = await importJWK(JSON.parse(String(rows[0].private_jwk)) as JWK, 'ES256');
      // The claims are copied unchanged and only the header differs, so the refusal can rest on
      // nothing but the `kid`.
      const forged = await new SignJWT(decodeJwt(accessToken))
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(header as object) })
        .sign(key);
      return outcome(await me(main.url, forged));
    },
    refused: REFUSED,
  })),
  {
    name: 'a user without an employee link opening the sync stream',
    // Login itself succeeds. The answer is 403 and not 401, because the session is valid and only
    // the employee link is missing.
    run: async () => {
      const { accessToken } = await login(main.url, 'visitante@kovo.dev');
      return outcome(await openStream(main.url, accessToken));
    },
    refused: { status: 403, message: 'Usuário sem vínculo com funcionário.' },
  },
  {
    name: 'rows of ended sessions kept in the database',
    run: async () => {
      const s = await login(main.url, 'joao.silva@kovo.dev');
      // The `sid` claim of the access token equals `family_id` in the table, so it finds the rows
      // of just this session.
      const sid = decodeJwt(s.accessToken).sid as string;
      await logout(main.url, s.accessToken);
      const left = async () =>
        (
          await control(main.url, 'query', {
            sql: 'SELECT COUNT(*) AS n FROM refresh_tokens WHERE family_id = ?',
            params: [sid],
          })
        ).rows[0].n;
      // The purge runs on its own schedule, so the count is polled every 100 ms for up to three
      // seconds. If rows remain by then, the final count below fails the match.
      const deadline = Date.now() + 3000;
      while ((await left()) !== 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      return { rows: await left() };
    },
    refused: { rows: 0 },
  },
  ...['/', '/assets/index-abc.js'].map((path): Attack => ({
    name: `framing or sniffing ${path}`,
    run: async () => {
      const res = await fetch(`${main.url}${path}`);
      await res.text();
      // A missing header becomes an empty text, so the checks report false instead of throwing.
      const csp = res.headers.get('content-security-policy') ?? '';
      return {
        status: res.status,
        noFraming: csp.includes("frame-ancestors 'none'"),
        sameOriginScripts: /script-src 'self'/.test(csp),
        frameOptions: res.headers.get('x-frame-options'),
        nosniff: res.headers.get('x-content-type-options'),
        referrer: res.headers.get('referrer-policy'),
      };
    },
    refused: {
      status: 200,
      noFraming: true,
      sameOriginScripts: true,
      frameOptions: 'DENY',
      nosniff: 'nosniff',
      referrer: 'no-referrer',
    },
  })),
];

/** Medians of `/auth/me` while `flood` runs: what every other caller waits during an attack. */
async function profileDuring(url: string, flood: () => Promise<Response>[]) {
  // The session is opened first, so the login is not itself delayed by the flood.
  const { accessToken } = await login(url, 'joao.silva@kovo.dev');
  // The flood is passed as a function because its requests start as soon as they are created.
  const sent = flood();
  // Handlers are attached at once, and a dropped connection counts as status 0 instead of
  // rejecting. Only distinct values are reported: twenty refusals become `[401]`, while one lost
  // connection would add a 0.
  const statuses = Promise.all(
    sent.map((p) =>
      p.then(
        async (r) => (await r.text(), r.status),
        () => 0,
      ),
    ),
  );
  await new Promise((r) => setTimeout(r, 50));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    expect((await me(url, accessToken)).status).toBe(200);
    times.push(performance.now() - start);
  }
  // The third of five sorted times; one or two slow answers do not fail the case.
  const median = times.sort((a, b) => a - b)[2];
  // A bound for a loaded machine, not a speed target (bench/hostile_load.ts prints figures).
  return { statuses: [...new Set(await statuses)], profile: median < 1000 ? 'answers' : times };
}

/**
 * `nestedArray(4)` gives `[[]]`. Pass an even number, as half the bytes open and half close;
 * 1,000,000 bytes make 500,000 levels.
 */
const nestedArray = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);
/**
 * `manyKeys(2)` gives `{"k0":0,"k1":1}`. The names differ, so no key replaces another.
 */
const manyKeys = (n: number) =>
  `{${Array.from({ length: n }, (_, i) => `"k${i}":${i}`).join(',')}}`;
/**
 * Takes the body as ready-made text, so a case controls the exact bytes. Without a token no
 * authorization header is sent at all.
 */
const putUpload = (url: string, body: string, token?: string) =>
  fetch(`${url}/powersync/upload`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });

/** An open stream of João on `url`; `change` runs once it is complete. */
async function streamAcross(url: string, change: () => Promise<unknown>) {
  // The token is returned along with the result, so a case can present it again after the change.
  const s = await login(url, 'joao.silva@kovo.dev');
  const abort = new AbortController();
  const stream = new StreamReader(await openStream(url, s.accessToken, abort.signal));
  try {
    // The change must meet a stream that is already running; otherwise its end would prove nothing
    // about the change.
    expect(await stream.readUntil((l) => 'checkpoint_complete' in l, 10_000)).toBe(true);
    await change();
    const endedInTime = await stream.endsWithin(1000);
    return { endedInTime, last: stream.lines.at(-1), token: s.accessToken };
  } finally {
    stream.cancel();
    abort.abort();
  }
}

/**
 * Appends the WHERE clause itself, so pass a statement without one. `DELETE FROM users` reaches
 * the database limited to this one user.
 */
const setJoao = (url: string, sql: string) =>
  control(url, 'exec', { sql: `${sql} WHERE email = ?`, params: ['joao.silva@kovo.dev'] });

/**
 * The values `securityOf` yields for a properly protected answer, spread into the expectations
 * below.
 */
const secureAnswer = {
  nosniff: 'nosniff',
  noFraming: true,
  portuguese: true,
};
/**
 * Accepts the headers of `fetch` or the plain record of a raw request. In a plain record the names
 * must be in lower case, since the lookup is exact.
 */
const securityOf = (headers: Record<string, string> | Headers, message: unknown) => {
  const get = (k: string) =>
    headers instanceof Headers ? headers.get(k) : (headers[k] as string | undefined);
  // Portuguese is recognised by an accented letter or a typical word: the `ç` in "Endereço
  // inválido." is enough, while an English default text has neither.
  return {
    nosniff: get('x-content-type-options'),
    noFraming: (get('content-security-policy') ?? '').includes("frame-ancestors 'none'"),
    portuguese: typeof message === 'string' && /[ãçéíóú]|Requisição|inválid/i.test(message),
  };
};

/** Restarts a backend on the same data folder. */
async function restarted(env: Record<string, string>, before: (url: string) => Promise<void>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovo-restart-'));
  try {
    // Both backends use the same folder and settings, and the first is closed before the second
    // starts, so whatever the second knows was stored on disk.
    const first = await startTestBackend({ dataDir, env });
    try {
      await before(first.url);
    } finally {
      await first.close();
    }
    const second = await startTestBackend({ dataDir, env });
    try {
      // Uses the right password, so a refusal can only come from a lock that outlived the restart.
      return outcome(await tryLogin(second.url, 'joao.silva@kovo.dev', PASSWORD));
    } finally {
      await second.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** What an open network sends: floods, trickles, odd requests. */
const openNetwork: Attack[] = [
  {
    name: 'twenty concurrent 1 MB nested arrays to the upload route without a token',
    // Twenty bodies of 500,000 levels each. The expected answer is 401 and not the 400 for
    // nesting: a missing token decides before the shape of the body does.
    run: () =>
      profileDuring(unthrottled.url, () =>
        Array.from({ length: 20 }, () => putUpload(unthrottled.url, nestedArray(1_000_000))),
      ),
    refused: { statuses: [401], profile: 'answers' },
  },
  {
    name: 'forty concurrent uploads of 70,000 keys each with a token',
    // With a valid token the body does get looked at, so here the number of keys has to stop it
    // with a 413.
    run: async () => {
      const { accessToken } = await login(unthrottled.url, 'maria.santos@kovo.dev');
      return profileDuring(unthrottled.url, () =>
        Array.from({ length: 40 }, () => putUpload(unthrottled.url, manyKeys(70_000), accessToken)),
      );
    },
    refused: { statuses: [413], profile: 'answers' },
  },
  {
    name: 'an upload nested deeper than any change',
    run: async () => {
      const { accessToken } = await login(main.url, 'joao.silva@kovo.dev');
      // Forty objects inside `data` plus the outer one make 41 levels. The text is well-formed
      // JSON, so the depth is what gets refused.
      const deep = `{"table":"tblos","op":"put","id":"x","data":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`;
      return outcome(await putUpload(main.url, deep, accessToken));
    },
    refused: { status: 400, message: 'Corpo da requisição aninhado demais.' },
  },
  {
    name: 'a login with 70,000 unknown keys',
    // The credentials are right, so the refusal is about the body alone.
    run: async () =>
      outcome(
        await fetch(`${main.url}/auth/login`, {
          method: 'POST',
          headers: {
            authorization: basic('joao.silva@kovo.dev', PASSWORD),
            'content-type': 'application/json',
          },
          body: manyKeys(70_000),
        }),
      ),
    refused: { status: 413, message: 'Conteúdo excede o tamanho máximo permitido.' },
  },
  {
    name: 'an upload body trickled one byte at a time',
    // At one byte every 200 ms the announced 100,000 bytes would take over five hours. Bytes keep
    // arriving, so a limit on silence alone would not fire, and spaces are legal JSON whitespace
    // that gives no early reason to refuse.
    run: async () => {
      const { accessToken } = await login(strict.url, 'joao.silva@kovo.dev');
      const answer = await rawRequest(
        strict.url,
        `PUT /powersync/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${accessToken}\r\nContent-Type: application/json\r\nContent-Length: 100000`,
        { body: Buffer.alloc(100_000, 0x20), chunk: 1, everyMs: 200, giveUpMs: 8000 },
      );
      return {
        cutOff: answer.closedAfterMs < 4000,
        status: answer.status,
        message: (JSON.parse(answer.body || '{}') as { message?: string }).message,
      };
    },
    refused: { cutOff: true, status: 408, message: 'Tempo esgotado ao receber a requisição.' },
  },
  {
    name: 'a storage PUT trickled one byte at a time',
    run: async () => {
      const { accessToken } = await login(strict.url, 'joao.silva@kovo.dev');
      const order = await joaoOrder(strict.url);
      const presign = (await (
        await fetch(`${strict.url}/media/presign`, {
          method: 'POST',
          headers: bearer(accessToken),
          body: JSON.stringify({
            photoId: randomUUID(),
            osSourceId: order.os_source_id,
            mimeType: 'image/jpeg',
          }),
        })
      ).json()) as { uploadUrl: string };
      // The presigned address carries its permission in the query, so path and query are both sent
      // and no authorization header is needed.
      const target = new URL(presign.uploadUrl);
      const incoming = join(strict.dataDir, 'objects', '.incoming');
      // The highest number of partial files seen during the transfer. Without it, an empty folder
      // afterwards could also mean that nothing was ever written.
      let heldFiles = 0;
      const watch = setInterval(
        () => (heldFiles = Math.max(heldFiles, readdirSync(incoming).length)),
        100,
      );
      const answer = await rawRequest(
        strict.url,
        `PUT ${target.pathname}${target.search} HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: 100000`,
        { body: Buffer.alloc(100_000, 1), chunk: 1, everyMs: 200, giveUpMs: 8000 },
      ).finally(() => clearInterval(watch));
      // Leaves the server a moment to delete the partial file after the connection has closed.
      await new Promise((r) => setTimeout(r, 300));
      return {
        cutOff: answer.closedAfterMs < 4000,
        status: answer.status,
        filesLeft: readdirSync(incoming).length,
        wasReceiving: heldFiles > 0,
      };
    },
    refused: { cutOff: true, status: 408, filesLeft: 0, wasReceiving: true },
  },
  {
    name: 'headers trickled one byte at a time',
    // `endHead: false` leaves the header block open, so the server is still waiting for headers.
    // The 208 bytes at 100 ms each would take about 21 seconds, well past the four allowed here.
    run: async () => {
      const answer = await rawRequest(strict.url, 'GET /auth/me HTTP/1.1\r\nHost: x', {
        body: Buffer.from('X-Slow: ' + 'a'.repeat(200)),
        chunk: 1,
        everyMs: 100,
        giveUpMs: 8000,
        endHead: false,
      });
      return { cutOff: answer.closedAfterMs < 4000 };
    },
    refused: { cutOff: true },
  },
  {
    name: 'headers larger than the server takes',
    // The refusal comes before a route can handle the request, yet it must have the same
    // protective headers and a Portuguese message.
    run: async () => {
      const answer = await rawRequest(
        main.url,
        `GET /auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}`,
      );
      const { message } = JSON.parse(answer.body || '{}') as { message?: string };
      return { status: answer.status, message, ...securityOf(answer.headers, message) };
    },
    refused: { status: 431, message: 'Cabeçalhos da requisição grandes demais.', ...secureAnswer },
  },
  ...['/%E0%A4%A', '/auth/%E0%A4%A'].map((path): Attack => ({
    name: `a malformed escape in the path ${path}`,
    // The last escape stops after one digit, so the path cannot be decoded. One path lies under
    // `/auth` and one does not, and both must get the same answer.
    run: async () => {
      const res = await fetch(`${shortLived.url}${path}`);
      const { message } = (await res.json()) as { message?: string };
      return { status: res.status, message, ...securityOf(res.headers, message) };
    },
    refused: { status: 400, message: 'Endereço inválido.', ...secureAnswer },
  })),
  {
    name: 'a sync stream’s answer framed or sniffed',
    run: async () => {
      const { accessToken } = await login(main.url, 'joao.silva@kovo.dev');
      const res = await openStream(main.url, accessToken);
      await res.body?.cancel();
      // A stream has no message, so a fixed Portuguese word fills that place and only the headers
      // are really checked.
      return { status: res.status, ...securityOf(res.headers, 'Requisição') };
    },
    refused: { status: 200, ...secureAnswer },
  },
  {
    name: 'an unknown path on a backend without the app',
    // With no app folder there is no index page to fall back on, so an unknown path gets a JSON
    // 404.
    run: async () => {
      const res = await fetch(`${shortLived.url}/nada/aqui`);
      const { message } = (await res.json()) as { message?: string };
      return { status: res.status, message, ...securityOf(res.headers, message) };
    },
    refused: { status: 404, message: 'Recurso não encontrado.', ...secureAnswer },
  },
  // Identity from the database, not from the token's claims.
  {
    name: 'an unlinked technician’s stream left open',
    run: async () => {
      // The cases on this backend change the same user, so each starts by resetting the data.
      // Without this, a case would find the user already unlinked, renumbered or gone.
      await control(links.url, 'reset');
      const { endedInTime, last } = await streamAcross(links.url, () =>
        setJoao(links.url, 'UPDATE users SET employee_code = NULL, employee_source_id = NULL'),
      );
      return { endedInTime, last };
    },
    refused: { endedInTime: true, last: { token_expires_in: 0 } },
  },
  {
    name: 'a renumbered technician’s stream left open, and a new one with the old token',
    run: async () => {
      await control(links.url, 'reset');
      // Only the database changes; the token issued earlier stays as it was and has to stop
      // working, for the open stream and for a new one.
      const { endedInTime, token } = await streamAcross(links.url, () =>
        setJoao(links.url, "UPDATE users SET employee_code = '10999'"),
      );
      return { endedInTime, newStream: (await outcome(await openStream(links.url, token))).status };
    },
    refused: { endedInTime: true, newStream: 401 },
  },
  {
    name: 'a removed user’s stream left open',
    run: async () => {
      await control(links.url, 'reset');
      // With the row gone there is no user left to look up, and the open stream must end for that
      // reason too.
      const { endedInTime } = await streamAcross(links.url, () =>
        setJoao(links.url, 'DELETE FROM users'),
      );
      return { endedInTime };
    },
    refused: { endedInTime: true },
  },
  // Throttling kept in the database.
  {
    name: 'a locked account after a restart',
    run: () =>
      restarted({ KOVO_LOGIN_LOCK_BASE: '60' }, async (url) => {
        // Five failures lock the account, as on `throttled`, and the lock is long enough to still
        // hold after the restart.
        for (let i = 0; i < 5; i++) await tryLogin(url, 'joao.silva@kovo.dev', 'errada');
      }),
    refused: { status: 429, message: expect.stringMatching(THROTTLED) },
  },
  {
    name: 'a locked address after a restart',
    run: () =>
      restarted(
        {
          KOVO_LOGIN_LOCK_BASE: '60',
          KOVO_LOGIN_ACCOUNT_FREE_ATTEMPTS: '100',
          KOVO_LOGIN_ADDRESS_FREE_ATTEMPTS: '3',
        },
        async (url) => {
          // Three different e-mails use up the address allowance of 3, while the account allowance
          // of 100 stays far away. Only the address lock can refuse the later login.
          for (let i = 0; i < 3; i++) await tryLogin(url, `ninguem${i}@kovo.dev`, 'errada');
        },
      ),
    refused: { status: 429, message: expect.stringMatching(THROTTLED) },
  },
];

describe('session and login attacks', () => {
  // The cases run in list order, which the ones sharing the throttled backend rely on.
  it.each([...attacks, ...openNetwork])('refuses: $name', async ({ run, refused }) => {
    // Additional object fields are ignored, but arrays must match in full: `[401]` does not accept
    // `[401, 0]`.
    expect(await run()).toMatchObject(refused);
  });
});
