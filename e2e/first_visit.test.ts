// A technician's first visit: the login form arrives compressed and without the local database's
// code, which loads once the form is on screen; the database then opens and a login works. The
// other screens' code comes after the login, and they open offline afterwards.
import { expect, it } from 'vitest';
import { phoneContext, waitForServiceWorker } from './browser';
import { JOAO, login, newPhone, openGroupCard, useJourney } from './journeys/journey_kit';

const journey = useJourney();

it('shows the login form before any database code is fetched, its text files brotli-compressed', async () => {
  const context = await phoneContext(journey.browser, journey.backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  const page = await context.newPage();
  // The page notes the moment the form is first painted usable: on a loaded machine the test
  // itself may notice it seconds later, after the database's own timer has fired.
  await page.addInitScript(() => {
    const look = () => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Entrar',
      );
      const box = button?.getBoundingClientRect();
      if (button && box && box.width > 0 && getComputedStyle(button).visibility === 'visible')
        (window as unknown as { formShownAt: number }).formShownAt = Date.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const fetched: { path: string; encoding: string; size: Promise<number>; startedAt: number }[] =
    [];
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    const encoding = response.headers()['content-encoding'] ?? 'identity';
    const size = response.body().then(
      (b) => b.length,
      () => 0,
    );
    fetched.push({ path, encoding, size, startedAt: response.request().timing().startTime });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  const formShownAt = await page.waitForFunction(
    () => (window as unknown as { formShownAt?: number }).formShownAt,
  );
  const shownAt = (await formShownAt.jsonValue()) as number;
  const beforeForm = fetched.filter((f) => f.startedAt < shownAt);

  const database = beforeForm
    .map((f) => f.path)
    .filter((path) => /\.wasm$|wa-sqlite|web_database|WASQLite|powersync/i.test(path));
  expect(database).toEqual([]);
  // Text files are sent brotli-compressed; only the smallest (under 1 KB) are left as they are.
  const texts = beforeForm.filter((f) => /\.(m?js|css|html)$|^\/$/.test(f.path));
  expect(texts.filter((f) => f.encoding === 'br').length).toBeGreaterThan(1);
  const plain = [];
  for (const f of texts)
    if (f.encoding !== 'br' && (await f.size) >= 1024) plain.push(`${f.path} ${await f.size}`);
  expect(plain).toEqual([]);

  // Typing opens the database; the login then reaches the dashboard with the demo orders.
  await page.getByPlaceholder('Digite seu usuário').focus();
  await page.waitForFunction(() => window.kovo?.powerSync.isInitialized === true, undefined, {
    timeout: 60_000,
  });
  expect(fetched.some((f) => f.path.endsWith('.wasm') && f.encoding === 'br')).toBe(true);
  await login(page, JOAO);
  await page.getByTestId('home-total-value').getByText('12', { exact: true }).waitFor();
  await context.close();
});

it('fetches the other screens after the login, and opens them offline after', async () => {
  const { context, page } = await newPhone(journey.browser, journey.backend);
  const screens = /\/(current_activity|sync_page|settings_page|sqlite_console_page)-[\w-]+\.js$/;
  const fetched: string[] = [];
  context.on('response', (response) => {
    // The service worker's own copies (its precache) are not the page's loading.
    if (response.request().serviceWorker()) return;
    const name = screens.exec(new URL(response.url()).pathname)?.[1];
    if (name) fetched.push(name);
  });
  await page.goto('/');
  await login(page, JOAO);
  await page.getByTestId('home-total-value').getByText('12', { exact: true }).waitFor();
  // Preloaded: a first tap on an order finds the execution screen's code there.
  await expect
    .poll(() => [...fetched].sort(), { timeout: 30_000 })
    .toEqual(['current_activity', 'settings_page', 'sqlite_console_page', 'sync_page']);

  // Offline, a new start opens the home, orders and execution screens from the worker's cache.
  await waitForServiceWorker(page);
  await page.close();
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/');
  await offline.getByText('Painel de Controle').waitFor();
  const card = await openGroupCard(offline, 'Transformadores');
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await offline.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await card.getByRole('button', { name: 'Visualizar' }).click();
  await offline.getByText(/^Ações e Medidores - /).waitFor();
  await context.close();
});

it('precaches what this browser runs, once, and caches the rest when it is fetched', async () => {
  const { context, page } = await newPhone(journey.browser, journey.backend);
  await page.goto('/');
  await waitForServiceWorker(page);
  const cached = async () =>
    page.evaluate(async () => {
      const names: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys();
        names[name] = keys.map((k) => new URL(k.url).pathname.replace(/^\/assets\//, ''));
      }
      return names;
    });
  const precache = Object.entries(await cached()).find(([name]) => name.includes('precache'));
  const files = precache?.[1] ?? [];
  // One SQLite build (the asynchronous one IndexedDB needs), one font format, one subset.
  expect(files.filter((f) => f.endsWith('.wasm'))).toEqual([
    expect.stringMatching(/^wa-sqlite-async-/),
  ]);
  expect(files.filter((f) => /\.woff$|-(latin-ext|devanagari)-/.test(f))).toEqual([]);
  expect(files.filter((f) => /^(mc-|websockets-|native_platform-|OPFS)/.test(f))).toEqual([]);
  // Every screen, so that one never opened online still opens offline.
  for (const screen of ['main_page', 'current_activity', 'sync_page', 'settings_page'])
    expect(files.some((f) => f.startsWith(`${screen}-`) && f.endsWith('.js'))).toBe(true);

  // A file left out is cached when the page first asks for it.
  const font = await page.evaluate(async () => {
    const css = [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText));
    return /url\("?(\/assets\/poppins-latin-ext-400-normal-[\w-]+\.woff2)/.exec(
      css.join('\n'),
    )?.[1];
  });
  expect(font).toBeTruthy();
  await page.evaluate((url) => fetch(url!).then((r) => r.arrayBuffer()), font);
  await expect
    .poll(async () => (await cached())['kovo-assets'] ?? [])
    .toContain(font!.replace(/^\/assets\//, ''));
  await context.close();
});
