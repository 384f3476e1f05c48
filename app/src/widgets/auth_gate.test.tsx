/*
 * Runs the whole app in jsdom against fake platform services and checks when a session opens,
 * survives or ends. Each test first stores tokens or leaves the store empty, then renders the app
 * and waits for the main or the login page. Expiry is then found along two paths: the gate's own
 * check on resume or a network change, and the callback it registers for the backend client. The
 * fakes are shared through module variables that `beforeEach` replaces, so they must be installed
 * before the app is rendered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MyApp } from '../my_app';
import { FakeAppState, setAppState } from '../platform/app_state';
import { FakeConnectivityMonitor, setConnectivityMonitor } from '../platform/connectivity';
import { FakePermissions, setPermissions } from '../platform/permissions';
import { MemorySecureStore, setSecureStore } from '../platform/secure_store';
import { RecordingToastPresenter, setToastPresenter } from '../platform/toast';
import { TokenStorage } from '../services/api/token_storage';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { SyncStorage } from '../services/powersync/sync_storage';
import { showLogoutDialog } from '../components/logout_dialog';
import { LogoutHelper } from '../services/auth/logout_helper';
import type { AuthService } from '../services/auth/auth_service';
import { setMarginWatch } from '../pages/main_page';
import { setAuthServiceFactory } from '../services/auth/auth_service_factory';
import { setGateMediaWorker, setSessionExpiryRegistrar } from './session_services';
import { installSession } from './session_wiring';
import { FakeAuthService } from '../test/fake_auth_service';
import { dialog, fakeJwt, openDialogCount, settle } from '../test/dom_helpers';

// The main page's own pages read the local database, which jsdom cannot run.
vi.mock('../pages/home_page', () => ({ HomePage: () => <p>Início</p> }));
vi.mock('../pages/orders/orders_tabs_page', () => ({ OrdersTabsPage: () => <p>Ordens</p> }));
vi.mock('../pages/profile/profile_page', () => ({ ProfilePage: () => <p>Perfil</p> }));

let store: MemorySecureStore;
let app: FakeAppState;
let network: FakeConnectivityMonitor;
let auth: FakeAuthService;
/**
 * Holds the callback handed to the session expiry registrar, so a test can play the backend client
 * announcing an expiry. It goes back to null before each test, which makes a non-null value proof
 * that this test's app registered one.
 */
let expiryCallback: (() => Promise<void>) | null;
const media = {
  resetStuckUploads: vi.fn(async () => {}),
  startListening: vi.fn(),
  stopListening: vi.fn(),
  processQueue: vi.fn(async () => {}),
};
const tokens = new TokenStorage();

beforeEach(() => {
  store = new MemorySecureStore();
  setSecureStore(store);
  app = new FakeAppState();
  setAppState(app);
  network = new FakeConnectivityMonitor(['wifi']);
  setConnectivityMonitor(network);
  const perms = new FakePermissions();
  perms.grantAll();
  setPermissions(perms);
  setToastPresenter(new RecordingToastPresenter());
  setMarginWatch(() => () => {});
  // As the app's start installs it.
  installSession();
  auth = new FakeAuthService();
  // The logout the real service does, as far as the gate can see it.
  auth.onLogout = async () => {
    await tokens.clearTokens();
    await tokens.clearUserProfile();
  };
  setAuthServiceFactory(() => auth);
  expiryCallback = null;
  setSessionExpiryRegistrar((cb) => (expiryCallback = cb));
  // The media object is one constant for all tests, so its call counts have to be cleared here or
  // the exact counts below would include earlier tests.
  for (const f of Object.values(media)) f.mockClear();
  setGateMediaWorker(media);
  // Stubbed on the prototype, so whichever instance the app uses is covered and no real sync
  // connection is opened.
  const connect = vi.spyOn(PowerSyncService.prototype, 'connect').mockResolvedValue(undefined);
  // The helper reads its service from a getter of its own, so the fake is put there as well as in
  // the factory above.
  const helperAuth = vi
    .spyOn(LogoutHelper, '_authService', 'get')
    .mockReturnValue(auth as unknown as AuthService);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which puts the
  // real methods back before the next one spies on them again.
  return () => {
    connect.mockRestore();
    helperAuth.mockRestore();
  };
});

async function start() {
  const view = render(<MyApp />);
  // The page is chosen only after the stored tokens have been read, so either one ends the wait;
  // each test then asserts which it expects.
  await waitFor(() => expect(onMainPage() || onLoginPage()).toBe(true));
  await settle();
  return view;
}

const onMainPage = () => screen.queryByTestId('main-page-0') !== null;
const onLoginPage = () => screen.queryByTestId('auth-page') !== null;

async function loginThroughForm(email: string) {
  auth.loginAnswer = null;
  // A successful login stores a fresh token, as the real service does.
  auth.login = async (e, p) => {
    auth.loginCalls.push([e, p]);
    await tokens.saveTokens(fakeJwt(3600), null, 'refresh-1');
    return null;
  };
  fireEvent.change(screen.getByLabelText('Usuário'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'Campo@2026' } });
  fireEvent.click(screen.getByText('Entrar'));
  await waitFor(() => expect(onMainPage()).toBe(true));
}

/**
 * Swaps in an access token that ran out 60 seconds ago while the app is running. The tests then
 * resume the app or change the network to have the expiry noticed.
 */
async function expireStoredToken() {
  await tokens.saveTokens(fakeJwt(-60), null, 'refresh-1');
}

/**
 * The login page is awaited only after the button is pressed: the alert comes first, and closing
 * it is what leads to the login.
 */
async function closeExpiredAlert() {
  await waitFor(() => expect(dialog().getByText('Sessão encerrada')).toBeTruthy());
  expect(dialog().getByText('Sua sessão expirou. Por favor, faça login novamente.')).toBeTruthy();
  fireEvent.click(dialog().getByText('Fazer login'));
  await waitFor(() => expect(onLoginPage()).toBe(true));
}

describe('AuthGate', () => {
  it('a stored unexpired token opens the main page, connects and restarts the media worker', async () => {
    await tokens.saveTokens(fakeJwt(3600), null, 'r');
    await start();
    expect(onMainPage()).toBe(true);
    expect(PowerSyncService.prototype.connect).toHaveBeenCalledTimes(1);
    expect(media.resetStuckUploads).toHaveBeenCalledTimes(1);
    expect(media.startListening).toHaveBeenCalledTimes(1);
    // This call belongs to the start; later tests count on from it, so a resume brings the total
    // to two.
    expect(media.processQueue).toHaveBeenCalledTimes(1);
    expect(appNavigatorKey.currentRoute()).toBe('main');
  });

  it.each([
    ['no refresh token', null, null],
    ['an empty refresh token', '', null],
    ['a refresh token past its expiry', 'refresh-1', '2020-01-01T00:00:00.000Z'],
  ])(
    'an expired token with %s clears the session and shows the login screen',
    async (_n, refresh, refreshExpiry) => {
      await tokens.saveTokens(fakeJwt(-60), null, refresh ?? '', refreshExpiry);
      // `saveTokens` is given an empty string for the null row, so the key is deleted afterwards;
      // that keeps a missing refresh token apart from an empty one, which has its own row.
      if (refresh == null) store.values.delete('refresh_token');
      await tokens.saveUserProfile(null, 'João', 'joao@kovo.dev');
      await SyncStorage.saveLastSyncDate(new Date());
      await start();
      expect(onLoginPage()).toBe(true);
      expect(await tokens.getAccessToken()).toBeNull();
      expect((await tokens.getUserProfile()).name).toBeNull();
      // A sync date was saved before the start, so null here shows that ending the session clears
      // more than the tokens.
      expect(await SyncStorage.getLastSyncDate()).toBeNull();
      expect(media.stopListening).toHaveBeenCalledTimes(1);
      expect(PowerSyncService.prototype.connect).not.toHaveBeenCalled();
      expect(appNavigatorKey.currentRoute()).toBe('login');
    },
  );

  it.each([
    ['no known expiry', null],
    ['an expiry ahead', new Date(Date.now() + 29 * 86_400_000).toISOString()],
  ])(
    'an expired token with a refresh token of %s opens the main page offline; the network renews it',
    async (_n, refreshExpiry) => {
      // The access token ran out eight hours ago, but its refresh token is either without a known
      // expiry or good for another 29 days, so the session can still be renewed.
      await tokens.saveTokens(fakeJwt(-8 * 3600), null, 'refresh-1', refreshExpiry);
      network.set(['none']);
      await start();
      expect(onMainPage()).toBe(true);
      expect(PowerSyncService.prototype.connect).toHaveBeenCalledTimes(1);
      expect(media.startListening).toHaveBeenCalledTimes(1);
      await settle(20);
      // No renewal is tried while offline, and the refresh token is kept for when the network
      // returns.
      expect(auth.refreshCalls).toBe(0);
      expect(await tokens.getRefreshToken()).toBe('refresh-1');

      // Back in coverage with a busy server: the session stays.
      auth.refreshAnswer = new Error('Request failed with status code 503');
      // The network change alone triggers the renewal, without a resume. The fake answers with an
      // error, which says nothing about the session's validity, so the user stays in; an answer of
      // false is a refusal and ends it.
      network.set(['mobile']);
      await settle(20);
      expect(auth.refreshCalls).toBe(1);
      expect(onMainPage()).toBe(true);
      expect(openDialogCount()).toBe(0);

      // Only the server's refusal ends it (here found on the next return to the app).
      auth.refreshAnswer = false;
      act(() => app.resume());
      await settle(20);
      // The count runs on through the test: one call from the network's return and one from this
      // resume.
      expect(auth.refreshCalls).toBe(2);
      expect(auth.logoutCalls).toBe(1);
      await closeExpiredAlert();
    },
  );

  it('foreground with an expired token: offline nothing happens; online a refused renewal ends the session', async () => {
    await tokens.saveTokens(fakeJwt(3600), null, 'r');
    await start();
    await expireStoredToken();

    network.set(['none']);
    act(() => app.resume());
    await settle(20);
    expect(auth.refreshCalls).toBe(0);
    expect(onMainPage()).toBe(true);
    // One call came from the start and one from this resume, so the queue is processed on resume
    // even when offline with an expired token.
    expect(media.processQueue).toHaveBeenCalledTimes(2);

    // A renewal that cannot reach the server keeps the session.
    network.set(['mobile']);
    auth.refreshAnswer = new Error('Network Error');
    await settle(20);
    // The network coming back renews the expired token at once; it cannot reach the server.
    expect(auth.refreshCalls).toBe(1);
    act(() => app.resume());
    await settle(20);
    // The failed first attempt does not block later ones: the resume asks again, and a second
    // network error still opens no dialog.
    expect(auth.refreshCalls).toBe(2);
    expect(openDialogCount()).toBe(0);

    auth.refreshAnswer = false;
    act(() => app.resume());
    await settle(20);
    expect(auth.logoutCalls).toBe(1);
    await closeExpiredAlert();
    expect(onLoginPage()).toBe(true);
  });

  it('an expiry announced by the backend client logs out, alerts over the screen and shows the login', async () => {
    await tokens.saveTokens(fakeJwt(3600), null, 'r');
    await start();
    expect(expiryCallback).not.toBeNull();
    let done = false;
    // The promise is not awaited here, because the alert it raises is closed only further down;
    // `done` is checked after that.
    act(() => void expiryCallback!().then(() => (done = true)));
    await settle(20);
    expect(auth.logoutCalls).toBe(1);
    // The logout has already run, yet the main page stays under the alert until the alert is
    // closed.
    expect(onMainPage()).toBe(true);
    await closeExpiredAlert();
    expect(done).toBe(true);
    expect(onLoginPage()).toBe(true);
  });

  it('both expiry paths finding the same expiry show one alert', async () => {
    await tokens.saveTokens(fakeJwt(3600), null, 'r');
    await start();
    await expireStoredToken();
    auth.refreshAnswer = false;
    act(() => app.resume());
    await waitFor(() => expect(dialog().getByText('Sessão encerrada')).toBeTruthy());
    // A request fails with the expired session while the alert is up.
    act(() => void expiryCallback!());
    await settle(20);
    // Both paths do log out, so two calls are expected; it is the alert that must not be doubled.
    expect(auth.logoutCalls).toBe(2);
    expect(openDialogCount()).toBe(1);
    await closeExpiredAlert();
    // Zero after one press shows that no second alert was waiting behind the first.
    expect(openDialogCount()).toBe(0);
  });

  it('stays the root across logouts and logins: both expiry paths still work after the second login', async () => {
    // Nothing is stored yet, so the app opens on the login page and the media worker is not
    // started; the count of two further down therefore comes from the two logins.
    await start();
    expect(onLoginPage()).toBe(true);

    await loginThroughForm('joao.silva@kovo.dev');
    expect(onMainPage()).toBe(true);

    // Logout from the drawer's dialog.
    act(() => void showLogoutDialog(appNavigatorKey.currentScreen));
    fireEvent.click(dialog().getByText('Sair'));
    await waitFor(() => expect(onLoginPage()).toBe(true));
    expect(await tokens.getAccessToken()).toBeNull();

    await loginThroughForm('maria.santos@kovo.dev');
    expect(onMainPage()).toBe(true);
    // The fresh login restarted the media worker's listening.
    expect(media.startListening).toHaveBeenCalledTimes(2);

    // The foreground check of the same gate still runs.
    await expireStoredToken();
    // The refusal stays set for the rest of the test. It does not disturb the next login, which
    // stores a token that is still valid and needs no renewal.
    auth.refreshAnswer = false;
    act(() => app.resume());
    await settle(20);
    await closeExpiredAlert();
    expect(onLoginPage()).toBe(true);

    await loginThroughForm('maria.santos@kovo.dev');
    expect(onMainPage()).toBe(true);
    // And the backend client's announcement still reaches it.
    expect(expiryCallback).not.toBeNull();
    act(() => void expiryCallback!());
    await settle(20);
    await closeExpiredAlert();
    expect(onLoginPage()).toBe(true);
    // The same fake served all three logins, so its list holds them in order and shows that each
    // form submission arrived exactly once.
    expect(auth.loginCalls.map(([e]) => e)).toEqual([
      'joao.silva@kovo.dev',
      'maria.santos@kovo.dev',
      'maria.santos@kovo.dev',
    ]);
  });
});
