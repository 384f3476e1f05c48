// The back office changes orders while the technician works them: the change stands.
import { expect, it } from 'vitest';
import {
  JOURNEY_TIMEOUT_MS,
  localRows,
  loggedInPhone,
  openGroupCard,
  serverExec,
  serverRows,
  shot,
  uncaughtErrors,
  until,
  useJourney,
  waitForUploadsDone,
  skipSignature,
} from './journey_kit';

/**
 * Runs a group of two orders from start to finalising while the server cancels one of them midway.
 * Status codes are followed on both sides: '2' once started, '3' once finished, '4' once
 * cancelled. Each server edit is awaited where it must have landed before the next tap, so the
 * phone finalises knowing of the cancellation, and the server is read again only after the uploads
 * are done.
 */
const journey = useJourney();

/**
 * A missing row gives the text 'undefined', which equals no status code, so a wait on it times out
 * instead of passing.
 */
const serverStatus = async (code: number) =>
  String(
    (
      await serverRows<{ os_status: string }>(
        journey.backend,
        'SELECT os_status FROM tblos WHERE os_code = ?',
        [code],
      )
    )[0]?.os_status,
  );

it(
  'an order cancelled by the back office mid-execution stays cancelled when the group is finalised, and the technician is told which',
  async () => {
    // A post whose name holds "|" is still listed and worked.
    const post = 'Subestação Sé | Bloco B';
    // Both orders get the same post, so they stay together in one group, and the edit comes before
    // the login so that the card is first drawn with this name.
    await serverExec(
      journey.backend,
      'UPDATE tblos SET os_eqp_geographic_parent = ? WHERE os_code IN (24001, 24002)',
      [post],
    );
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByText(post).waitFor();
    const dialog = page.getByRole('dialog');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await dialog.getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    await card.getByRole('button', { name: 'Visualizar' }).click();
    await page.getByText('Ações e Medidores - 2 Ordens').waitFor();
    // The start must reach the server before the cancellation is written, or the phone's '2' could
    // arrive after the '4' and overwrite it.
    await until('the start on the server', async () => (await serverStatus(24002)) === '2');

    // The back office cancels 24002; the phone receives it while the screen is open.
    await serverExec(journey.backend, "UPDATE tblos SET os_status = '4' WHERE os_code = 24002");
    await until('the cancellation on the phone', async () => {
      const rows = await localRows<{ s: string }>(
        page,
        'SELECT os_status AS s FROM tblos WHERE os_code = 24002',
      );
      return rows[0]?.s === '4';
    });

    // The first tap goes from the actions to the meters; the second raises the dialog asking
    // whether to go on anyway, and step 2 shows only after that.
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await dialog.getByRole('button', { name: 'Avançar mesmo assim' }).click();
    await page.getByText('Passo 2 de 4').waitFor();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByText('Passo 3 de 4').waitFor();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await page.getByText('Passo 4 de 4').waitFor();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await skipSignature(page);
    await dialog.getByRole('button', { name: 'Confirmar' }).click();

    await dialog
      .getByText(
        'A O.S 24002 foi cancelada pelo servidor e não foi finalizada. A O.S 24001 foi finalizada.',
      )
      .waitFor();
    await shot(page, 'back-office-cancelled');
    await dialog.getByRole('button', { name: 'Entendido' }).click();
    await dialog.waitFor({ state: 'detached' });
    const after = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
    await after.getByTestId('order-row-24001').getByText('CONCLUÍDO').waitFor();
    await after.getByTestId('order-row-24002').getByText('CANCELADO').waitFor();

    // Checking 24002 while writes are still queued would prove nothing, as a late one could still
    // change the '4'.
    await waitForUploadsDone(page);
    await until('the close on the server', async () => (await serverStatus(24001)) === '3');
    expect(await serverStatus(24002)).toBe('4');
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
