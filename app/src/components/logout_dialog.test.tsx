/*
 * Drives the logout confirmation through the DOM, from the opening call to the login. The first
 * two tests put a fake auth service behind LogoutHelper, so they can hold a logout halfway or
 * prove that none ran. The last group opens a test database instead and checks the unsent-work
 * sentence against rows it inserts. All of them open the dialog through LogoutHelper, so the
 * presenter is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { closeAllDialogs, closeTopDialog } from './kovo_dialog';
import { presentLogoutDialog, showLogoutDialog } from './logout_dialog';
import { LogoutHelper } from '../services/auth/logout_helper';
import type { AuthService } from '../services/auth/auth_service';
import { appNavigatorKey } from '../services/navigation/app_navigator_key';
import { dialog, openDialogCount, settle } from '../test/dom_helpers';
import { startTestEnvironment, type TestEnvironment } from '../test/node_database';

// As the app's start installs it.
beforeEach(() => LogoutHelper.setDialogPresenter(presentLogoutDialog));

it('"Sair" shows progress, ignores the back action while logging out, then opens the login', async () => {
  let release!: () => void;
  // The promise stays pending until release is called, which freezes the dialog in its progress
  // state. release is assigned only once logout has been called.
  const logout = vi.fn(() => new Promise<void>((r) => (release = r)));
  const auth = vi
    .spyOn(LogoutHelper, '_authService', 'get')
    .mockReturnValue({ logout } as unknown as AuthService);
  const showLogin = vi.spyOn(appNavigatorKey, 'showLogin').mockImplementation(() => {});

  // void makes the callback return undefined, so act runs synchronously and does not wait for the
  // dialog's promise.
  act(() => void showLogoutDialog({ mounted: true }));
  expect(dialog().getByText('Sair da Conta')).toBeTruthy();
  expect(dialog().getByText('Tem certeza que deseja sair da sua conta?')).toBeTruthy();
  // A tap outside never closes it.
  fireEvent.click(screen.getByTestId('kovo-dialog-backdrop'));
  expect(openDialogCount()).toBe(1);

  fireEvent.click(dialog().getByText('Sair'));
  await settle();
  expect(dialog().getByText('Saindo...')).toBeTruthy();
  // With both buttons gone, neither a second "Sair" nor a "Cancelar" can arrive during the logout.
  expect(dialog().queryAllByRole('button')).toHaveLength(0);
  act(() => void closeTopDialog());
  expect(openDialogCount()).toBe(1);

  release();
  await waitFor(() => expect(showLogin).toHaveBeenCalledTimes(1));
  // The dialog closes before the login opens, so once showLogin has been called the count is
  // already 0.
  expect(openDialogCount()).toBe(0);
  expect(logout).toHaveBeenCalledTimes(1);
  auth.mockRestore();
  showLogin.mockRestore();
});

it('"Cancelar" and the back action close it without logging out', async () => {
  const logout = vi.fn(async () => {});
  const auth = vi
    .spyOn(LogoutHelper, '_authService', 'get')
    .mockReturnValue({ logout } as unknown as AuthService);
  act(() => void showLogoutDialog({ mounted: true }));
  fireEvent.click(dialog().getByText('Cancelar'));
  await settle();
  expect(openDialogCount()).toBe(0);
  // The same spy covers the second opening, so the last check holds for both ways of closing.
  act(() => void showLogoutDialog({ mounted: true }));
  act(() => void closeTopDialog());
  await settle();
  expect(openDialogCount()).toBe(0);
  expect(logout).not.toHaveBeenCalled();
  auth.mockRestore();
});

describe('with unsent work', () => {
  let env: TestEnvironment;
  beforeEach(async () => {
    env = await startTestEnvironment();
  });
  afterEach(async () => {
    // These cases leave their dialog open; it is closed before the database under it goes.
    closeAllDialogs();
    await env.dispose();
  });

  it.each([
    [10, 1, '10 alterações e 1 arquivo de mídia ainda não foram enviados.'],
    [1, 0, '1 alteração ainda não foi enviada.'],
    [0, 2, '2 arquivos de mídia ainda não foram enviados.'],
    [0, 0, null],
  ])('%i changes and %i files: the dialog says %j', async (changes, files, text) => {
    for (let i = 0; i < changes; i++)
      await env.db.execute('INSERT INTO tblworkaction (id, wac_status) VALUES (uuid(), ?)', ['1']);
    // A failed upload still counts as unsent, since its file has not left the device.
    for (let i = 0; i < files; i++)
      await env.db.execute(
        "INSERT INTO tblphoto_queue (id, pht_status, pht_mime_type) VALUES (uuid(), 'failed', 'image/jpeg')",
      );
    // A sent file is not counted.
    await env.db.execute(
      "INSERT INTO tblphoto_queue (id, pht_status, pht_mime_type) VALUES (uuid(), 'uploaded', 'image/jpeg')",
    );
    act(() => void showLogoutDialog({ mounted: true }));
    expect(dialog().getByText('Tem certeza que deseja sair da sua conta?')).toBeTruthy();
    if (text) {
      await waitFor(() =>
        expect(dialog().getByTestId('logout-unsent').textContent).toContain(text),
      );
      expect(dialog().getByTestId('logout-unsent').textContent).toContain(
        'Esse trabalho fica guardado neste aparelho e só será enviado quando você entrar novamente com esta conta.',
      );
    } else {
      await settle();
      // An absence cannot be waited for: without this pause the check could pass just because the
      // count had not arrived yet.
      await new Promise((r) => setTimeout(r, 100));
      expect(dialog().queryByTestId('logout-unsent')).toBeNull();
    }
  });
});
