// The site's acceptance at "Finalizar": a signature drawn on the pad, stored as a PNG through the
// media queue and as a synced row, online and offline, and through an upload that fails until
// the server recovers.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSwitchableBackend, testControl } from '../backend';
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
} from './journey_kit';

/**
 * Drives the closing signature of a two-order group through a real browser, then compares the
 * phone's database and private files with the server's rows and the objects folder on disk. Both
 * journeys share one backend and one browser, so what the first leaves behind is there when the
 * second begins. Each opens its own logged-in phone, walks the steps to the last one, draws on the
 * pad, and ends by checking both sides for the same signatures. The backend is switchable because
 * the second journey cuts the phone's network, and the login helper opens the phone through that
 * switch.
 */
const journey = useJourney(() => startSwitchableBackend());
/**
 * Used to build the row test ids. The query in `sourceIds` and the "2 Ordens" title below spell
 * out the same pair, so they change together.
 */
const CODES = ['24001', '24002'];
/**
 * The page's message after going back; the dialog's own wording differs slightly and is checked
 * separately.
 */
const REQUIRED = 'A assinatura do responsável é obrigatória para finalizar.';

/** Starts the group at the post and walks to the last step. */
async function toLastStep(page: Page): Promise<void> {
  const card = await openGroupCard(page, 'Transformadores');
  const dialog = page.getByRole('dialog');
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await dialog.getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  for (const code of CODES)
    await card.getByTestId(`order-row-${code}`).getByText('EM EXECUÇÃO').waitFor();
  await card.getByRole('button', { name: 'Visualizar' }).click();
  await page.getByText('Ações e Medidores - 2 Ordens').waitFor();
  // Step 1 has two parts, actions and then meters, so it takes two presses to leave. No action was
  // checked, so the second press brings up the pending-actions dialog.
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await dialog.getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();
  // Steps 2 and 3 are left empty, so this walk queues no photo or audio. Waiting for each "Passo"
  // text keeps the next press from landing on the step before.
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 3 de 4').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 4 de 4').waitFor();
}

/** A signature: two mouse strokes and a finger's tap on the pad. */
async function sign(page: Page): Promise<void> {
  // Measured on every call, since the pad's place and size follow the viewport. The mouse takes
  // the same page coordinates.
  const box = (await page.getByTestId('signature-pad').boundingBox())!;
  // Turns fractions of the pad into a point: with the pad at x = 20 and 300 wide, 0.1 gives 50.
  const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  for (const stroke of [
    [
      [0.1, 0.7],
      [0.25, 0.3],
      [0.4, 0.7],
      [0.55, 0.3],
    ],
    [
      [0.6, 0.6],
      [0.9, 0.4],
    ],
  ]) {
    await page.mouse.move(...at(stroke[0][0], stroke[0][1]));
    await page.mouse.down();
    // Eight moves per segment give the pad a path to follow instead of one jump; the first stroke
    // has three segments, so 24 moves.
    for (const [x, y] of stroke.slice(1)) await page.mouse.move(...at(x, y), { steps: 8 });
    await page.mouse.up();
  }
  // Goes in as touch rather than mouse, so both kinds of input reach the pad. It lands clear of
  // the strokes, and needs a context with touch enabled.
  await page.touchscreen.tap(...at(0.92, 0.75));
}

/** Ink on the pad: its pixels that are not blank. */
function inkedPixels(page: Page): Promise<number> {
  return page.getByTestId('signature-pad').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Pixels are four bytes, red, green, blue and alpha, so the loop starts at 3 and reads alpha
    // alone. Blank means fully transparent: a pad painted with an opaque background would count as
    // all ink.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

async function sourceIds(): Promise<string[]> {
  // Sorted by order code, while `SIGNATURES` sorts by source id. The comparison in
  // `expectSignaturesOnServer` goes by position, so it relies on both orders agreeing.
  const rows = await serverRows<{ id: string }>(
    journey.backend,
    'SELECT os_source_id AS id FROM tblos WHERE os_code IN (24001, 24002) ORDER BY os_code',
  );
  return rows.map((r) => String(r.id));
}

/**
 * `key` stays null while the row has reached the server but its file has not; the two travel
 * separately.
 */
type SignatureRow = { id: string; os: string; name: string; key: string | null; by: string };
/**
 * Runs unchanged against the server and the phone's local database, so both must have these
 * columns.
 */
const SIGNATURES = `SELECT id, sig_os_source_id AS os, sig_name AS name, sig_r2_key AS key,
  sig_signed_by AS by FROM tblsignature ORDER BY sig_os_source_id`;

/** The server holds one signature per order, with the device's PNG byte for byte. */
async function expectSignaturesOnServer(page: Page, name: string): Promise<void> {
  const ids = await sourceIds();
  await until(
    'signatures stored on the server',
    async () => {
      const rows = await serverRows<SignatureRow>(journey.backend, SIGNATURES);
      // The length is checked too, because `every` is true for an empty list.
      return rows.length === 2 && rows.every((r) => r.key);
    },
    90_000,
  );
  const rows = await serverRows<SignatureRow>(journey.backend, SIGNATURES);
  expect(rows.map((r) => [r.os, r.name, r.by])).toEqual(
    ids.map((os) => [os, name, 'joao.silva@kovo.dev']),
  );
  // The files live in the browser's origin-private storage, which the test process cannot open, so
  // they are hashed inside the page and only the digests come out.
  const files = await page.evaluate(async () => {
    const db = window.kovo!.powerSync.db;
    const queued = await db.getAll<{ id: string; path: string; status: string }>(
      "SELECT id, pht_local_path AS path, pht_status AS status FROM tblphoto_queue WHERE pht_kind = 'signature'",
    );
    const root = await navigator.storage.getDirectory();
    const out: { id: string; status: string; sha: string }[] = [];
    for (const q of queued) {
      // A path such as `a/b/c.png` is opened one folder at a time, `a` then `b`, and then the
      // file; empty parts from extra slashes are dropped.
      const parts = q.path.split('/').filter(Boolean);
      let dir = root;
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const bytes = await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      const sha = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      out.push({ id: q.id, status: q.status, sha });
    }
    return out;
  });
  expect(files.map((f) => f.status)).toEqual(['uploaded', 'uploaded']);
  for (const row of rows) {
    // The queue entry and the signature row share one id, which is what pairs the phone's file
    // with the server's.
    const file = files.find((f) => f.id === row.id)!;
    const bytes = await readFile(join(journey.backend.dataDir, 'objects', String(row.key)));
    // The eight bytes that open any PNG file, so the stored object is known to be one whatever its
    // name.
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha);
  }
  // The rows come back to the device with their files.
  await until('signatures synced back', async () => {
    const local = await localRows<SignatureRow>(page, SIGNATURES);
    return local.length === 2 && local.every((r) => r.key && r.by === 'joao.silva@kovo.dev');
  });
}

it(
  'a required signature: refused without it, drawn, cleared and redrawn, sent, shown on the sheet',
  async () => {
    // Set before the phone logs in, so the dialog opens in its mandatory form.
    await serverExec(journey.backend, 'UPDATE tblconfig SET cfg_signature_required = 1');
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    await toLastStep(page);
    const dialog = page.getByRole('dialog');

    await page.getByRole('button', { name: 'Finalizar' }).click();
    await dialog.getByRole('heading', { name: 'Assinatura do responsável' }).waitFor();
    expect(await dialog.textContent()).toContain(
      'A assinatura do responsável pelo local é obrigatória para finalizar.',
    );
    await dialog.getByRole('button', { name: 'Voltar' }).click();
    await page.getByText(REQUIRED).waitFor();

    // The name is checked before the drawing. With both empty only the name is asked for; once it
    // is filled, the pad's message appears.
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await dialog.getByRole('button', { name: 'Confirmar assinatura' }).click();
    await dialog.getByText('Informe o nome do responsável.').waitFor();
    await dialog.getByLabel('Nome do responsável').fill('Ana Souza');
    await dialog.getByRole('button', { name: 'Confirmar assinatura' }).click();
    await dialog.getByText('Assine no quadro acima.').waitFor();
    await sign(page);
    expect(await inkedPixels(page)).toBeGreaterThan(100);
    await dialog.getByRole('button', { name: 'Limpar' }).click();
    // Exactly zero, so the tap's mark must go as well as the strokes.
    expect(await inkedPixels(page)).toBe(0);
    await sign(page);
    const drawn = await inkedPixels(page);
    expect(drawn).toBeGreaterThan(100);
    await shot(page, 'signature-01-portrait');
    const axe = await new AxeBuilder({ page }).include('.kovo-dialog').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
      [],
    );

    // Turned sideways: the whole pad is on the screen, and keeps the drawing.
    await page.setViewportSize({ width: 915, height: 412 });
    // Polled because the layout settles some time after the resize. A pad at y = 100 and 300 high
    // ends at 400, within 412.
    await until('pad within the landscape screen', async () => {
      const box = (await page.getByTestId('signature-pad').boundingBox())!;
      return box.width > 300 && box.y >= 0 && box.y + box.height <= 412 && box.x + box.width <= 915;
    });
    // Asks only for some ink, not for the count in `drawn`, as the number of pixels may change
    // with the pad's size.
    expect(await inkedPixels(page)).toBeGreaterThan(0);
    await shot(page, 'signature-02-landscape');
    // At 200 % (the phone's zoom: half the CSS pixels) it still fits the width and passes axe.
    await page.setViewportSize({ width: 206, height: 457 });
    await until('pad within the zoomed screen', async () => {
      const box = (await page.getByTestId('signature-pad').boundingBox())!;
      return box.x >= 0 && box.x + box.width <= 206;
    });
    const zoomed = await new AxeBuilder({ page }).include('.kovo-dialog').analyze();
    expect(
      zoomed.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    ).toEqual([]);
    await dialog.getByRole('button', { name: 'Confirmar assinatura' }).scrollIntoViewIfNeeded();
    await shot(page, 'signature-03-zoom200');
    await page.setViewportSize({ width: 412, height: 915 });

    await dialog.getByRole('button', { name: 'Confirmar assinatura' }).click();
    await dialog.getByText('Confirmar Finalização').waitFor();
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Ordens finalizadas com sucesso!').waitFor();
    // Covers the queue of row changes only; the signature files have their own queue, which the
    // next call waits for.
    await waitForUploadsDone(page);
    await expectSignaturesOnServer(page, 'Ana Souza');

    const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
    await card.getByTestId('order-row-24001').click();
    const line = page.getByTestId('os-detail-signature');
    await line.waitFor();
    // Anchored at both ends, so nothing else may stand on the line. The date and time are checked
    // for shape, not value.
    expect(await line.textContent()).toMatch(
      /^Assinado por Ana Souza em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    await shot(page, 'signature-04-detail-sheet');
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'signed offline, its upload failing until the server recovers, then sent once',
  async () => {
    // The first journey leaves the signature required and its orders finalised; this one needs it
    // optional and the group startable.
    await testControl(journey.backend, 'reset');
    const { context, page } = await loggedInPhone(journey.browser, journey.backend);
    // Cut only after login has waited for the first sync, so the orders are already on the phone.
    await journey.backend.network.offline(context);
    await toLastStep(page);
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await dialog.getByRole('heading', { name: 'Assinatura do responsável' }).waitFor();
    // Optional here: it may be skipped, but the technician collects it.
    await dialog.getByRole('button', { name: 'Pular' }).waitFor();
    await dialog.getByLabel('Nome do responsável').fill('Bruno Lima');
    await sign(page);
    await dialog.getByRole('button', { name: 'Confirmar assinatura' }).click();
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Ordens finalizadas com sucesso!').waitFor();
    // Asked from the test process, not through the phone, so it shows that nothing has arrived
    // yet.
    expect(await serverRows(journey.backend, SIGNATURES)).toEqual([]);
    const queued = () =>
      localRows<{ s: string }>(
        page,
        "SELECT pht_status AS s FROM tblphoto_queue WHERE pht_kind = 'signature'",
      );
    // One drawing makes two entries, one per order.
    expect((await queued()).map((r) => r.s)).toEqual(['pending', 'pending']);

    // Back online with the storage route failing: the rows arrive, the files do not.
    await testControl(journey.backend, 'fail', {
      method: 'POST',
      path: '/media/presign-signature',
      status: 500,
    });
    await journey.backend.network.online(context);
    // The row queue empties even though the files cannot be sent, so a failing file does not hold
    // back its row.
    await waitForUploadsDone(page);
    await until(
      'failed signature uploads',
      async () => (await queued()).every((r) => r.s === 'failed'),
      60_000,
    );
    const rows = await serverRows<SignatureRow>(journey.backend, SIGNATURES);
    expect(rows.map((r) => [r.name, r.key])).toEqual([
      ['Bruno Lima', null],
      ['Bruno Lima', null],
    ]);

    // The server recovers; "Enviar Tudo" sends them now.
    await fetch(`${journey.backend.url}/__test/fail`, { method: 'DELETE' });
    await page.getByRole('button', { name: 'Abrir menu' }).last().click();
    await page.getByTestId('app-drawer').getByText('Sincronização', { exact: true }).click();
    const unsent = page.getByTestId('sync-unsent-file');
    await unsent.first().waitFor();
    expect(await unsent.first().textContent()).toContain('Assinatura');
    await shot(page, 'signature-05-unsent');
    await page.getByTestId('sync-enviar').click();
    // Expects exactly two rows, so the failed attempts and the resend must leave no duplicates.
    await expectSignaturesOnServer(page, 'Bruno Lima');
    expect(uncaughtErrors(page)).toEqual([]);
    await context.close();
  },
  JOURNEY_TIMEOUT_MS,
);
