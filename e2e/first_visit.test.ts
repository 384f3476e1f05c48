// A technician's first visit: the login form arrives compressed and without the local database's
// code, which loads once the form is on screen; the database then opens and a login works.
import { expect, it } from 'vitest';
import { phoneContext } from './browser';
import { JOAO, login, useJourney } from './journeys/journey_kit';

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
