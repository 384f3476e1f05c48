// Attacks on sessions, login and the served app, each against a running backend over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, SignJWT, decodeJwt, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { control, login, PASSWORD, upload } from '../support/helpers';

const THROTTLED = /^Muitas tentativas de login\. Tente novamente em \d+ (segundos?|minutos)\.$/;
const REFUSED = { status: 401, message: 'Token inválido ou expirado.' };
const GRACE_SEC = 1;

let main: TestBackend;
let throttled: TestBackend;
let unthrottled: TestBackend;
let shortLived: TestBackend;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'kovo-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>KOVO</title>');
  await writeFile(join(dist, 'assets', 'index-abc.js'), 'export {};');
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
});
afterAll(async () => {
  await Promise.all([main, throttled, unthrottled, shortLived].map((b) => b?.close()));
  await rm(dist, { recursive: true, force: true });
});

interface Outcome {
  status?: number;
  message?: string;
  [key: string]: unknown;
}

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
    message = undefined;
  }
  return { status: res.status, message };
}

const basic = (email: string, password: string) =>
  `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;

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
const refresh = (url: string, token: string) =>
  fetch(`${url}/auth/refresh`, { method: 'POST', headers: bearer(token) });
const logout = (url: string, token: string) =>
  fetch(`${url}/auth/logout`, { method: 'POST', headers: bearer(token) });
const openStream = (url: string, token: string, signal?: AbortSignal) =>
  fetch(`${url}/sync/stream`, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ buckets: [], client_id: randomUUID() }),
    signal,
  });

/** João's first order: its row id and source id. */
async function joaoOrder(url: string): Promise<{ id: string; os_source_id: number }> {
  const { rows } = await control(url, 'query', {
    sql: "SELECT id, os_source_id FROM tblos WHERE os_planned_user = '10234' ORDER BY id LIMIT 1",
  });
  return rows[0] as { id: string; os_source_id: number };
}

/** Lines of an NDJSON stream, read until `until` says stop or `ms` pass. */
class StreamReader {
  lines: Record<string, unknown>[] = [];
  ended = false;
  private buffer = '';
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  constructor(res: Response) {
    this.reader = res.body!.getReader();
  }
  async readUntil(until: (line: Record<string, unknown>) => boolean, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      const chunk = await Promise.race([
        this.reader.read(),
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left))),
      ]);
      clearTimeout(timer);
      if (chunk == null) return false;
      if (chunk.done) {
        this.ended = true;
        return false;
      }
      this.buffer += this.decoder.decode(chunk.value, { stream: true });
      let i: number;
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
    await this.readUntil(() => false, ms);
    return this.ended;
  }
  cancel() {
    void this.reader.cancel().catch(() => undefined);
  }
}

interface Session {
  accessToken: string;
  refreshToken: string;
}
type Target = (url: string, session: Session) => Promise<Outcome>;

const targets: [string, Target][] = [
  ['/auth/me', async (url, s) => outcome(await me(url, s.accessToken))],
  [
    'an upload',
    async (url, s) => {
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
      expect((await refresh(url, s.refreshToken)).status).toBe(200);
      await new Promise((r) => setTimeout(r, GRACE_SEC * 1000 + 1100));
      expect((await refresh(url, s.refreshToken)).status).toBe(401);
    },
  ],
];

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
          expect(await stream.readUntil((l) => 'checkpoint_complete' in l, 10_000)).toBe(true);
          await revoke(main.url, s);
          const endedInTime = await stream.endsWithin(1000);
          return { endedInTime, last: stream.lines.at(-1) };
        } finally {
          stream.cancel();
          abort.abort();
        }
      },
      refused: { endedInTime: true, last: { token_expires_in: 0 } },
    },
  ]),
  {
    name: 'logout with an expired access token leaves the refresh token alive',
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
      const answers = await Promise.all(
        Array.from({ length: n }, () => refresh(main.url, s.refreshToken)),
      );
      const bodies = await Promise.all(
        answers.map((r) => r.json() as Promise<{ refreshToken?: string; accessToken?: string }>),
      );
      const successors = new Set(bodies.map((b) => b.refreshToken));
      const [successor] = [...successors];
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
        expect((await tryLogin(throttled.url, 'maria.santos@kovo.dev', 'errada')).status).toBe(401);
      }
      return outcome(await tryLogin(throttled.url, 'maria.santos@kovo.dev', PASSWORD));
    },
    refused: { status: 429, message: expect.stringMatching(THROTTLED) },
  },
  {
    name: 'wrong passwords for many accounts from one address, then a right one',
    run: async () => {
      let last: Response | null = null;
      for (let i = 0; i < 30; i++) {
        last = await tryLogin(throttled.url, `ninguem${i}@kovo.dev`, 'errada');
        if (last.status === 429) break;
      }
      expect(last?.status).toBe(429);
      return outcome(await tryLogin(throttled.url, 'dev@kovo.dev', PASSWORD));
    },
    refused: { status: 429, message: expect.stringMatching(THROTTLED) },
  },
  {
    name: 'telling known e-mails from unknown ones by answer time',
    run: async () => {
      const median = async (email: string) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const start = performance.now();
          expect((await tryLogin(unthrottled.url, email, 'errada')).status).toBe(401);
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b)[3];
      };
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
      const { accessToken } = await login(unthrottled.url, 'joao.silva@kovo.dev');
      let flooding = true;
      const flood = Array.from({ length: 50 }, async (_, i) => {
        const email = i % 2 ? 'joao.silva@kovo.dev' : 'maria.santos@kovo.dev';
        while (flooding) await tryLogin(unthrottled.url, email, 'errada');
      });
      try {
        await new Promise((r) => setTimeout(r, 300));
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
      const { rows } = await control(main.url, 'query', {
        sql: 'SELECT private_jwk FROM signing_keys',
      });
      const key = await importJWK(JSON.parse(String(rows[0].private_jwk)) as JWK, 'ES256');
      const forged = await new SignJWT(decodeJwt(accessToken))
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(header as object) })
        .sign(key);
      return outcome(await me(main.url, forged));
    },
    refused: REFUSED,
  })),
  {
    name: 'a user without an employee link opening the sync stream',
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
      const sid = decodeJwt(s.accessToken).sid as string;
      await logout(main.url, s.accessToken);
      const left = async () =>
        (
          await control(main.url, 'query', {
            sql: 'SELECT COUNT(*) AS n FROM refresh_tokens WHERE family_id = ?',
            params: [sid],
          })
        ).rows[0].n;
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

describe('session and login attacks', () => {
  it.each(attacks)('refuses: $name', async ({ run, refused }) => {
    expect(await run()).toMatchObject(refused);
  });
});
