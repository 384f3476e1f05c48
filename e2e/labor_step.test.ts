// The labour step right after a group is started: the form opens ready to save, its hours are
// the minutes its cards show, and the record's hours stay on a 412 px screen at 200 %.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { testControl } from './backend';
import { cutTexts } from './browser';
import {
  JOURNEY_TIMEOUT_MS,
  loggedInPhone,
  openGroupCard,
  shot,
  useJourney,
} from './journeys/journey_kit';

const journey = useJourney();

/** "12:52" and "07/03/25" of a card, as the minute since the epoch in São Paulo (UTC-3). */
async function shownMinute(card: Locator, time: string, date: string): Promise<number> {
  // The text is parsed by hand, so the browser's own time zone plays no part. Both `!` marks
  // assume that the selector matches one element inside the card.
  const [hh, mm] = (await card.locator(time).textContent())!.split(':').map(Number);
  const [dd, mo, yy] = (await card.locator(date).textContent())!.split('/').map(Number);
  // Adding 3 turns São Paulo time into UTC, and `Date.UTC` rolls an hour past 23 into the next
  // day. "12:52" on "07/03/25" becomes 15:52 UTC on 7 March 2025, which is minute 29022712.
  return Date.UTC(2000 + yy, mo - 1, dd, hh + 3, mm) / 60_000;
}

/**
 * Two decimals with a decimal comma, as the app prints them: 50 minutes give 0.8333, shown as
 * "0,83".
 */
const hoursText = (minutes: number) => (minutes / 60).toFixed(2).replace('.', ',');

/** From the started group's first step to the labour step. */
async function toLaborStep(page: Page): Promise<void> {
  // Step 1 takes two presses of "Próximo". The dialog after the second must be confirmed because
  // no action was checked and no meter was filled in.
  await page.getByText('Passo 1 de 4').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 3 de 4').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 4 de 4').waitFor();
}

it(
  'a freshly started order opens a valid labour form whose hours are the minutes shown',
  async () => {
    await testControl(journey.backend, 'reset');
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    await card.getByRole('button', { name: 'Visualizar' }).click();
    await toLaborStep(page);

    await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).click();
    const sheet = page.locator('.labor-sheet');
    await sheet.getByText('Registrar Mão de Obra').waitFor();
    const cards = sheet.locator('.time-card');
    const start = await shownMinute(cards.nth(0), '.time-card-time', '.time-card-date');
    const end = await shownMinute(cards.nth(1), '.time-card-time', '.time-card-date');
    await shot(page, 'labor-fresh-form');
    // The expected total below is computed from these same two values, so an empty interval would
    // still match as "0,00". This line rules that out.
    expect(end).toBeGreaterThan(start);
    await expect(sheet.getByTestId('hours-preview').textContent()).resolves.toBe(
      `Total calculado: ${hoursText(end - start)} horas`,
    );
    // Nothing has been typed into the form, so an enabled button shows that its initial values are
    // enough to save.
    const save = sheet.getByRole('button', { name: 'Confirmar Registro' });
    await expect(save.isEnabled()).resolves.toBe(true);

    await save.click();
    const record = page.getByTestId('labor-card');
    await record.waitFor();
    await sheet.waitFor({ state: 'detached' });
    const times = record.locator('.labor-time');
    const cardStart = await shownMinute(times.nth(0), 'strong', '.labor-time-date');
    const cardEnd = await shownMinute(times.nth(1), 'strong', '.labor-time-date');
    // The saved record must show the same two minutes as the form. The hours below are then worked
    // out from the record's own text.
    expect([cardStart, cardEnd]).toEqual([start, end]);
    const hours = hoursText(cardEnd - cardStart);
    await expect(record.locator('.hours-badge strong').textContent()).resolves.toBe(hours);
    // With a single record the summary's total equals that record's hours, so the same string
    // serves for both.
    await expect(page.getByTestId('labor-summary').textContent()).resolves.toBe(
      `1 registro · ${hours}h total`,
    );

    // At 200 % the phone lays the page out on half its width: the total stays on the screen.
    await page.setViewportSize({ width: 206, height: 457 });
    await record.scrollIntoViewIfNeeded();
    await shot(page, 'labor-200-percent');
    // Checks the horizontal extent only, and returns the box so that it can serve as the outer
    // limit of another check.
    const inside = async (inner: Locator, outer: { x: number; width: number }) => {
      const box = (await inner.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(outer.x);
      expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width);
      return box;
    };
    const screen = { x: 0, width: 206 };
    await inside(page.getByTestId('labor-summary'), screen);
    // The inner call runs first: the record must fit the screen, then the badge must fit the
    // record.
    await inside(record.locator('.hours-badge'), await inside(record, screen));
    expect(await cutTexts(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
