// The geofence at two posts in a row: each group is judged by where the phone stands now.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  JOURNEY_TIMEOUT_MS,
  loggedInPhone,
  serverRows,
  shot,
  uncaughtErrors,
  useJourney,
} from './journeys/journey_kit';

/**
 * Reads each post's coordinates from the server's orders, places the phone there, and taps the
 * group cards of both posts. The order of the steps matters: Ipiranga is started first, so that by
 * the second stop its group is already running and has a recent pass that must not count from
 * Barra Funda. The helpers leave no dialog open behind them, since both look dialogs up by role
 * alone.
 */
const journey = useJourney();

const IPIRANGA = 'Estação Elevatória Ipiranga';
const BARRA_FUNDA = 'Centro de Distribuição Barra Funda';

async function postPosition(post: string) {
  const [row] = await serverRows<{ latitude: number; longitude: number }>(
    journey.backend,
    'SELECT os_eqp_latitude AS latitude, os_eqp_longitude AS longitude FROM tblos WHERE os_eqp_geographic_parent = ? LIMIT 1',
    [post],
  );
  // Any one order of the post will do for its position, but there must be one: with no row,
  // reading the latitude throws.
  return { latitude: Number(row.latitude), longitude: Number(row.longitude), accuracy: 5 };
}

async function expectRefused(page: Page, card: Locator, button: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await card.getByRole('button', { name: button }).click();
  await dialog.getByText('Acesso Bloqueado').waitFor();
  await dialog.getByRole('button', { name: 'Entendido' }).click();
  // The next step looks for a dialog by role too, so this one has to be gone before the card is
  // tapped again.
  await dialog.waitFor({ state: 'detached' });
}

async function start(page: Page, card: Locator): Promise<void> {
  const dialog = page.getByRole('dialog');
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await dialog.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  await card.getByText('EM EXECUÇÃO').first().waitFor();
  // This button replaces the start button once the group runs, and the later refusal at the other
  // post taps it.
  await card.getByRole('button', { name: 'Visualizar' }).waitFor();
}

it(
  'starts groups at two posts in a row, each passing at its own post and refused at the other',
  async () => {
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    const ipiranga = await postPosition(IPIRANGA);
    const barraFunda = await postPosition(BARRA_FUNDA);
    await page.getByText('Ver Todas as O.S').click();
    const ipirangaCard = page.getByTestId('group-card').filter({ hasText: IPIRANGA });
    const barraFundaCard = page.getByTestId('group-card').filter({ hasText: BARRA_FUNDA });
    await ipirangaCard.waitFor();

    // At Ipiranga: the other post is refused, this one starts.
    await context.setGeolocation(ipiranga);
    await expectRefused(page, barraFundaCard, 'Iniciar Grupo');
    await start(page, ipirangaCard);
    await shot(page, 'geofence-01-ipiranga');

    // A few minutes' drive later, at Barra Funda, with Ipiranga's pass still recent.
    await context.setGeolocation(barraFunda);
    // Ipiranga's group is running by now, so the tap is on the button that opens it, not the one
    // that starts it.
    await expectRefused(page, ipirangaCard, 'Visualizar');
    await start(page, barraFundaCard);
    await shot(page, 'geofence-02-barra-funda');

    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
