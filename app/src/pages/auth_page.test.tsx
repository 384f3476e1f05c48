/*
 * Drives the login page through its rendered DOM, with a fake auth service, a recording toast
 * presenter and spies standing in for the sync connection and for navigation. The shared doubles
 * are rebuilt before each test, and a test sets the fake's answers and remembered e-mail before
 * opening the page, because the page reads that e-mail on mount. Actions are followed by a settle,
 * so the promises behind a login have run before anything is asserted. The results are read from
 * the fields, the dialogs and the calls the doubles recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AuthPage } from './auth_page';
import { addLogSink } from '../utils/debug_log';
import { RecordingToastPresenter, setToastPresenter } from '../platform/toast';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { PowerSyncService } from '../services/powersync/powersync_service';
import { setAuthServiceFactory } from '../services/auth/auth_service_factory';
import { Session } from '../services/auth/session';
import { startConnect } from '../widgets/session_wiring';
import { FakeAuthService } from '../test/fake_auth_service';
import { dialog, openDialogCount, settle } from '../test/dom_helpers';

let auth: FakeAuthService;
let toasts: RecordingToastPresenter;
let connect: ReturnType<typeof vi.spyOn>;
let replaceAll: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  auth = new FakeAuthService();
  // AuthPage asks the factory for its service once, while first rendering, so this has to be in
  // place before openPage. The closure hands out the same instance the test inspects.
  setAuthServiceFactory(() => auth);
  toasts = new RecordingToastPresenter();
  setToastPresenter(toasts);
  // Patched on the prototype, so the call is caught on whichever instance makes it and no real
  // connection starts.
  connect = vi.spyOn(PowerSyncService.prototype, 'connect').mockResolvedValue(undefined);
  // With navigation stubbed, the login page stays rendered after a successful login and can still
  // be queried.
  replaceAll = vi.spyOn(appNavigatorKey, 'replaceAll').mockImplementation(() => {});
  // What the shell starts with a session, without the media worker.
  Session.setLifecycle({ opened: startConnect, ended: async () => {} });
  // Vitest runs a function returned from beforeEach as the teardown of that test. Without the
  // restores, the patched prototype and navigator would carry over into the next test.
  return () => {
    Session.setLifecycle(null);
    connect.mockRestore();
    replaceAll.mockRestore();
  };
});

/**
 * Settles after rendering so that the lookup of the remembered e-mail, started in an effect, has
 * finished before a test types or reads a field.
 */
async function openPage() {
  const view = render(<AuthPage />);
  await settle();
  return view;
}

const userField = () => screen.getByLabelText('Usuário') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('Senha') as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so leading and trailing spaces reach the page as
 * given.
 */
const type = (el: HTMLInputElement, value: string) => fireEvent.change(el, { target: { value } });
const pressEntrar = () => fireEvent.click(screen.getByText('Entrar'));

describe('AuthPage', () => {
  // Columns are user, password, the message expected under the user field and the one under the
  // password field; null means no message there. 'ab' has 2 characters and misses the minimum of
  // 3, and the last row shows that both fields are checked in one attempt.
  it.each([
    ['', 'abc', 'Por favor, insira o usuário', null],
    ['a@b.c', '', null, 'Por favor, insira a senha'],
    ['a@b.c', 'ab', null, 'Senha muito curta'],
    ['', '', 'Por favor, insira o usuário', 'Por favor, insira a senha'],
  ])(
    'user %j password %j: messages under the fields, nothing sent',
    async (u, p, userMsg, pwMsg) => {
      await openPage();
      type(userField(), u);
      type(passwordField(), p);
      // No validation while typing.
      expect(screen.queryByRole('alert')).toBeNull();
      pressEntrar();
      await settle();
      if (userMsg) expect(screen.getByText(userMsg)).toBeTruthy();
      if (pwMsg) expect(screen.getByText(pwMsg)).toBeTruthy();
      // Counting the alerts also catches a message under the wrong field: the first row expects 1
      // + 0 = 1, the last 1 + 1 = 2.
      expect(screen.getAllByRole('alert')).toHaveLength((userMsg ? 1 : 0) + (pwMsg ? 1 : 0));
      expect(auth.loginCalls).toEqual([]);
    },
  );

  it('sends the trimmed user and the password as typed, remembers it, connects and opens the main page', async () => {
    const lines: string[] = [];
    const stopLog = addLogSink((l) => lines.push(l));
    // The connection fails once, yet the expectations below still want the main page: a login does
    // not depend on sync being reachable.
    connect.mockRejectedValueOnce(new Error('offline'));
    await openPage();
    type(userField(), '  joao.silva@kovo.dev  ');
    type(passwordField(), ' abc');
    fireEvent.click(screen.getByTestId('remember-me'));
    pressEntrar();
    await settle();
    expect(auth.loginCalls).toEqual([['joao.silva@kovo.dev', ' abc']]);
    expect(auth.rememberedEmail).toBe('joao.silva@kovo.dev');
    expect(connect).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledWith('main', { initialPage: 0 });
    // A failed connection start is logged, never with the credentials.
    stopLog();
    expect(lines).toEqual(['[PowerSync] Falha ao conectar: Error: offline']);
  });

  it('pre-fills a remembered user; unchecking it and logging in forgets it', async () => {
    // Has to be set before the page opens, since it is read once on mount.
    auth.rememberedEmail = 'maria.santos@kovo.dev';
    await openPage();
    expect(userField().value).toBe('maria.santos@kovo.dev');
    expect((screen.getByTestId('remember-me') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByTestId('remember-me'));
    type(passwordField(), 'Campo@2026');
    pressEntrar();
    await settle();
    // With the box unchecked, a successful login takes the clearing branch instead of saving the
    // e-mail again.
    expect(auth.rememberedEmail).toBeNull();
  });

  it('a failed login shows the returned text as an error toast and keeps both texts', async () => {
    // A result that is neither null nor one of the page's two codes is treated as text for the
    // user.
    auth.loginAnswer = 'Email ou senha incorretos.';
    auth.rememberedEmail = 'old@kovo.dev';
    await openPage();
    type(passwordField(), 'errada');
    pressEntrar();
    await settle();
    expect(toasts.shown).toEqual([
      expect.objectContaining({ message: 'Email ou senha incorretos.', kind: 'error' }),
    ]);
    expect(userField().value).toBe('old@kovo.dev');
    expect(passwordField().value).toBe('errada');
    expect(replaceAll).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
    // A failure changes nothing stored.
    expect(auth.rememberedEmail).toBe('old@kovo.dev');
  });

  it('no employee link: the dialog, dismissible by a tap outside, and no navigation', async () => {
    auth.loginAnswer = 'NO_EMPLOYEE_LINK';
    await openPage();
    type(userField(), 'visitante@kovo.dev');
    type(passwordField(), 'Campo@2026');
    pressEntrar();
    await settle();
    expect(dialog().getByText('Sem vínculo com funcionário')).toBeTruthy();
    expect(
      dialog().getByText(
        'Usuário sem vínculo com funcionário. Entre em contato com o setor de T.I.',
      ),
    ).toBeTruthy();
    expect(dialog().getByText('Entendido')).toBeTruthy();
    // The tap on the backdrop closes the dialog without its button, which works only because the
    // page opens it as dismissible.
    fireEvent.click(screen.getByTestId('kovo-dialog-backdrop'));
    await settle();
    expect(openDialogCount()).toBe(0);
    expect(toasts.shown).toEqual([]);
    expect(replaceAll).not.toHaveBeenCalled();
  });

  it('the keyboard done action is ignored while a login runs', async () => {
    // The promise executor runs synchronously, so release is assigned before it is called, which
    // the compiler cannot see; hence the "!".
    let release!: () => void;
    auth.loginGate = new Promise<void>((r) => (release = r));
    await openPage();
    type(userField(), 'joao.silva@kovo.dev');
    type(passwordField(), 'Campo@2026');
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    // The second Enter follows with no settle between, while the first attempt is still waiting.
    // The flag set before the first await turns it away, so one call is recorded in the end.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    await settle();
    expect(screen.getByLabelText('Entrando')).toBeTruthy();
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    pressEntrarIfPresent();
    release();
    await settle();
    expect(auth.loginCalls).toHaveLength(1);
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });

  it('closed while the request runs: nothing stored, connected or shown', async () => {
    let release!: () => void;
    auth.loginGate = new Promise<void>((r) => (release = r));
    // An error text is chosen because it would produce a toast if the page went on after being
    // closed.
    auth.loginAnswer = 'Erro de conexão. Verifique sua internet.';
    const view = await openPage();
    type(userField(), 'joao.silva@kovo.dev');
    type(passwordField(), 'Campo@2026');
    fireEvent.click(screen.getByTestId('remember-me'));
    pressEntrar();
    await settle();
    // The order matters: the page goes first and the answer comes after, so the code behind the
    // login's await runs with the page already gone.
    view.unmount();
    release();
    await settle();
    expect(toasts.shown).toEqual([]);
    expect(auth.rememberedEmail).toBeNull();
    expect(connect).not.toHaveBeenCalled();
  });

  it('the forgotten-password link explains whom to ask', async () => {
    await openPage();
    fireEvent.click(screen.getByText('Esqueceu sua senha?'));
    await settle();
    expect(
      dialog().getByText(
        'Para liberar ou alterar sua senha, entre em contato com o setor de T.I (KOVO).',
      ),
    ).toBeTruthy();
    fireEvent.click(dialog().getByText('Entendido'));
    await settle();
    expect(openDialogCount()).toBe(0);
  });
});

/**
 * queryByText gives null instead of throwing. While a login runs the button shows a spinner in
 * place of its text, so there may be nothing to click.
 */
function pressEntrarIfPresent() {
  const button = screen.queryByText('Entrar');
  if (button) fireEvent.click(button);
}
