/*
 * Runs ApiClient against a local HTTP server and checks which headers it sends, how a 401 leads to
 * one renewal and one re-send, and which failed renewals end the session. The recorded requests
 * show what was sent, the secure store shows which tokens survived, and `expiries` counts the
 * announcements. These are shared between the tests and set up again before each one, after which
 * a test may replace a route or the expiry handler.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCallUnsupported, FakeDevice } from '../../platform/device';
import type { MemorySecureStore } from '../../platform/secure_store';
import { sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { DEVICE_ID, useSessionFixture } from '../../test/session_fixture';
import { Session } from '../auth/session';
import { ApiClient, SessionExpiredHandler } from './api_client';

const OLD = 'access-old';
const NEW = 'access-new';

describe('ApiClient', () => {
  let server: TestServer;
  let secure: MemorySecureStore;
  let expiries: number;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Emptied in place, because `calls` filters this same array and requests from an earlier test
    // would spoil the counts.
    server.requests.length = 0;
    ({ secure } = await useSessionFixture(server.url));
    secure.values.set('access_token', OLD);
    secure.values.set('refresh_token', 'refresh-1');
    expiries = 0;
    // The handler is a static field that some tests replace or set to null, so it has to be
    // assigned again for each test.
    SessionExpiredHandler.onSessionExpired = async () => {
      expiries++;
    };
    // Accepts only the new access token; counts attempts per request id.
    server.on('GET /data', (req, res) => {
      const ok = req.headers.authorization === `Bearer ${NEW}`;
      sendJson(res, ok ? 200 : 401, ok ? { ok: true } : { message: 'expired' });
    });
    // The default answer carries no refreshToken, which is what lets a test check that the stored
    // `refresh-1` stays.
    server.on('POST /auth/refresh', (_req, res) =>
      sendJson(res, 200, { accessToken: NEW, accessTokenExpiresAt: '2099-01-01T00:00:00Z' }),
    );
  });

  const calls = (path: string) => server.requests.filter((r) => r.path === path);
  // Clearing the tokens and announcing the expiry may still be under way when the request rejects,
  // so tests wait 20 ms before checking them.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('sends the stored token and the device id, keeping a caller-given Authorization', async () => {
    server.on('GET /echo', (req, res) => sendJson(res, 200, req.headers));
    const client = ApiClient.instance.restClient;
    // The two headers follow opposite rules: a device id given by the caller is overwritten, while
    // an Authorization given by the caller is kept.
    const plain = await client.get('/echo', { headers: { 'X-Device-ID': 'forged' } });
    expect(plain.data.authorization).toBe(`Bearer ${OLD}`);
    expect(plain.data['x-device-id']).toBe(DEVICE_ID);
    expect(plain.data['content-type']).toBe('application/json');
    const own = await client.get('/echo', { headers: { Authorization: 'Bearer mine' } });
    expect(own.data.authorization).toBe('Bearer mine');
  });

  it('sends "unsupported" as the device id when the host has no identifier', async () => {
    await useSessionFixture(server.url, {
      secure,
      device: new FakeDevice(undefined, null, new DeviceCallUnsupported()),
    });
    server.on('GET /echo', (req, res) => sendJson(res, 200, req.headers));
    const answer = await ApiClient.instance.restClient.get('/echo');
    expect(answer.data['x-device-id']).toBe('unsupported');
  });

  it('renews once on a 401 and re-sends; a renewal without refreshToken keeps the old one', async () => {
    const answer = await ApiClient.instance.restClient.get('/data');
    expect(answer.data).toEqual({ ok: true });
    expect(calls('/auth/refresh')).toHaveLength(1);
    // The renewal carries the refresh token as its bearer, with an empty body and without the
    // device id and content type that ordinary requests get.
    const renewal = calls('/auth/refresh')[0];
    expect(renewal.headers.authorization).toBe('Bearer refresh-1');
    expect(renewal.body).toBe('');
    expect(renewal.headers['x-device-id']).toBeUndefined();
    expect(renewal.headers['content-type']).toBeUndefined();
    expect(calls('/data').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${OLD}`,
      `Bearer ${NEW}`,
    ]);
    expect(calls('/data')[1].headers['x-device-id']).toBe(DEVICE_ID);
    expect(secure.values.get('access_token')).toBe(NEW);
    expect(secure.values.get('refresh_token')).toBe('refresh-1');
    expect(secure.values.get('access_token_expires_at')).toBe('2099-01-01T00:00:00Z');
    expect(ApiClient.instance.refreshInProgress).toBe(false);
    expect(expiries).toBe(0);
  });

  it('lets only the first of two simultaneous 401s renew; the other fails at once', async () => {
    let release!: () => void;
    // Holds the renewal's answer until both requests have had their 401. Without it the renewal
    // could finish before the second 401 arrived, and the two failures would no longer overlap.
    const bothFailed = new Promise<void>((r) => (release = r));
    server.on('GET /data', (req, res) => {
      const ok = req.headers.authorization === `Bearer ${NEW}`;
      sendJson(res, ok ? 200 : 401, {});
      if (!ok && calls('/data').length === 2) release();
    });
    server.on('POST /auth/refresh', async (_req, res) => {
      await bothFailed;
      // The server has sent the second 401 by now, but the client also needs time to receive it
      // while the renewal is still pending.
      await new Promise((r) => setTimeout(r, 30));
      sendJson(res, 200, { accessToken: NEW, refreshToken: 'refresh-2' });
    });
    const client = ApiClient.instance.restClient;
    const results = await Promise.allSettled([client.get('/data'), client.get('/data')]);
    // Sorted because either request may reach the server first; only one success and one failure
    // matter.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((rejected.reason as AxiosError).response?.status).toBe(401);
    expect(calls('/auth/refresh')).toHaveLength(1);
    // Two first attempts plus the one re-send of the request that renewed.
    expect(calls('/data')).toHaveLength(3);
    expect(secure.values.get('refresh_token')).toBe('refresh-2');
    expect(expiries).toBe(0);
  });

  it('ends the session when the re-sent request fails with 401 again', async () => {
    let attempt = 0;
    server.on('GET /data', (_req, res) => {
      res.setHeader('x-attempt', String(++attempt));
      sendJson(res, 401, {});
    });
    const error = (await ApiClient.instance.restClient.get('/data').catch((e) => e)) as AxiosError;
    expect(error.response?.status).toBe(401);
    // The caller gets the first 401, not the one answered to the re-send; the count of 2 below
    // shows that the re-send did happen and was not followed by a third try.
    expect(error.response?.headers['x-attempt']).toBe('1');
    await settle();
    expect(attempt).toBe(2);
    expect(secure.values.has('access_token')).toBe(false);
    expect(secure.values.has('refresh_token')).toBe(false);
    expect(expiries).toBe(1);
  });

  // The last column tells whether the session ends. A 401, a 403 or a 200 without accessToken ends
  // it; a 429, a 5xx, a 202 or a dropped connection leaves the tokens in place, so a passing
  // server fault does not log the user out.
  it.each([
    ['the renewal is refused', 401, true],
    ['the renewal is forbidden', 403, true],
    ['the renewal answer has no accessToken', 200, true],
    ['the server is overloaded', 503, false],
    ['the gateway fails', 502, false],
    ['the gateway times out', 504, false],
    ['the server fails', 500, false],
    ['the server asks to slow down', 429, false],
    ['the renewal answers another 2xx', 202, false],
    ['the server drops the renewal connection', 'reset', false],
  ] as const)('when %s the session ends: %s', async (_name, status, ends) => {
    server.on('POST /auth/refresh', (_req, res, raw) => {
      if (status === 'reset') raw.socket.destroy();
      else sendJson(res, status, { message: 'nope' });
    });
    const error = (await ApiClient.instance.restClient.get('/data').catch((e) => e)) as AxiosError;
    expect(error.response?.status).toBe(401);
    await settle();
    expect(secure.values.get('access_token')).toBe(ends ? undefined : OLD);
    expect(expiries).toBe(ends ? 1 : 0);
    // No row yields a new token, so the request is not sent again, and the caller sees its own 401
    // rather than the renewal's status.
    expect(calls('/data')).toHaveLength(1);
    expect(ApiClient.instance.refreshInProgress).toBe(false);
  });

  it('keeps the session when the renewal times out', async () => {
    // The renewal client has no time-out of its own; the platform's fires instead.
    const timeout = new AxiosError('timeout of 15000ms exceeded', AxiosError.ECONNABORTED, {
      headers: new AxiosHeaders(),
    });
    const spy = vi.spyOn(Session, '_send').mockRejectedValue(timeout);
    const error = (await ApiClient.instance.restClient.get('/data').catch((e) => e)) as AxiosError;
    // Restored before the assertions, so that a failing one cannot leave the stub in place for
    // later tests.
    spy.mockRestore();
    expect(error.response?.status).toBe(401);
    await settle();
    expect(secure.values.get('access_token')).toBe(OLD);
    expect(expiries).toBe(0);
  });

  it('without a refresh token clears the session and announces it once per burst', async () => {
    secure.values.delete('refresh_token');
    let finish!: () => void;
    // The announcement stays pending until `finish` is called, so the second 401 of the burst
    // falls within it and adds no count: two failures, one expiry.
    SessionExpiredHandler.onSessionExpired = () => {
      expiries++;
      return new Promise<void>((r) => (finish = r));
    };
    const client = ApiClient.instance.restClient;
    const errors = await Promise.all([
      client.get('/data').catch((e) => e),
      client.get('/data').catch((e) => e),
    ]);
    expect(errors.map((e: AxiosError) => e.response?.status)).toEqual([401, 401]);
    expect(calls('/auth/refresh')).toHaveLength(0);
    expect(secure.values.has('access_token')).toBe(false);
    expect(expiries).toBe(1);
    finish();
    // Lets the finished announcement be noted as over before the next failure; otherwise that one
    // could still count as part of the burst.
    await settle();
    // Announced again once the first announcement completed.
    await client.get('/data').catch(() => undefined);
    expect(expiries).toBe(2);
  });

  it('drops announcements while no session gate listens', async () => {
    SessionExpiredHandler.onSessionExpired = null;
    secure.values.delete('refresh_token');
    await ApiClient.instance.restClient.get('/data').catch(() => undefined);
    await settle();
    // With no listener the expiry must not be marked as announced, or a gate that registers later
    // could miss the next one.
    expect(ApiClient.instance.sessionExpiryNotified).toBe(false);
    await SessionExpiredHandler.notify();
    expect(SessionExpiredHandler.isNotifying).toBe(false);
  });

  // The entry's presence decides whether a renewal is tried: with it deleted, as in the burst
  // test, /auth/refresh is never called.
  it('an empty stored refresh token is still sent, and its refusal ends the session', async () => {
    secure.values.set('refresh_token', '');
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, 401, {}));
    await ApiClient.instance.restClient.get('/data').catch(() => undefined);
    expect(calls('/auth/refresh')[0].headers.authorization).toBe('Bearer');
    await settle();
    expect(expiries).toBe(1);
  });
});
