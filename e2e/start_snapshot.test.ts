// A returning technician's start paints the cards he last saw while the local database opens
// (held here by holding the SQLite wasm), for display only; the live cards replace them. After
// a logout and another technician's login (her orders held back at first, so nothing of hers
// replaces his snapshot yet), nothing of the first one's snapshot ever shows.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { testControl } from './backend';
import {
  JOURNEY_TIMEOUT_MS,
  JOAO,
  MARIA,
  login,
  newPhone,
  until,
  useJourney,
  waitForOrders,
} from './journeys/journey_kit';

const journey = useJourney();

/** Lets every SQLite wasm request wait, from `hold()` until the release it returns. */
async function databaseHold(context: BrowserContext): Promise<() => () => void> {
  let gate: Promise<void> = Promise.resolve();
  await context.route(/\.wasm(\?|$)/, async (route) => {
    await gate;
    await route.continue();
  });
  return () => {
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
}

const isOpen = (page: Page) => page.evaluate(() => window.kovo!.powerSync.isInitialized);

const snapshotText = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.includes('orders_snapshot'))
      .map((k) => localStorage.getItem(k))
      .join(''),
  );

async function liveCodes(page: Page): Promise<string[]> {
  await page.getByTestId('group-card').first().waitFor();
  await expect.poll(() => page.getByTestId('orders-snapshot').count()).toBe(0);
  const texts = await page.getByTestId('group-card').allTextContents();
  return texts.flatMap((t) => [...t.matchAll(/#(\d+)/g)].map((m) => m[1]));
}

it(
  'a returning technician sees his last cards before the database opens; the next one never does',
  async () => {
    const { context, page } = await newPhone(journey.browser, journey.backend, {
      serviceWorkers: 'block',
    });
    // Every order code any group card ever showed, on every load of the page.
    const seen: string[] = [];
    await context.exposeBinding('__cardCodes', (_source, codes: string[]) => seen.push(...codes));
    await context.addInitScript(() => {
      new MutationObserver(() => {
        const codes = [...document.querySelectorAll('[data-testid="group-card"]')].flatMap((c) =>
          [...(c.textContent ?? '').matchAll(/#(\d+)/g)].map((m) => m[1]),
        );
        if (codes.length > 0)
          (window as unknown as { __cardCodes(c: string[]): void }).__cardCodes(codes);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });

    const hold = await databaseHold(context);
    await page.goto('/');
    await login(page, JOAO);
    await waitForOrders(page, 12);
    await page.getByText('Ver Todas as O.S').click();
    const joao = await liveCodes(page);
    expect(joao.length).toBeGreaterThan(0);
    await until('snapshot saved', async () => (await snapshotText(page)).includes(`"${joao[0]}"`));

    // Next start, the database held: the last cards show, display only, then the live ones.
    let release = hold();
    await page.reload();
    // The database stays held: however long a loaded machine takes, the figure is the snapshot's.
    await expect
      .poll(() => page.getByTestId('home-total-value').textContent(), { timeout: 10_000 })
      .toBe('12');
    await page.getByText('Ver Todas as O.S').click();
    const snapshot = page.getByTestId('orders-snapshot');
    await snapshot.getByTestId('group-card').first().waitFor();
    expect(await isOpen(page)).toBe(false);
    expect(await snapshot.getAttribute('inert')).not.toBeNull();
    const shown = await snapshot.getByTestId('group-card').allTextContents();
    expect(shown.join(' ')).toContain(`#${joao[0]}`);
    release();
    expect(await liveCodes(page)).toEqual(joao);
    expect(await isOpen(page)).toBe(true);

    // A new start of his that never opens the list, then his logout.
    await page.reload();
    await expect.poll(() => isOpen(page)).toBe(true);
    await page.getByRole('button', { name: 'Abrir menu' }).last().click();
    await page.getByTestId('app-drawer').getByText('Sair da Conta').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await snapshotText(page)).toBe('');

    // Maria logs in on the same phone while her orders cannot download yet, and restarts.
    seen.length = 0;
    await testControl(journey.backend, 'fail', {
      method: 'POST',
      path: '/sync/stream',
      status: 503,
    });
    await login(page, MARIA);
    release = hold();
    await page.reload();
    await page.getByText('Ver Todas as O.S').click();
    await page.locator('.grouped-orders .kovo-progress').waitFor();
    expect(await isOpen(page)).toBe(false);
    expect(await snapshot.count()).toBe(0);
    release();
    await fetch(`${journey.backend.url}/__test/fail`, { method: 'DELETE' });
    await waitForOrders(page, 12);
    const maria = await liveCodes(page);
    await until('snapshot saved', async () => (await snapshotText(page)).includes(`"${maria[0]}"`));

    // Her next start shows her own last cards.
    release = hold();
    await page.reload();
    await page.getByText('Ver Todas as O.S').click();
    await snapshot.getByTestId('group-card').first().waitFor();
    expect(await isOpen(page)).toBe(false);
    expect((await snapshot.getByTestId('group-card').allTextContents()).join(' ')).toContain(
      `#${maria[0]}`,
    );
    release();
    await liveCodes(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((code) => joao.includes(code))).toEqual([]);
    expect(await snapshotText(page)).not.toContain(`"${joao[0]}"`);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
