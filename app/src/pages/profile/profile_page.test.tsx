/*
 * Checks the profile page through a replaceable fetcher and an in-memory secure store, so neither
 * a server nor the device's key storage is needed. The page tests follow loading, content, the
 * error state with its retry, and the session countdown read from a stored token. The last suite
 * calls _handleHttpError directly with built errors and compares the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AxiosError, AxiosHeaders } from 'axios';
import { MemorySecureStore, setSecureStore } from '../../platform/secure_store';
import { ProfilePage, _handleHttpError, setProfileFetcher } from './profile_page';

/**
 * The two spaces in a row are deliberate: splitting the name at single spaces would yield an empty
 * second word, yet the initials must be "JD", from the first two words.
 */
const body = {
  name: 'João  da Silva',
  email: 'joao.silva@kovo.dev',
  avatar: null,
  createdAt: '2026-03-05T17:07:00.000Z',
  lastLogin: '2026-12-19T12:30:00.000Z',
};

/**
 * Has the three dotted parts of a JWT, but "sig" is no real signature, so it serves only code that
 * reads the payload without verifying it.
 */
function token(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(payload)}.sig`;
}

/**
 * Without a status the error carries no response, as when axios never got an answer.
 */
function httpError(code: string | undefined, status?: number, message = 'falhou'): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = status ? { status, statusText: '', headers: {}, config, data: {} } : undefined;
  return new AxiosError(message, code, config, undefined, response);
}

let store: MemorySecureStore;

beforeEach(() => {
  store = new MemorySecureStore();
  setSecureStore(store);
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('ProfilePage', () => {
  it('loads, then shows the profile with initials and local dates', async () => {
    // Assigned once the page calls the fetcher. Resolving it by hand holds the page in its loading
    // state long enough to be checked.
    let answer!: (v: { status: number; data: unknown }) => void;
    setProfileFetcher(() => new Promise((r) => (answer = r)));
    render(<ProfilePage />);
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    answer({ status: 200, data: body });
    await screen.findByTestId('profile-content');
    expect(screen.getByTestId('profile-avatar').textContent).toBe('JD');
    expect(screen.getAllByText('João da Silva')).toHaveLength(2);
    // The expected text is built with local getters, so the test passes in any time zone.
    const local = new Date(body.createdAt);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(
      screen.getByText(
        `${two(local.getDate())}/${two(local.getMonth() + 1)}/2026 ${two(local.getHours())}:${two(local.getMinutes())}`,
      ),
    ).toBeTruthy();
  });

  it('an avatar that fails to load falls back to the initials', async () => {
    setProfileFetcher(async () => ({ status: 200, data: { ...body, avatar: 'http://x/a.png' } }));
    render(<ProfilePage />);
    const avatar = await screen.findByTestId('profile-avatar');
    fireEvent.error(avatar.querySelector('img')!);
    expect(screen.getByTestId('profile-avatar').textContent).toBe('JD');
  });

  // The answers are functions so that the rejected promise of the 403 case is created only when
  // the page asks for it. The 204 case carries a complete body, which shows that the status alone
  // refuses it.
  it.each([
    [
      'a body without createdAt',
      async () => ({ status: 200, data: { ...body, createdAt: null } }),
      'Erro inesperado ao carregar perfil.',
    ],
    [
      'an empty answer',
      async () => ({ status: 200, data: '' }),
      'Resposta inesperada do servidor.',
    ],
    ['a 204', async () => ({ status: 204, data: body }), 'Resposta inesperada do servidor.'],
    ['a 403', async () => Promise.reject(httpError('ERR_BAD_REQUEST', 403)), 'Acesso negado.'],
  ])(
    '%s ends in the error state and "Tentar novamente" fetches again',
    async (_c, first, message) => {
      // The first fetch sees 0 and gets the bad answer, later ones get the body. A final count of
      // 2 shows that only the tap fetched again.
      let calls = 0;
      setProfileFetcher(() =>
        calls++ === 0 ? first() : Promise.resolve({ status: 200, data: body }),
      );
      render(<ProfilePage />);
      expect((await screen.findByTestId('profile-error')).textContent).toContain(message);
      fireEvent.click(screen.getByText('Tentar novamente'));
      await screen.findByTestId('profile-content');
      expect(calls).toBe(2);
    },
  );

  it('counts the session time down every second until the token expires', async () => {
    // setTimeout stays real, so the time limits of the asynchronous queries still work while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-12-19T12:00:00Z'));
    // `exp` counts seconds, hence the division by 1000. From 12:00:00 to 13:01:02 leaves 01:01:02.
    await store.write('access_token', token({ exp: Date.parse('2026-12-19T13:01:02Z') / 1000 }));
    setProfileFetcher(async () => ({ status: 200, data: body }));
    render(<ProfilePage />);
    const left = await screen.findByTestId('session-time-left');
    await waitFor(() => expect(left.textContent).toBe('01:01:02'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(left.textContent).toBe('01:01:00');
    await act(async () => {
      // After the first 2 s, 01:01:00 is left, which is exactly these 3,660 s.
      await vi.advanceTimersByTimeAsync(3660_000);
    });
    expect(left.textContent).toBe('00:00:00');
  });
});

describe('_handleHttpError', () => {
  // 401, 403 and 404 share one code, so only the status can tell their messages apart; the cases
  // without a response depend on the code.
  it.each([
    [
      httpError('ECONNABORTED', undefined, 'timeout of 15000ms exceeded'),
      'Tempo de conexão esgotado. Verifique sua internet.',
    ],
    [httpError('ERR_NETWORK'), 'Sem conexão com a internet.'],
    [httpError('ERR_BAD_REQUEST', 401), 'Sessão expirada. Faça login novamente.'],
    [httpError('ERR_BAD_REQUEST', 403), 'Acesso negado.'],
    [httpError('ERR_BAD_REQUEST', 404), 'Erro ao carregar perfil.'],
    [httpError(undefined), 'Erro ao carregar perfil.'],
    [httpError('ERR_BAD_RESPONSE', 502), 'Erro no servidor. Tente mais tarde.'],
  ])('%#: %s', (error, message) => {
    expect(_handleHttpError(error)).toBe(message);
  });
});
