import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemorySecureStore } from '../../platform/secure_store';
import { closedUrl, sendJson, startTestServer, type TestServer } from '../../test/http_test_server';
import { technicianToken } from '../../test/jwt';
import { DEVICE_ID, useSessionFixture } from '../../test/session_fixture';
import { setBackendUrlsForTests } from '../api/backend_urls';
import { setPatienceForTests } from '../api/patient_send';
import { AuthService, setLoginPositionSource } from './auth_service';
import { Session } from './session';

describe('AuthService', () => {
  let server: TestServer;
  let secure: MemorySecureStore;
  let auth: AuthService;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => {
    setPatienceForTests(null);
    return server.close();
  });

  beforeEach(async () => {
    server.requests.length = 0;
    ({ secure } = await useSessionFixture(server.url));
    // Each answer as it comes: the waiting out of a busy server has its own tests.
    setPatienceForTests({ deadlineMs: 0 });
    auth = new AuthService();
    server.on('POST /auth/login', (_req, res) =>
      sendJson(res, 200, {
        accessToken: technicianToken(),
        refreshToken: 'refresh-1',
        accessTokenExpiresAt: 1767225600,
        refreshTokenExpiresAt: '2027-01-01T00:00:00Z',
      }),
    );
    server.on('GET /auth/me', (_req, res) =>
      sendJson(res, 200, { name: 'João Silva', email: 'joao.silva@kovo.dev', avatar: null }),
    );
    server.on('POST /auth/logout', (_req, res) => sendJson(res, 204, ''));
  });

  // Requests to one path in order of arrival; an empty result proves that no call was made.
  const calls = (path: string) => server.requests.filter((r) => r.path === path);

  it('logs in with Basic credentials, the device description and the position', async () => {
    setLoginPositionSource(async () => ({ latitude: -23.5505, longitude: -46.6333 }));
    expect(await auth.login('joão@kovo.dev', 'Campo@2026')).toBeNull();
    const login = calls('/auth/login')[0];
    // The "ã" takes two bytes in UTF-8, so this fails if the credentials are encoded in another
    // character set.
    expect(login.headers.authorization).toBe(
      `Basic ${Buffer.from('joão@kovo.dev:Campo@2026', 'utf8').toString('base64')}`,
    );
    expect(login.headers['x-device-id']).toBe(DEVICE_ID);
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.json).toEqual({
      manufacturer: 'Samsung',
      model: 'SM-A546E',
      sdk: '34',
      version: '14',
      androidId: 'a1b2c3d4e5f60718',
      location: { latitude: -23.5505, longitude: -46.6333 },
    });
    expect(secure.values.get('refresh_token')).toBe('refresh-1');
    expect(secure.values.get('access_token_expires_at')).toBe('1767225600');
    expect(secure.values.get('refresh_token_expires_at')).toBe('2027-01-01T00:00:00Z');
    // The profile request must already carry the token that the login has just delivered.
    expect(calls('/auth/me')[0].headers.authorization).toBe(
      `Bearer ${secure.values.get('access_token')}`,
    );
    expect(await auth.getUserProfile()).toEqual({
      name: 'João Silva',
      email: 'joao.silva@kovo.dev',
      avatar: null,
    });
  });

  it('sends a null position when none is available and survives a failing profile', async () => {
    // The name has the wrong type. Login still succeeds, but nothing of this profile is stored,
    // not even the usable e-mail.
    server.on('GET /auth/me', (_req, res) => sendJson(res, 200, { name: 42, email: 'x' }));
    expect(await auth.login('a@kovo.dev', 'abc')).toBeNull();
    expect((calls('/auth/login')[0].json as { location: unknown }).location).toEqual({
      latitude: null,
      longitude: null,
    });
    expect(await auth.getUserProfile()).toEqual({ name: null, email: null, avatar: null });
  });

  it.each([
    ['employeeSourceId 0', { employeeSourceId: 0 }],
    ['empty employeeCode', { employeeCode: '' }],
    ['employeeSourceId as text', { employeeSourceId: '12' }],
    ['no employee claims', { employeeCode: null, employeeSourceId: null }],
  ])('answers NO_EMPLOYEE_LINK and leaves no token for %s', async (_name, claims) => {
    // An address remembered from before: the refused login has to remove its tokens without
    // touching this.
    secure.values.set('user_email', 'kept@kovo.dev');
    server.on('POST /auth/login', (_req, res) =>
      sendJson(res, 200, { accessToken: technicianToken(claims), refreshToken: 'r' }),
    );
    expect(await auth.login('a@kovo.dev', 'abc')).toBe('NO_EMPLOYEE_LINK');
    expect([...secure.values.keys()]).toEqual(['user_email']);
    // The refusal comes before the profile is requested.
    expect(calls('/auth/me')).toHaveLength(0);
  });

  // Each row holds status, body and expected text. A usable message in the body wins over the
  // sentence for the status: a number in `message` becomes '123', while `error` counts only as
  // text, so 5 gives way to `msg` and an object falls back to the 401 sentence. Only status 200
  // can log in: 201 is refused even with an `accessToken`.
  it.each([
    [401, { message: 'Usuário bloqueado' }, 'Usuário bloqueado'],
    [401, { error: { code: 7 } }, 'Email ou senha incorretos.'],
    [401, { error: 'invalid_grant' }, 'invalid_grant'],
    [401, { error: 5, msg: 'tente de novo' }, 'tente de novo'],
    [400, { message: 123 }, '123'],
    [400, {}, 'Requisição inválida.'],
    [403, { message: null }, 'Acesso negado.'],
    [404, '[1,2]', 'Recurso não encontrado.'],
    [502, '<html>Bad gateway</html>', 'Erro no servidor. Tente mais tarde.'],
    [500, { detail: 'x' }, 'Erro no servidor. Tente mais tarde.'],
    [409, {}, 'Erro: 409'],
    [204, '', 'Erro desconhecido: 204'],
    [201, { accessToken: 'x' }, 'Erro desconhecido: 201'],
    [200, { refreshToken: 'r' }, 'Resposta inválida do servidor.'],
    [200, 'not json', 'Resposta inválida do servidor.'],
  ])('login answered %i %j gives %j', async (status, body, message) => {
    server.on('POST /auth/login', (_req, res) => {
      // Plain texts go out raw and labelled as HTML, so the client meets answers that are not
      // JSON; objects and the bracketed text take the JSON route.
      if (typeof body === 'string' && !body.startsWith('[')) {
        res.writeHead(status, { 'content-type': 'text/html' });
        res.end(body);
      } else sendJson(res, status, body);
    });
    expect(await auth.login('a@kovo.dev', 'abc')).toBe(message);
    expect(secure.values.has('access_token')).toBe(false);
  });

  it('turns network failures into their sentences', async () => {
    setBackendUrlsForTests({ apiBaseUrl: await closedUrl() });
    expect(await auth.login('a@kovo.dev', 'abc')).toBe('Erro de conexão. Verifique sua internet.');
    // Built by hand, which tests the sentence without waiting ten seconds for a real time-out.
    const timeout = new AxiosError('timeout of 10000ms exceeded', AxiosError.ECONNABORTED);
    expect(auth._handleHttpError(timeout)).toBe(
      'Tempo de conexão esgotado. Verifique sua internet.',
    );
    // A code without a sentence of its own shows the error's message, and an empty message becomes
    // "desconhecido".
    const odd = new AxiosError('certificate rejected', 'ERR_TLS_CERT');
    expect(auth._handleHttpError(odd)).toBe('Erro de conexão: certificate rejected');
    expect(auth._handleHttpError(new AxiosError('', 'ERR_X'))).toBe(
      'Erro de conexão: desconhecido',
    );
    // The position is optional: a source that throws must not stop the login.
    setLoginPositionSource(async () => {
      throw new Error('no GPS');
    });
    setBackendUrlsForTests({ apiBaseUrl: server.url });
    expect(await auth.login('a@kovo.dev', 'abc')).toBeNull();
  });

  it('reports unexpected failures with their text', async () => {
    // The server accepts the login here; the failure comes from storing the tokens and is returned
    // as text instead of being raised.
    secure.write = async () => {
      throw new Error('keystore locked');
    };
    expect(await auth.login('a@kovo.dev', 'abc')).toBe('Erro inesperado: Error: keystore locked');
  });

  it('extracts API messages only from objects', () => {
    expect(auth._extractApiMessage(null)).toBeNull();
    expect(auth._extractApiMessage('message')).toBeNull();
    expect(auth._extractApiMessage({ message: { a: 1 } })).toBe('{"a":1}');
    // False is a value like any other and becomes text; a plain truthiness check would lose it.
    expect(auth._extractApiMessage({ msg: false })).toBe('false');
    // Reading the property itself throws, and the extractor must answer null rather than fail
    // while handling another failure.
    const hostile = {
      get message(): string {
        throw new Error('getter');
      },
    };
    expect(auth._extractApiMessage(hostile)).toBeNull();
  });

  it('logs out offline: the local clean-up completes and the e-mail stays', async () => {
    let stopped = 0;
    Session.setLifecycle({
      opened: () => {},
      ended: async () => {
        stopped++;
      },
    });
    await auth.login('a@kovo.dev', 'abc');
    await auth.saveUserEmail('a@kovo.dev');
    setBackendUrlsForTests({ apiBaseUrl: await closedUrl() });
    await auth.logout();
    expect([...secure.values.keys()]).toEqual(['user_email']);
    expect(stopped).toBe(1);
    Session.setLifecycle(null);
  });

  it('logs out online with the access token, and not at all without one', async () => {
    await auth.login('a@kovo.dev', 'abc');
    // Read before the logout, which deletes it from the store.
    const token = secure.values.get('access_token');
    await auth.logout();
    expect(calls('/auth/logout').map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    // No token is left by now, so the second logout sends nothing and the count stays at one.
    await auth.logout();
    expect(calls('/auth/logout')).toHaveLength(1);
  });

  it.each([
    [401, 'refused'],
    [403, 'refused'],
    [429, 'raised'],
    [500, 'raised'],
    [502, 'raised'],
    [503, 'raised'],
    [504, 'raised'],
  ] as const)('a renewal answered %s is %s', async (status, outcome) => {
    secure.values.set('refresh_token', 'refresh-1');
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, status, { message: 'x' }));
    const result = auth.tryRefreshToken();
    if (outcome === 'refused') expect(await result).toBe(false);
    else await expect(result).rejects.toMatchObject({ response: { status } });
    expect(secure.values.get('refresh_token')).toBe('refresh-1');
  });

  it('renews on demand: false on refusal, raised on network trouble', async () => {
    expect(await auth.tryRefreshToken()).toBe(false);
    secure.values.set('refresh_token', '');
    expect(await auth.tryRefreshToken()).toBe(false);
    // Without a usable refresh token the answer is false before any request is sent.
    expect(calls('/auth/refresh')).toHaveLength(0);

    secure.values.set('refresh_token', 'refresh-1');
    // This answer brings no new refresh token, so the stored 'refresh-1' has to survive the
    // renewal.
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, 200, { accessToken: 'a2' }));
    expect(await auth.tryRefreshToken()).toBe(true);
    expect(secure.values.get('access_token')).toBe('a2');
    expect(secure.values.get('refresh_token')).toBe('refresh-1');
    expect(calls('/auth/refresh')[0].headers.authorization).toBe('Bearer refresh-1');

    // A 200 without `accessToken` counts as a refusal, just like the 401 below.
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, 200, { refreshToken: 'x' }));
    expect(await auth.tryRefreshToken()).toBe(false);
    server.on('POST /auth/refresh', (_req, res) => sendJson(res, 401, {}));
    expect(await auth.tryRefreshToken()).toBe(false);
    // An unreachable server raises instead of giving false, so callers can tell a lost connection
    // from a refused session.
    setBackendUrlsForTests({ apiBaseUrl: await closedUrl() });
    await expect(auth.tryRefreshToken()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Neither the refusals nor the network failure removed the token from the last good renewal.
    expect(secure.values.get('access_token')).toBe('a2');
  });
});
