/*
 * Drives the app in a real browser at phone size against a backend started for the run, and checks
 * both what the screen shows and which rows the backend's database ends up with. One backend and
 * one browser serve the three tests, while each test opens its own context and signs in as a
 * different user. Each first starts the "Transformadores" group from its card, because the
 * execution screen is reached through that card afterwards. Helpers poll the database for synced
 * changes, or measure the topmost screen once its animation is over.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppBackend, testControl, type TestBackend } from './backend';
import { launchBrowser, phoneContext, screenshot, takeCameraPicture } from './browser';
import { login, skipSignature } from './journeys/journey_kit';

let browser: Browser;
/**
 * Assigned in beforeAll and shared by the tests, so rows written by one test are still there when
 * the next one runs.
 */
let backend: TestBackend;

// The backend comes up first, because the contexts the tests open are built from its URL.
beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a failed start: if the backend never came up, browser is still
  // undefined here, and a plain call would hide the first error behind a second one. The browser
  // goes first, so that no page is left talking to a closed server.
  await browser?.close();
  await backend?.close();
});

/**
 * A fixed position, spread into each context's geolocation together with an accuracy of 10 metres.
 */
const SE = { latitude: -23.5505, longitude: -46.6333 };

/**
 * Runs SQL on the backend through its test control channel, with params filling the question
 * marks. T is only a promise by the caller: nothing converts or checks the column values at run
 * time, which is why a status is later wrapped in String() before it is compared.
 */
async function query<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  const { rows } = await testControl<{ rows: T[] }>(backend, 'query', { sql, params });
  return rows;
}

/**
 * Polls every 250 ms until check returns true. The deadline is looked at only after a failed
 * check, so there is always at least one attempt, and a slow check can run past the limit. A check
 * that rejects ends the wait at once instead of being retried.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 250));
  }
}

// One pass through the four steps as a technician would do it, keeping the names of the chosen
// action and co-worker from the screen so that the database queries at the end can look for
// exactly those.
it('executes a demo group end to end and the server receives every change', async () => {
  const context = await phoneContext(browser, backend.url);
  // Granted before the page opens, so no permission prompt interrupts the camera and audio steps.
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
  // Read from the card rather than written into the test; the same text later selects the action's
  // rows on the server.
  const actionName = (await firstAction.locator('strong').textContent())!;
  await firstAction.click();
  await firstAction.getByText('Concluído').waitFor();
  await screenshot(page, 'exec-01-actions');

  // Step 1 has two tabs, and this first press only moves from actions to meters. The next press is
  // the one that tries to leave the step.
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('tab', { name: 'MEDIDORES (2)' }).waitFor();
  await page.getByText('O.S 24001 - Medidores').click();
  const meter = page.getByTestId('meter-card').first();
  // Cleared first, then typed key by key so that the field's filter meets each character in turn.
  // From "1a234,5.6," the letter, the period and the last comma leave nothing behind, which gives
  // 1234,56.
  await meter.locator('input').fill('');
  // Letters are dropped; the comma is the decimal separator, and a second one is refused.
  await meter.locator('input').pressSequentially('1a234,5.6,');
  await expect(meter.locator('input').inputValue()).resolves.toBe('1234,56');
  await meter.getByRole('button', { name: 'Salvar leitura' }).click();
  await page.getByText('Leitura salva com sucesso!').waitFor();
  await screenshot(page, 'exec-02-meters');

  // Pending actions remain: the warning, then on anyway.
  await page.getByRole('button', { name: 'Próximo' }).click();
  // A locator is looked up again at each use, so this same constant also finds the finalisation
  // dialog much later.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Ações Pendentes' }).waitFor();
  // The count is left open, since it depends on how many actions the group holds; only one has
  // been ticked.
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
  // With no text entered, a note cannot be saved.
  await expect(save.isDisabled()).resolves.toBe(true);
  // The tags and the ampersand are there on purpose: the history must show them as typed, and the
  // server must hold them escaped.
  await page.getByLabel('Nova anotação').fill('Troca do filtro <b>realizada</b> & testada');
  await save.click();
  await page.getByText('Anotação salva com sucesso!').waitFor();
  await page.getByTestId('history-card').first().getByText('João Silva').waitFor();
  // Matches only if the tags appear as text. Had they been rendered as markup, the visible text
  // would lack "<b>" and this wait would time out.
  await page.getByText('Troca do filtro <b>realizada</b> & testada').waitFor();

  await page.getByRole('button', { name: 'Gravar áudio' }).click();
  // Waits for the counter to reach two seconds, so the recording has some length before it is
  // stopped.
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
  // Kept for two later checks: the labour card on this page and the employee name in the server's
  // rows.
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
  // Keeps the chosen hour within the same day. At 21 the end moves to 23; at 22 adding two would
  // give 24, so the start moves back to 20 instead. The h23 cycle makes midnight 0, which leads to
  // 02.
  const moveEnd = hour <= 21;
  const picker = page.locator('.kovo-picker');
  await sheet.getByRole('button', { name: moveEnd ? /^Fim\b/ : /^Início\b/ }).click();
  await picker.getByText('Selecione a data').waitFor();
  // The picker asks for the date first. Accepting it unchanged leads on to the time.
  await picker.getByRole('button', { name: 'OK' }).click();
  await picker.getByText('Selecione o horário').waitFor();
  await page.waitForTimeout(500);
  // The first column holds the hours. Options have two digits, so 5 + 2 is looked up as "07", and
  // the exact match keeps longer texts out.
  await picker
    .locator('ion-picker-column')
    .first()
    .locator('ion-picker-column-option')
    .getByText(String(moveEnd ? hour + 2 : hour - 2).padStart(2, '0'), { exact: true })
    .click();
  // Lets the column come to rest on the chosen hour before the picture is taken and OK is pressed.
  await page.waitForTimeout(800);
  await screenshot(page, 'exec-08-time-picker');
  await picker.getByRole('button', { name: 'OK' }).click();
  // Checks only the form of the total, one digit before the comma and two after, because the
  // minutes depend on when the test runs.
  await sheet
    .getByTestId('hours-preview')
    .getByText(/Total calculado: \d,\d\d horas/)
    .waitFor();
  await screenshot(page, 'exec-09-labor-sheet');
  await sheet.getByRole('button', { name: 'Confirmar Registro' }).click();
  await page.getByTestId('labor-card').getByText(coworkerName).waitFor();
  await sheet.waitFor({ state: 'detached' });
  // The screen counts one entry, although the server later holds a row for each of the two orders.
  await page.getByText(/1 registro · \d,\d\dh total/).waitFor();
  await screenshot(page, 'exec-10-labor');

  // Finalise both orders. The photo has reached the server meanwhile: the question says so.
  await until(async () => {
    const states = await page.evaluate(() =>
      window.kovo!.powerSync.db.getAll<{ s: string }>('SELECT pht_status AS s FROM tblphoto_queue'),
    );
    // The length test matters: every() is true for an empty list, so without it the wait would end
    // before a photo was queued.
    return states.length > 0 && states.every((r) => r.s === 'uploaded');
  });
  // Asks only that the badge is in the DOM, not that it can be seen, since the test has moved on
  // to step 4 by now.
  await page.locator('[data-testid="photo-badge"][data-badge="check"]').first().waitFor({
    state: 'attached',
  });
  await page.getByRole('button', { name: 'Finalizar' }).click();
  // The signature request comes between the button and the confirmation dialog, so it has to be
  // dealt with first.
  await skipSignature(page);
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
  // Read once, after both orders have their final status. The wait above has also shown that two
  // rows exist, so the loop below cannot pass by running over nothing.
  const notes = await query<{ os_feedback_note: string }>(
    'SELECT os_feedback_note FROM tblos WHERE os_code IN (24001, 24002)',
  );
  for (const n of notes) {
    // The bold tag before the author's name is real markup, while the tags typed into the note
    // come back as &lt;b&gt;. Both forms in one field show that only the user's text is escaped.
    expect(n.os_feedback_note).toContain('<b>#[João Silva] - ');
    expect(n.os_feedback_note).toContain(
      'Troca do filtro &lt;b&gt;realizada&lt;/b&gt; &amp; testada',
    );
  }
  // One tick on the screen must give two finished rows, one for each order, both with a user
  // recorded. This table is matched by the codes 24001 and 24002, whereas the feedback, photo and
  // audio queries use 730101 and 730102.
  await until(async () => {
    const done = await query(
      "SELECT id FROM tblworkaction WHERE wac_action_desc = ? AND wac_os_source_id IN ('24001', '24002') AND wac_status = '1' AND wac_usr_id IS NOT NULL",
      [actionName],
    );
    return done.length === 2;
  });
  // The text 1234,56 must have become the number 1234.56. Unlike the ticked action, a reading
  // belongs to one order, hence a single row.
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
  // One photo and one recording were made, and each must appear under both orders. Files get 40
  // seconds instead of the usual 20.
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

/**
 * The screen on top of the stack, as the technician sees it: the page under the screen's
 * centre, its computed opacity (its own and its ancestors') and whether the toolkit still
 * marks it as not yet shown.
 */
async function topScreen(
  page: Page,
): Promise<{ text: string; opacity: number; invisible: boolean }> {
  // Screens slide in and fade; judge once they have come to rest.
  await page.waitForTimeout(700);
  // The function runs inside the page, so it can use nothing from the test's scope and must return
  // plain data.
  return page.evaluate(() => {
    // Whatever is painted at the centre decides which screen is on top. If an overlay outside the
    // outlet covers that point, no screen is found, and the returned values make expectShown fail.
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const screen = hit?.closest('ion-router-outlet > .ion-page');
    if (!screen) return { text: '', opacity: 0, invisible: true };
    // Opacity is not inherited as a computed value, so a screen can report 1 inside a faded
    // parent. Multiplying up the tree catches that: 1 × 0.5 × 1 gives 0.5, and a single 0 gives 0.
    let opacity = 1;
    for (let el: Element | null = screen; el; el = el.parentElement)
      opacity *= Number(getComputedStyle(el).opacity);
    // Whitespace is collapsed before the cut, so a marker must lie within the first 200 characters
    // of the screen's text to be found.
    return {
      text: (screen.textContent ?? '').replace(/\s+/g, ' ').slice(0, 200),
      opacity,
      invisible: screen.classList.contains('ion-page-invisible'),
    };
  });
}

/** The system back action of the web build: the history's back. */
async function systemBack(page: Page): Promise<void> {
  // Going back finishes after this call returns, so callers must wait for the result, through
  // expectShown or for an element to go.
  await page.evaluate(() => history.back());
}

/** The app bar's arrow of the screen on top. */
async function arrowBack(page: Page): Promise<void> {
  // Screens lower in the stack stay in the DOM marked as hidden, each possibly with its own arrow.
  // They are excluded, and the last match is taken as the one on top.
  await page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Voltar' })
    .last()
    .click();
}

/**
 * Demands full opacity, no invisible mark and the marker text. The label in what appears in the
 * failure message, which tells the many rounds of the loops apart.
 */
async function expectShown(page: Page, what: string, marker: string): Promise<void> {
  const shown = await topScreen(page);
  expect(shown, what).toMatchObject({ opacity: 1, invisible: false });
  expect(shown.text, what).toContain(marker);
}

// Opens the same screens again and again, because a screen can look right the first time and come
// back transparent or dead after it was left.
it('a screen left by its arrow or by the system back opens again visible and working', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ ...SE, accuracy: 10 });
  const page = await context.newPage();
  // Page errors are collected here and must still be empty at the end, so an exception fails the
  // test even when every screen looked right.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await login(page, 'dev@kovo.dev');
  // The const assertion keeps each entry a pair of name and function. Without it the elements
  // would have a mixed type, and leave could not be called.
  const leaves = [
    ['arrow', arrowBack],
    ['system back', systemBack],
  ] as const;

  // The execution screen, three times after each way of leaving it.
  await page.getByText('Ver Todas as O.S').click();
  const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await card.getByRole('button', { name: 'Visualizar' }).waitFor();
  for (const [how, leave] of leaves) {
    // Two ways of leaving times three rounds gives six openings, and each must begin at step 1
    // again.
    for (let time = 1; time <= 3; time++) {
      await card.getByRole('button', { name: 'Visualizar' }).click();
      await expectShown(page, `activity, opening ${time} after ${how}`, 'Passo 1 de 4');
      // Its controls answer: the meters tab comes.
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page
        .locator('.activity-step:visible')
        .getByRole('tab', { selected: true })
        .filter({ hasText: /MEDIDORES/ })
        .waitFor();
      // One leave must lead straight to the list although the tab has changed meanwhile; a tab
      // change that added a history entry would fail the next check for the system back.
      await leave(page);
      await expectShown(page, `orders after leaving the activity by ${how}`, 'LISTA DE OS');
    }
  }

  // An order's detail sheet over the list.
  for (let time = 1; time <= 3; time++) {
    await card.locator('[data-testid^="order-row-"]').first().click();
    await page.getByTestId('os-detail-code').waitFor();
    // isVisible answers at once without waiting, so the sheet gets time to finish opening first.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('os-detail').isVisible(), `detail, opening ${time}`).toBe(true);
    await systemBack(page);
    // The sheet must be gone from the DOM before the next round, or its wait could be met by the
    // old one.
    await page.getByTestId('os-detail').waitFor({ state: 'detached' });
  }

  // Settings, the inspector over it, and the sync screen, from the drawer.
  const drawer = async (item: string) => {
    // Screens kept in the stack can have menu buttons too, so only visible ones count.
    await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
    // Waits until the menu is marked as showing, so the item is not clicked in a closed drawer.
    await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
    await page.getByTestId('app-drawer').getByText(item).click();
  };
  for (let time = 1; time <= 3; time++) {
    await drawer('Configurações');
    await expectShown(page, `settings, opening ${time}`, 'Dispositivo');
    // The inspector is opened twice in each settings round, once for each way back, and a table is
    // opened inside it before leaving.
    for (const [how, leave] of leaves) {
      await page.getByTestId('settings-inspector').locator('visible=true').click();
      await expectShown(page, `inspector, opening ${time} after ${how}`, 'tblos');
      await page.getByTestId('insp-tile-tblos').locator('visible=true').click();
      await page.getByTestId('insp-badge').locator('visible=true').waitFor();
      await leave(page);
      await expectShown(page, `settings after leaving the inspector by ${how}`, 'Dispositivo');
    }
    await systemBack(page);
    await expectShown(page, `main page after settings, ${time}`, 'LISTA DE OS');

    await drawer('Sincronização');
    await expectShown(page, `sync, opening ${time}`, 'Sincronização');
    await page.getByTestId('sync-connection').locator('visible=true').waitFor();
    await systemBack(page);
    await expectShown(page, `main page after sync, ${time}`, 'LISTA DE OS');

    await drawer('Perfil');
    await page.getByTestId('profile-content').waitFor();
    await expectShown(page, `profile, opening ${time}`, 'Rafael Costa');
    // Profile is left through the drawer rather than by going back, which covers switching between
    // main pages.
    await drawer('Ordens de Serviço');
    await expectShown(page, `orders after profile, ${time}`, 'LISTA DE OS');
  }
  expect(errors).toEqual([]);
  await context.close();
});

// Covers two rules for messages: one ends with the step that raised it, and one on display leaves
// the step's button uncovered.
it('a message of one step goes when the technician moves to the next', async () => {
  const context = await phoneContext(browser, backend.url);
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ ...SE, accuracy: 10 });
  const page = await context.newPage();
  await page.goto('/');
  await login(page, 'maria.santos@kovo.dev');
  await page.getByText('Ver Todas as O.S').click();
  const card = page.getByTestId('group-card').filter({ hasText: 'Transformadores' });
  await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
  await card.getByRole('button', { name: 'Visualizar' }).click();
  await page.getByText('Passo 1 de 4').waitFor();

  await page.getByRole('button', { name: 'Próximo' }).click();
  await page
    .getByText(/O\.S \d+ - Medidores/)
    .first()
    .click();
  await page.locator('.meter-input:visible').first().fill('12');
  await page.locator('.meter-save:visible').first().click();
  const saved = page
    .locator('ion-toast.kovo-toast')
    .filter({ hasText: 'Leitura salva com sucesso!' });
  // The message must be seen first. Waiting for its absence right away would succeed before it had
  // even appeared.
  await saved.waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
  await page.getByText('Passo 2 de 4').waitFor();
  // Gone with its step (its fade-out aside), not at the end of its own 4 s.
  await saved.waitFor({ state: 'detached', timeout: 1_000 });

  // A message raised on a step stands above the step's own button, not over it.
  await page.getByRole('button', { name: 'Próximo' }).click();
  // Steps 2 and 3 can be passed with nothing entered, so two presses lead from step 2 to step 4.
  await page.getByRole('button', { name: 'Próximo' }).click();
  await page.getByText('Passo 4 de 4').waitFor();
  // Twenty minutes of work since the start.
  await page.clock.install();
  // The format is minutes and seconds. The page's clock jumps only after the group was started,
  // which puts twenty minutes between the start and now, and the entry can be confirmed without
  // using the time picker.
  await page.clock.fastForward('20:00');
  await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).click();
  await page.getByRole('button', { name: /Você mesmo/ }).click();
  await page.getByRole('button', { name: 'Confirmar Registro' }).click();
  // The labour sheet has to be out of the way before the card behind it can be clicked.
  await page.getByText('Registrar Mão de Obra').waitFor({ state: 'hidden' });
  await page
    .getByTestId('labor-card')
    .getByRole('button', { name: /Remover registro/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remover' }).click();
  const removed = page.locator('ion-toast.kovo-toast').filter({ hasText: 'Registro removido.' });
  await removed.waitFor();
  await page.waitForTimeout(600); // its slide-in
  // Measured from the top left of the viewport, like the message's rectangle below, so the two can
  // be compared directly.
  const button = (await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).boundingBox())!;
  // The visible box sits in the toast's shadow root, so that is measured instead of the host
  // element.
  const message = await removed.evaluate(
    (el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
  );
  // Allows one pixel for rounding: with the button's top at 700, a message ending at 701 passes
  // and one ending at 702 does not.
  expect(message).toBeLessThanOrEqual(button.y + 1);
  await context.close();
});
