import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot, takeCameraPicture } from './browser';
import { login } from './journeys/journey_kit';

let browser: Browser;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const SE = { latitude: -23.5505, longitude: -46.6333 };

async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const { rows } = await testControl<{ rows: T[] }>(backend, 'query', { sql, params });
  return rows;
}

async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 250));
  }
}

it('executes a demo group end to end and the server receives every change', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ ...SE, accuracy: 10 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.goto('/');
  await login(page, 'joao.silva@kovo.dev');

  // Start the substation group (João's orders 24001 and 24002) from its card.
  await page.getByText('Ver Todas as O.S').click();
  const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await page.getByText('Ordens iniciadas com sucesso!').waitFor();
  await card.getByRole('button', { name: 'Visualizar' }).click();

  const title = page.locator('.activity-title');
  await title.getByText('Ações e Medidores - 2 Ordens').waitFor();
  await page.getByText('Passo 1 de 4').waitFor();

  // Step 1: tick the first action (written to both orders), then a meter reading.
  const firstAction = page.getByTestId('action-card').first();
  const actionName = (await firstAction.locator('strong').textContent())!;
  await firstAction.click();
  await firstAction.getByText('Concluído').waitFor();
  await screenshot(page, 'exec-01-actions');

  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('tab', { name: 'MEDIDORES (2)' }).waitFor();
  await page.getByText('O.S 24001 - Medidores').click();
  const meter = page.getByTestId('meter-card').first();
  await meter.locator('input').fill('');
  // Letters are dropped; the comma is the decimal separator, and a second one is refused.
  await meter.locator('input').pressSequentially('1a234,5.6,');
  await expect(meter.locator('input').inputValue()).resolves.toBe('1234,56');
  await meter.getByRole('button', { name: 'Salvar leitura' }).click();
  await page.getByText('Leitura salva com sucesso!').waitFor();
  await screenshot(page, 'exec-02-meters');

  // Pending actions remain: the warning, then on anyway.
  await page.getByRole('button', { name: 'Próximo' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Ações Pendentes' }).waitFor();
  await expect(dialog.textContent()).resolves.toMatch(/Você ainda possui \d+ ações pendentes\./);
  await page.waitForTimeout(400); // the dialog's fade-in
  await screenshot(page, 'exec-03-pending');
  await dialog.getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();

  // Step 2: a photo through the browser's capture input, which opens the rear camera.
  await page.getByText('Nenhuma foto adicionada').waitFor();
  const capture = await takeCameraPicture(page, () =>
    page.getByRole('button', { name: 'Adicionar Foto' }).click(),
  );
  expect(capture).toBe('environment');
  await page.getByTestId('photo-cell').first().waitFor();
  await page.getByText('1 foto').waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'exec-05-photos');

  // Step 3: a note and an audio recording.
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 3 de 4').waitFor();
  const save = page.getByRole('button', { name: 'Adicionar Anotação' });
  await expect(save.isDisabled()).resolves.toBe(true);
  await page.getByLabel('Nova anotação').fill('Troca do filtro <b>realizada</b> & testada');
  await save.click();
  await page.getByText('Anotação salva com sucesso!').waitFor();
  await page.getByTestId('history-card').first().getByText('João Silva').waitFor();
  await page.getByText('Troca do filtro <b>realizada</b> & testada').waitFor();

  await page.getByRole('button', { name: 'Gravar áudio' }).click();
  await page.getByText('Gravando Áudio... 00:02').waitFor({ timeout: 10_000 });
  await screenshot(page, 'exec-06-recording');
  await page.getByRole('button', { name: 'Parar gravação' }).click();
  await page.getByTestId('audio-row').waitFor();
  await page.getByText('Nova Anotação ou Áudio').waitFor();
  await screenshot(page, 'exec-07-notes');

  // Step 4: two hours of a co-worker.
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 4 de 4').waitFor();
  await page.getByText('Nenhuma mão de obra registrada').waitFor();
  await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).click();
  const sheet = page.locator('.labor-sheet');
  await sheet.getByText('Registrar Mão de Obra').waitFor();
  await sheet.getByRole('button', { name: /Outro funcionário/ }).click();
  await sheet.getByPlaceholder('Buscar por nome ou matrícula...').fill('maria');
  const coworker = sheet.getByTestId('employee-row').first();
  const coworkerName = (await coworker.locator('strong').textContent())!;
  await coworker.click();
  // About two hours of work: move the end two hours on, or the start two hours back late at night
  // (the context runs in São Paulo time).
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', {
      hour: '2-digit',
      hourCycle: 'h23',
      timeZone: 'America/Sao_Paulo',
    }).format(new Date()),
  );
  const moveEnd = hour <= 21;
  const picker = page.locator('.kovo-picker');
  await sheet.getByRole('button', { name: moveEnd ? /^Fim\b/ : /^Início\b/ }).click();
  await picker.getByText('Selecione a data').waitFor();
  await picker.getByRole('button', { name: 'OK' }).click();
  await picker.getByText('Selecione o horário').waitFor();
  await page.waitForTimeout(500);
  await picker
    .locator('ion-picker-column')
    .first()
    .locator('ion-picker-column-option')
    .getByText(String(moveEnd ? hour + 2 : hour - 2).padStart(2, '0'), { exact: true })
    .click();
  await page.waitForTimeout(800);
  await screenshot(page, 'exec-08-time-picker');
  await picker.getByRole('button', { name: 'OK' }).click();
  await sheet
    .getByTestId('hours-preview')
    .getByText(/Total calculado: \d,\d\d horas/)
    .waitFor();
  await screenshot(page, 'exec-09-labor-sheet');
  await sheet.getByRole('button', { name: 'Confirmar Registro' }).click();
  await page.getByTestId('labor-card').getByText(coworkerName).waitFor();
  await sheet.waitFor({ state: 'detached' });
  await page.getByText(/1 registro · \d,\d\dh total/).waitFor();
  await screenshot(page, 'exec-10-labor');

  // Finalise both orders. The photo has reached the server meanwhile: the question says so.
  await until(async () => {
    const states = await page.evaluate(() =>
      window.kovo!.powerSync.db.getAll<{ s: string }>('SELECT pht_status AS s FROM tblphoto_queue'),
    );
    return states.length > 0 && states.every((r) => r.s === 'uploaded');
  });
  await page.locator('[data-testid="photo-badge"][data-badge="check"]').first().waitFor({
    state: 'attached',
  });
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await dialog.getByRole('heading', { name: 'Confirmar Finalização' }).waitFor();
  await expect(dialog.textContent()).resolves.toContain('Esta ação não pode ser desfeita.');
  await expect(dialog.textContent()).resolves.not.toContain('Fotos pendentes');
  await page.waitForTimeout(400);
  await screenshot(page, 'exec-11-finalize');
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await page.getByText('Ordens finalizadas com sucesso!').waitFor();
  await page.getByTestId('group-card').first().waitFor();
  await screenshot(page, 'exec-12-back-on-orders');

  // Everything reached the development backend.
  await until(async () => {
    const rows = await query<{ os_status: string }>(
      'SELECT os_status FROM tblos WHERE os_code IN (24001, 24002)',
    );
    return rows.length === 2 && rows.every((r) => String(r.os_status) === '3');
  });
  const notes = await query<{ os_feedback_note: string }>(
    'SELECT os_feedback_note FROM tblos WHERE os_code IN (24001, 24002)',
  );
  for (const n of notes) {
    expect(n.os_feedback_note).toContain('<b>#[João Silva] - ');
    expect(n.os_feedback_note).toContain(
      'Troca do filtro &lt;b&gt;realizada&lt;/b&gt; &amp; testada',
    );
  }
  await until(async () => {
    const done = await query(
      "SELECT id FROM tblworkaction WHERE wac_action_desc = ? AND wac_os_source_id IN ('24001', '24002') AND wac_status = '1' AND wac_usr_id IS NOT NULL",
      [actionName],
    );
    return done.length === 2;
  });
  const meters = await query<{ mfb_value: number }>(
    "SELECT mfb_value FROM tblmeterfeedback WHERE mfb_os_source_id = '730101' AND mfb_value = 1234.56",
  );
  expect(meters).toHaveLength(1);
  await until(async () => {
    const labor = await query(
      "SELECT id FROM tbllaborfeedback WHERE lbf_employee_name = ? AND lbf_os_source_id IN ('730101', '730102')",
      [coworkerName],
    );
    return labor.length === 2;
  });
  await until(async () => {
    const photos = await query(
      "SELECT id FROM tblphoto WHERE pht_os_source_id IN ('730101', '730102')",
    );
    const audios = await query(
      "SELECT id FROM tblaudionote WHERE aud_os_source_id IN ('730101', '730102')",
    );
    return photos.length === 2 && audios.length === 2;
  }, 40_000);
  await context.close();
});
