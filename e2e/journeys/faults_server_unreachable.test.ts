// The phone has a network but the server does not answer (stopped, a captive network): home and
// orders say so with what waits, also after a reload, and the message goes once it answers again.
import { expect, it } from 'vitest';
import { startSwitchableBackend } from '../backend';
import { waitForServiceWorker } from '../browser';
import {
  loggedInPhone,
  openGroupCard,
  shot,
  uncaughtErrors,
  waitForUploadsDone,
  useJourney,
  JOURNEY_TIMEOUT_MS,
} from './journey_kit';

const journey = useJourney(() => startSwitchableBackend());

const UNREACHABLE =
  /^Sem conexão com o servidor desde \d\d:\d\d\. 2 alterações aguardando envio\.$/;

it(
  'with the server unreachable and the phone online, home and orders name it and count what waits',
  async () => {
    const { page } = await loggedInPhone(journey.browser, journey.backend);
    await waitForServiceWorker(page);
    await waitForUploadsDone(page);
    const banner = page.getByTestId('sync-state-banner');
    // The first sync may still be finishing its later priorities on a loaded machine.
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);

    // Every connection is cut; the phone itself still says it is online.
    await journey.backend.network.offline();
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    await banner.getByText(UNREACHABLE).waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await shot(page, 'server-unreachable-orders');

    // A reload opens from the local data at once; the banner follows the stream, not the network.
    await page.reload();
    await page.getByText('Painel de Controle').waitFor();
    await banner.getByText(UNREACHABLE).waitFor({ timeout: 60_000 });
    await shot(page, 'server-unreachable-home');
    await page.getByText('Ver Todas as O.S').click();
    await page.getByTestId('group-card').first().waitFor();
    await banner.getByText(UNREACHABLE).waitFor();

    await journey.backend.network.online();
    await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
    await waitForUploadsDone(page);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);
