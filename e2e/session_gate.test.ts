/*
 * Walks a phone-like browser page through the app's way in and out: permissions, login, drawer,
 * logout, an expired session and failed logins. One browser and one backend serve all three tests,
 * started once before them and closed after them, while each test opens its own context, so stored
 * data in the browser doesn't carry over but server-side changes do. Geolocation, camera and
 * microphone are granted before the first page load, because the tests wait for the login form
 * straight away. The first test is one long journey in which each step starts from the screen the
 * previous one left, so its steps can't be reordered.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot } from './browser';

let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

// If startup throws halfway, one or both variables are still unset; the optional calls let the
// cleanup close whatever did start.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Fills and submits the form, and returns only once the first main page is up, so it fits
 * successful logins alone; the tests for refused logins drive the form themselves. With `shot`,
 * the picture is taken with the fields filled, before submitting.
 */
async function logIn(page: Page, email: string, shot?: string) {
  await page.getByTestId('auth-page').waitFor();
  await page.getByRole('textbox', { name: 'Usuário' }).fill(email);
  await page.getByRole('textbox', { name: 'Senha' }).fill(DEMO_PASSWORD);
  if (shot) await screenshot(page, shot);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('main-page-0').waitFor();
}

async function openDrawer(page: Page) {
  // Screens lower in the stack can keep their own menu button in the DOM, so hidden ones are
  // filtered out and the last match, the top screen's, is clicked.
  await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
  await page.getByTestId('app-drawer').waitFor();
  // The menu slides in; wait until it has settled.
  await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
  await page.waitForTimeout(400);
}

/** What returning from another app looks like to the page. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    // The own property on `document` shadows the browser's read-only getter. It has to be
    // configurable, since the second call defines it again and would otherwise throw.
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

it('permission gate, login, drawer, logout, second login, and an expired session back to login', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  const page = await context.newPage();
  // Uncaught page errors are collected over the whole journey and checked at the end, so one
  // raised in an early step still fails the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto('/');
  // Everything granted: the permission gate continues by itself to the login.
  await logIn(page, 'joao.silva@kovo.dev', 'shell-01-login');
  await page.waitForTimeout(500);
  await screenshot(page, 'shell-02-main');

  await openDrawer(page);
  const drawer = page.getByTestId('app-drawer');
  await drawer.getByText('João Silva').waitFor();
  await expect(drawer.getByText('Acesso Técnico').isVisible()).resolves.toBe(true);
  await screenshot(page, 'shell-03-drawer');

  // The drawer's "Ordens de Serviço" changes the page, no new screen.
  await drawer.getByText('Ordens de Serviço').click();
  await page.getByTestId('main-page-1').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');

  // "Configurações" opens on top; the browser's back pops it.
  await openDrawer(page);
  await page.getByTestId('app-drawer').getByText('Configurações').click();
  await page.waitForURL(/\/settings/);
  await page.locator('ion-title', { hasText: 'Configurações' }).first().waitFor();
  await page.waitForTimeout(600);
  // Leaves a mark on the logout element as a plain JavaScript property. It lives as long as that
  // DOM node, so finding it after the next push would show that the old page was reused.
  await page.evaluate(() => {
    (document.querySelector('.settings-logout') as HTMLElement & { shown?: number }).shown = 1;
  });
  await page.goBack();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByTestId('main-page-1').waitFor();
  await page.waitForTimeout(400);

  // From the drawer of a screen outside the main page, "Perfil" replaces the whole stack.
  await openDrawer(page);
  await page.getByTestId('app-drawer').getByText('Configurações').click();
  await page.waitForURL(/\/settings/);
  await page.waitForTimeout(400);
  // A new push is a new screen, even where the toolkit reuses the popped page.
  const reused = await page.evaluate(() =>
    [...document.querySelectorAll('.settings-logout')].some(
      (e) => (e as HTMLElement & { shown?: number }).shown === 1,
    ),
  );
  expect(reused).toBe(false);
  await openDrawer(page);
  await page.locator('ion-menu.show-menu').getByText('Perfil').click();
  await page.getByTestId('main-page-3').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'shell-03b-profile-after-replace');
  // The empty stack behind the profile is checked twice: the navigator has nothing to pop, and no
  // settings title is left in the DOM, not even a hidden one.
  expect(await page.evaluate(() => window.kovo!.navigator!.canPop())).toBe(false);
  expect(await page.locator('ion-title', { hasText: 'Configurações' }).count()).toBe(0);

  await openDrawer(page);
  await page.getByTestId('app-drawer').getByText('Sair da Conta').click();
  const logoutDialog = page.getByRole('dialog');
  await logoutDialog.getByText('Tem certeza que deseja sair da sua conta?').waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'shell-04-logout-dialog');
  await logoutDialog.getByRole('button', { name: 'Sair' }).click();
  await page.getByTestId('auth-page').waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);

  // A second login, as the other technician, on the same (still living) gate.
  await logIn(page, 'maria.santos@kovo.dev');
  await openDrawer(page);
  await page.getByTestId('app-drawer').getByText('Maria Santos').waitFor();
  await page.keyboard.press('Escape');
  await page.mouse.click(400, 450);
  await page.waitForTimeout(400);

  // The server forgets the session; two hours later the access token has expired.
  await testControl(backend, 'users/maria.santos%40kovo.dev/revoke');
  // The page's clock is moved 7,200,000 ms ahead of the real one, while the backend's stays put.
  // Revoking comes first: a session still known to the server could simply be renewed when the
  // page finds its token expired.
  await page.clock.install({ time: Date.now() + 2 * 3600_000 });
  await returnToForeground(page);

  const expired = page.getByRole('dialog').filter({ hasText: 'Sessão encerrada' }).first();
  await expired.getByText('Sua sessão expirou. Por favor, faça login novamente.').waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'shell-05-session-expired');
  // Both expiry paths may have noticed; every alert leads to the login.
  while ((await page.getByRole('button', { name: 'Fazer login' }).count()) > 0) {
    await page.getByRole('button', { name: 'Fazer login' }).first().click();
    // Gives the dismissed alert time to leave before the loop counts the buttons again; without
    // it, the next click could aim at a button that is disappearing.
    await page.waitForTimeout(150);
  }
  await page.getByTestId('auth-page').waitFor();
  await screenshot(page, 'shell-06-back-to-login');
  const dialogsLeft = await page.getByRole('dialog').count();
  expect(dialogsLeft).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

// All three attempts use the same page without a reload: empty fields, a wrong password, then the
// demo password for a user the app turns away. `fill` replaces what the previous attempt left in
// the fields.
it('a wrong password shows the error toast; a user without employee link gets the dialog', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('auth-page').waitFor();

  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Por favor, insira o usuário').waitFor();
  await page.getByText('Por favor, insira a senha').waitFor();

  await page.getByRole('textbox', { name: 'Usuário' }).fill('joao.silva@kovo.dev');
  await page.getByRole('textbox', { name: 'Senha' }).fill('errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const toast = page.locator('ion-toast.kovo-toast-error');
  await toast.waitFor();
  await expect(
    toast.evaluate((el) => (el as HTMLElement & { message: string }).message),
  ).resolves.toBe('E-mail ou senha inválidos.');
  await page.waitForTimeout(500);
  await screenshot(page, 'shell-07-login-error-toast');

  await page.getByRole('textbox', { name: 'Usuário' }).fill('visitante@kovo.dev');
  await page.getByRole('textbox', { name: 'Senha' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Sem vínculo com funcionário', { exact: true }).waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, 'shell-08-no-employee-link');
  await dialog.getByRole('button', { name: 'Entendido' }).click();
  await page.getByTestId('auth-page').waitFor();
  await context.close();
});

it('the wrong-password message goes with the login screen once the right password is in', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Usuário' }).fill('joao.silva@kovo.dev');
  await page.getByRole('textbox', { name: 'Senha' }).fill('errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  const toast = page.locator('ion-toast.kovo-toast-error');
  await toast.waitFor();
  // Only the password is typed again; the user name from the refused attempt has to still be in
  // its field for this login to succeed.
  await page.getByRole('textbox', { name: 'Senha' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Painel de Controle').waitFor();
  // Gone with its screen (its fade-out aside), not at the end of its own 3 s.
  await toast.waitFor({ state: 'detached', timeout: 1_000 });
  await context.close();
});
