// Both renewal paths (the shared client's 401 handling and the gate's `tryRefreshToken`) against
// the development backend with 2 s access tokens: started together, they must share one renewal
// instead of spending the same refresh token twice (which ends the whole session).
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/dev/testing';
import { MemorySecureStore } from '../../platform/secure_store';
import { useSessionFixture } from '../../test/session_fixture';
import { AuthService } from '../auth/auth_service';
import { JwtHelper } from '../auth/jwt_helper';
import { ApiClient, SessionExpiredHandler } from './api_client';

let backend: TestBackend;
let secure: MemorySecureStore;
let announcements = 0;

beforeAll(async () => {
  backend = await startTestBackend({ env: { KOVO_ACCESS_TOKEN_TTL: '2' } });
});
afterAll(() => backend.close());
beforeEach(async () => {
  ({ secure } = await useSessionFixture(backend.url));
  announcements = 0;
  SessionExpiredHandler.onSessionExpired = async () => {
    announcements++;
  };
});

async function control(method: 'POST' | 'DELETE', rule?: unknown): Promise<void> {
  const res = await fetch(`${backend.url}/__test/fail`, {
    method,
    headers: rule ? { 'content-type': 'application/json' } : {},
    body: rule ? JSON.stringify(rule) : undefined,
  });
  expect(res.ok).toBe(true);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForExpiry(): Promise<void> {
  while (!JwtHelper.isExpired(secure.values.get('access_token')!)) await sleep(100);
}

it.each([
  { first: 'request', gapMs: 0 },
  { first: 'request', gapMs: 15 },
  { first: 'gate', gapMs: 0 },
  { first: 'gate', gapMs: 15 },
])(
  'an expired token renewed by a request and by the gate $gapMs ms apart ($first first) keeps the session',
  async ({ first, gapMs }) => {
    expect(await new AuthService().login('joao.silva@kovo.dev', 'Campo@2026')).toBeNull();
    await waitForExpiry();
    // A phone's round trip, not the loopback's: the first renewal is still on its way when the
    // second path looks for one.
    await control('POST', { method: 'POST', path: '/auth/refresh', delayMs: 150 });
    const request = () => ApiClient.instance.restClient.get('/auth/me');
    const gate = () => new AuthService().tryRefreshToken();
    let me: Promise<{ data: { email: string } }>;
    let renewed: Promise<boolean>;
    if (first === 'request') {
      me = request();
      await sleep(gapMs);
      renewed = gate();
    } else {
      renewed = gate();
      await sleep(gapMs);
      me = request();
    }
    const [answer, gateResult] = await Promise.allSettled([me, renewed]);
    await control('DELETE');
    expect(answer.status).toBe('fulfilled');
    expect(gateResult).toEqual({ status: 'fulfilled', value: true });
    expect(announcements).toBe(0);
    expect(secure.values.get('refresh_token')).toBeTruthy();
    // The session is still alive on the server: the stored refresh token renews again.
    await waitForExpiry();
    expect((await request()).data.email).toBe('joao.silva@kovo.dev');
    expect(announcements).toBe(0);
  },
);
