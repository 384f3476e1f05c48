// The app on a small phone, a tall phone and a phone held sideways: the system back action,
// messages over the step bar, a reading typed with the Brazilian decimal comma, and a
// screenshot of every main screen at each size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppBackend, testControl, type TestBackend } from './backend';
import { brokenWords, cutTexts, launchBrowser, phoneContext, smallTargets } from './browser';
import {
  JOAO,
  SAO_PAULO,
  localRows,
  login,
  openGroupCard,
  serverRows,
  shot,
  until,
  takeStepPhoto,
} from './journeys/journey_kit';

/**
 * The whole `describe.each` block runs once per entry. `name` becomes part of the screenshot
 * names, so it must be unique. The landscape entry is the tall phone with its sides swapped.
 */
const SIZES = [
  { name: 'small', width: 360, height: 740 },
  { name: 'tall', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
];

/**
 * Keyed by page, so the errors of one phone never count against another, and a page that is no
 * longer used can be freed together with its list.
 */
const pageErrors = new WeakMap<Page, string[]>();
const uncaughtErrors = (page: Page) => pageErrors.get(page) ?? [];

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

/**
 * Opens a phone of the given size at the position where the groups can be started. The caller owns
 * the context and has to close it.
 */
async function phone(
  size: (typeof SIZES)[number],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, backend.url, {
    viewport: { width: size.width, height: size.height },
  });
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ ...SAO_PAULO, accuracy: 10 });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener is attached before the first `goto`, so errors during the initial load are
  // recorded as well. It keeps pushing into the same array that the map holds, so a later read
  // sees everything up to that moment.
  page.on('pageerror', (e) => errors.push(String(e)));
  pageErrors.set(page, errors);
  return { context, page };
}

/** The system back action of the installed web app: the history's back. */
async function back(page: Page): Promise<void> {
  // `history.back()` only asks for the navigation and returns before it has happened; the pause
  // below covers both that and the animation.
  await page.evaluate(() => history.back());
  // Sheets, drawers and screens slide away.
  await page.waitForTimeout(700);
}

/** Still inside the app, on the main page showing the given page. */
async function expectMainPage(page: Page, index: number): Promise<void> {
  // The origin is compared first: a back step that left the app would otherwise show up only as a
  // missing element. In these tests index 0 is the dashboard and index 1 the orders page.
  expect(new URL(page.url()).origin).toBe(backend.url);
  await page.getByTestId(`main-page-${index}`).waitFor({ timeout: 5_000 });
  expect(await page.getByTestId(`main-page-${index}`).isVisible()).toBe(true);
}

async function openDrawer(page: Page): Promise<void> {
  // More than one screen can have a menu button in the document. Hidden ones are filtered out, and
  // of the rest the last in document order is taken.
  await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
  await page.getByTestId('app-drawer').waitFor();
  // Waits for the same class that `drawerOpen` reads, so a back step made right after this finds
  // the drawer really open.
  await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
  await page.waitForTimeout(400);
}

const drawerOpen = (page: Page) =>
  page.evaluate(() => !!document.querySelector('ion-menu.show-menu'));
const dialogCount = (page: Page) => page.getByRole('dialog').count();

/** The element at the centre of a control is the control itself (or inside it). */
async function centreHits(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true }).locator('visible=true').first();
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Returns the topmost element that takes pointer events at that point, so a message that lets
    // taps through does not count as covering the button. A button at left 200, top 600, sized 100
    // × 48, is probed at (250, 624). A point outside the viewport gives null and therefore false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  });
}

/** Every message on display stands above the step bar (none covers it, even partly). */
async function messagesAboveBar(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Step bars of hidden screens measure zero, so the first one with a height is the bar on
    // display.
    const bar = [...document.querySelectorAll('.step-bottom-nav')]
      .map((el) => el.getBoundingClientRect())
      .find((r) => r.height > 0);
    // Without a bar the answer is false, so a check made on the wrong screen fails instead of
    // passing for lack of anything to compare.
    if (!bar) return false;
    // With no message on display `every` is true, which is the wanted answer. The box is read
    // inside the toast's shadow root, where the visible message is drawn, and one pixel is allowed
    // for rounding: with the bar's top at 660, a bottom edge at 661 passes and one at 662 does
    // not.
    return [...document.querySelectorAll('ion-toast.kovo-toast')].every((t) => {
      const box = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return !box || box.height === 0 || box.bottom <= bar.top + 1;
    });
  });
}

/** A finger drawn upwards over the point (x, y): what a technician does to scroll. */
async function swipeUp(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Touches are sent through the DevTools protocol, which only Chromium offers. They enter as
  // browser input, so the page scrolls as it would under a finger, which script-made events would
  // not cause.
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y - dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // The distance is split into ten moves so that the browser sees a drag rather than a single
  // jump. For 206 px each move adds 20.6 px, and the last lands exactly on the full distance.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point((distance * step) / 10),
    });
  }
  // The list is empty because no finger is left on the screen when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Gives the scrolling time to come to rest before positions are measured.
  await page.waitForTimeout(600);
}

async function orderStatus(code: number): Promise<string> {
  const rows = await serverRows<{ os_status: string }>(
    backend,
    'SELECT os_status FROM tblos WHERE os_code = ?',
    [code],
  );
  // As text, so it compares with '1' or '2' whatever type the driver returns; a missing order
  // becomes 'undefined' and fails the comparison.
  return String(rows[0]?.os_status);
}

/** A test that follows a failed one starts again from the dashboard (the session is kept). */
async function fromDashboard(page: Page): Promise<void> {
  // `count()` also counts a page that is in the document but hidden, so an app that is still
  // running is left as it is. A reload happens only when the page has left the app or the
  // dashboard is gone.
  if (new URL(page.url()).origin === backend.url && (await page.getByTestId('main-page-0').count()))
    return;
  await page.goto('/');
  await page.getByTestId('main-page-0').waitFor();
}

// The tests of one size share a page and a server state, and they run in order: the second starts
// the group that the third expects to find running. The inspector test opens a phone of its own.
describe.each(SIZES)('at $width×$height', (size) => {
  let context: BrowserContext;
  let page: Page;
  const p = `sizes-${size.name}`;

  beforeAll(async () => {
    // The server data is put back before the login, so each size begins with the Transformadores
    // orders pending, although the previous size started them.
    await testControl(backend, 'reset');
    ({ context, page } = await phone(size));
    await page.goto('/');
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    await shot(page, `${p}-login`);
    await login(page, JOAO);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('back closes the newest dialog, then the sheet, then the drawer, then the screen, and never leaves the main page', async () => {
    await page.getByTestId('main-page-0').waitFor();
    await page.getByText('50 m').waitFor();
    await shot(page, `${p}-home`);
    // Compared with an empty list rather than by length, so a failure prints the controls that are
    // too small.
    expect(await smallTargets(page)).toEqual([]);

    // Main page: the logout dialog over the drawer.
    await openDrawer(page);
    await shot(page, `${p}-drawer`);
    await back(page);
    expect(await drawerOpen(page)).toBe(false);
    await expectMainPage(page, 0);
    // Nothing is open any more, so this back step has nothing to close. The app must stay where it
    // is instead of leaving for whatever came before it in the history.
    await back(page);
    await expectMainPage(page, 0);

    // Orders page: the cancellation dialog over the order's sheet.
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByTestId('order-row-24001').getByText('PENDENTE').waitFor();
    await shot(page, `${p}-orders`);
    // The end of the equipment text (T1, T2) tells the orders apart: nothing of it is cut.
    for (const code of ['24001', '24002']) {
      const text = card.getByTestId(`order-row-${code}`).locator('.order-row__text');
      // Both directions are compared, because text that wraps is cut at the bottom and text on one
      // line at the side. The extra pixel absorbs rounding of fractional sizes.
      const cut = await text.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      );
      expect(cut, `row ${code} cut`).toBe(false);
    }
    // On a wide screen the cards keep a readable width.
    expect((await card.boundingBox())!.width).toBeLessThanOrEqual(760);
    expect(await smallTargets(page)).toEqual([]);
    await card.getByTestId('order-row-24001').click();
    const sheet = page.getByTestId('os-detail');
    await sheet.getByTestId('os-detail-code').getByText('24001').waitFor();
    await shot(page, `${p}-sheet`);
    expect(await smallTargets(page)).toEqual([]);
    await sheet.getByText('Relatar Impedimento / Cancelar').click();
    const cancelDialog = page.getByTestId('cancel-dialog');
    await cancelDialog.waitFor();
    // Sent with no reason on purpose: the dialog stays open and the message appears, which gives
    // the two layers whose stacking is measured next.
    await cancelDialog.getByRole('button', { name: 'Confirmar Cancelamento' }).click();
    await page.getByText('Por favor, informe o motivo.').waitFor();
    // The message is readable above the dialog's backdrop: it is what the eye meets there.
    await page.waitForTimeout(600); // its slide-in
    const onTop = await page.locator('ion-toast.kovo-toast').evaluate((el) => {
      const wrapper = el.shadowRoot!.querySelector<HTMLElement>('.toast-wrapper')!;
      // Taps go through messages; look at what is drawn, not at what takes taps.
      wrapper.style.setProperty('pointer-events', 'auto', 'important');
      const r = wrapper.getBoundingClientRect();
      // Seen from the document, a hit inside a shadow tree is reported as its host, so the message
      // counts as on top when `hit` is the toast element itself. The probe sits 12 px inside the
      // left edge, at half height.
      const hit = document.elementFromPoint(r.left + 12, r.top + r.height / 2);
      // Restored at once, so that later taps pass through the message as before.
      wrapper.style.removeProperty('pointer-events');
      // ...and it leaves the dialog's buttons in sight.
      const buttons = document.querySelector('.kovo-dialog-actions')!.getBoundingClientRect();
      return {
        hit: hit === el,
        opacity: getComputedStyle(wrapper).opacity,
        aboveButtons: r.bottom <= buttons.top + 1,
      };
    });
    expect(onTop).toEqual({ hit: true, opacity: '1', aboveButtons: true });
    await shot(page, `${p}-cancel-dialog`);
    // One step may close only one layer: the dialog goes, while the order's sheet underneath must
    // still be there for the next step.
    await back(page);
    expect(await cancelDialog.count()).toBe(0);
    await sheet.waitFor();
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    await expectMainPage(page, 1);
    await openDrawer(page);
    await back(page);
    expect(await drawerOpen(page)).toBe(false);
    // Another section of the main page goes back to the home section, which stays.
    await back(page);
    await expectMainPage(page, 0);
    await back(page);
    await expectMainPage(page, 0);
    // Back dismissed the cancellation dialog without confirming it, so the server must still hold
    // the status that the list shows as PENDENTE.
    expect(await orderStatus(24001)).toBe('1');

    // Settings: its drawer, then its logout dialog, then the screen.
    await openDrawer(page);
    await page.getByTestId('app-drawer').getByText('Configurações').click();
    await page.getByTestId('settings-device').waitFor();
    await page.waitForTimeout(500);
    await shot(page, `${p}-settings`);
    expect(await smallTargets(page)).toEqual([]);
    await openDrawer(page);
    await back(page);
    expect(await drawerOpen(page)).toBe(false);
    await page.locator('.settings-logout').locator('visible=true').click();
    await page.getByRole('dialog').waitFor();
    // Back has to dismiss the logout question, not answer it: the settings screen is still there
    // afterwards and the session goes on.
    await back(page);
    expect(await dialogCount(page)).toBe(0);
    await page.getByTestId('settings-device').waitFor();
    await back(page);
    await expectMainPage(page, 0);

    // The sync screen: its drawer, then the screen.
    await openDrawer(page);
    await page.getByTestId('app-drawer').getByText('Sincronização').click();
    await page.getByTestId('sync-connection').waitFor();
    await page.waitForTimeout(500);
    await shot(page, `${p}-sync`);
    expect(await smallTargets(page)).toEqual([]);
    await openDrawer(page);
    await back(page);
    expect(await drawerOpen(page)).toBe(false);
    await page.getByTestId('sync-connection').waitFor();
    await back(page);
    await expectMainPage(page, 0);
    // Checked at the end, so it covers the whole walk, from the first load to the last back step.
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('on the execution screen: a message never takes the tap meant for "Próximo", a comma reading is stored as 12.5, back closes the sheet, the dialog, then the screen', async () => {
    await fromDashboard(page);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Ordens iniciadas com sucesso!').waitFor();
    await card.getByRole('button', { name: 'Visualizar' }).click();
    await page.getByText('Ações e Medidores - 2 Ordens').waitFor();
    await page.getByTestId('action-card').first().waitFor();
    // "Ordens iniciadas com sucesso!" came with the list; it goes rather than cover this bar.
    await page.waitForTimeout(800);
    expect(await messagesAboveBar(page)).toBe(true);
    await shot(page, `${p}-activity-actions`);
    expect(await smallTargets(page)).toEqual([]);

    // A done action tapped again shows a message while "Próximo" is tapped.
    await page.getByTestId('action-card').first().click();
    // The second tap must wait until the first has been recorded; otherwise the card might not yet
    // count as done, and the expected message would not come.
    await page.locator('[data-testid="action-card"][aria-pressed="true"]').first().waitFor();
    await page.getByTestId('action-card').first().click();
    await page.getByText('Ação já concluída e não pode ser desfeita.').waitFor();
    // Probed while the message is on display. `tap()` alone would not show this clearly, because
    // it waits for a covered button to become free and could succeed once the message has gone.
    expect(await centreHits(page, 'Próximo')).toBe(true);
    expect(await centreHits(page, 'Anterior')).toBe(true);
    await page.getByRole('button', { name: 'Próximo', exact: true }).tap();
    await page.getByText('O.S 24001 - Medidores').click();
    const input = page.locator('.meter-input:visible').first();
    await input.waitFor();
    await input.fill('');
    // Typed as single keys, so that the field's own handling meets the comma. The text must keep
    // it, while the value checked in the database below has to be the number 12.5.
    await input.pressSequentially('12,5');
    expect(await input.inputValue()).toBe('12,5');
    await page.locator('.meter-save:visible').first().click();
    await page.getByText('Leitura salva com sucesso!').waitFor();
    await page.waitForTimeout(600);
    expect(await messagesAboveBar(page)).toBe(true);
    await shot(page, `${p}-activity-meters`);
    expect(await smallTargets(page)).toEqual([]);
    expect(await centreHits(page, 'Próximo')).toBe(true);
    expect(await centreHits(page, 'Anterior')).toBe(true);
    // Looks in the phone's own database. The value is compared as a number, so a comma that was
    // dropped (125) or that ended the number early (12) finds no row. Exactly one row also shows
    // that the reading went to a single meter.
    const meterRows = await localRows<{ v: number }>(
      page,
      `SELECT mfb_value AS v FROM tblmeterfeedback m JOIN tblos o ON o.os_source_id = m.mfb_os_source_id
       WHERE o.os_code = 24001 AND m.mfb_reading_date IS NOT NULL AND m.mfb_value = 12.5`,
    );
    expect(meterRows).toHaveLength(1);
    await page.getByRole('button', { name: 'Próximo', exact: true }).tap();
    // Only one action was marked as done, so the step does not let go silently: it asks first, and
    // the test goes on with the rest still pending.
    await page.getByRole('dialog').getByText('Ações Pendentes', { exact: true }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
    await page.getByText('Passo 2 de 4').waitFor();
    await takeStepPhoto(page);
    await page.getByTestId('photo-cell').waitFor();
    await page.waitForTimeout(500);
    await shot(page, `${p}-activity-photos`);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Próximo', exact: true }).tap();
    await page.getByText('Passo 3 de 4').waitFor();
    await shot(page, `${p}-activity-notes`);
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Próximo', exact: true }).tap();
    await page.getByText('Passo 4 de 4').waitFor();
    await shot(page, `${p}-activity-labor`);
    expect(await smallTargets(page)).toEqual([]);

    // The labor sheet, then the impediment dialog, then the screen.
    await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).click();
    await page.getByText('Registrar Mão de Obra').waitFor();
    await page.waitForTimeout(500);
    await shot(page, `${p}-labor-sheet`);
    expect(await smallTargets(page)).toEqual([]);
    // Its button at the end is reached with the finger, also on a short landscape screen.
    await swipeUp(page, size.width / 2, size.height * 0.75, size.height * 0.5);
    const save = await page.getByRole('button', { name: 'Confirmar Registro' }).boundingBox();
    // The button's lower edge must lie inside the viewport, so the whole button is in reach, not
    // just its top.
    expect(save!.y + save!.height).toBeLessThanOrEqual(size.height);
    await shot(page, `${p}-labor-sheet-end`);
    await back(page);
    // Waits for hidden, not detached: the sheet may stay in the document after it closes. The step
    // behind it must not have changed.
    await page.getByText('Registrar Mão de Obra').waitFor({ state: 'hidden' });
    await page.getByText('Passo 4 de 4').waitFor();
    await page.getByRole('button', { name: 'Impedir O.S' }).click();
    await page.getByRole('dialog').getByText('OS 24001').click();
    const reason = page.getByRole('dialog').getByLabel('Motivo do impedimento');
    await reason.fill('Local fechado');
    await shot(page, `${p}-impediment`);
    // The reason is already filled in here, so this also covers a back step that throws away typed
    // text.
    await back(page);
    expect(await dialogCount(page)).toBe(0);
    await page.getByText('Passo 4 de 4').waitFor();
    await back(page);
    await expectMainPage(page, 1);
    // Still '2', as after the start: the impediment dialog was left without confirming, so none of
    // it may have reached the server.
    expect(await orderStatus(24001)).toBe('2');
    expect(uncaughtErrors(page)).toEqual([]);
  });

  it('a dialog of the execution screen goes with its screen, and its Confirmar does nothing after', async () => {
    // Relies on the previous test of this size having started the group; only then does the card
    // offer "Visualizar" instead of "Iniciar Grupo".
    await fromDashboard(page);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Visualizar' }).click();
    await page.getByText('Ações e Medidores - 2 Ordens').waitFor();
    await page.getByRole('button', { name: 'Impedir O.S' }).click();
    await page.getByRole('dialog').getByText('OS 24002').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Motivo do impedimento').fill('Local fechado');
    // A handle keeps hold of this very button. A locator would search again after the dialog has
    // gone and find nothing to click.
    const confirm = await dialog.getByRole('button', { name: 'Confirmar' }).elementHandle();
    // The screen goes away underneath its dialog (as a stack change does).
    await page.evaluate(() => window.kovo!.navigator!.pop());
    await page.waitForTimeout(700);
    await expectMainPage(page, 1);
    expect(await dialogCount(page)).toBe(0);
    // Clicks from inside the page, because Playwright's own click would wait for a visible,
    // attached button. This reaches a handler that might have outlived its dialog.
    await confirm!.evaluate((el) => (el as HTMLElement).click());
    // Time for a wrongly triggered write to happen and be uploaded; checking at once would pass
    // too early.
    await page.waitForTimeout(1500);
    expect(await orderStatus(24002)).toBe('2');
    // The phone's database is read as well as the server's, since a wrong write could be stored
    // here and not yet be uploaded.
    const local = await localRows<{ s: string }>(
      page,
      'SELECT os_status AS s FROM tblos WHERE os_code = 24002',
    );
    expect(local[0].s).toBe('2');
    await until('uploads settled', async () => (await orderStatus(24002)) === '2', 2_000);
  });

  it('the database inspector fits the screen: the table list folds away and the grid scrolls sideways', async () => {
    // A separate context keeps this other login away from the session of the shared page. The
    // `finally` closes it even when a check fails, so it does not stay open for the sizes that
    // follow.
    const dev = await phone(size);
    try {
      const q = dev.page;
      await q.goto('/');
      await login(q, 'dev@kovo.dev');
      await openDrawer(q);
      await q.getByTestId('app-drawer').getByText('Configurações').click();
      await q.getByText('SQLite Inspector').click();
      const tile = q.getByTestId('insp-tile-tblos');
      await tile.waitFor();
      await shot(q, `${p}-inspector-tables`);
      await tile.click();
      await q.getByTestId('insp-badge').waitFor();
      const toggle = q.locator('.insp-strip');
      const box = await toggle.boundingBox();
      // At least 48 px in both directions, as the strip is tapped with a finger to fold the table
      // list.
      expect(box!.width).toBeGreaterThanOrEqual(48);
      expect(box!.height).toBeGreaterThanOrEqual(48);
      // The list gives way to the grid, which shows several columns and scrolls sideways.
      const grid = q.locator('.insp-grid-scroll');
      const gridBox = await grid.boundingBox();
      // At 360 px wide the grid must take more than 216 px, which it could not if the list kept
      // its full place beside it.
      expect(gridBox!.width).toBeGreaterThan(size.width * 0.6);
      // Counts the header cells that begin left of the grid's right edge, so a column that is
      // partly cut off still counts as shown.
      const shown = await grid.evaluate((el) => {
        const right = el.getBoundingClientRect().right;
        return [...el.querySelectorAll('th')].filter(
          (th) => th.getBoundingClientRect().left < right,
        ).length;
      });
      expect(shown).toBeGreaterThan(1);
      // Content wider than its box is what makes sideways scrolling possible.
      expect(await grid.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await shot(q, `${p}-inspector-rows`);
    } finally {
      await dev.context.close();
    }
  });
});

it('at 200 % text the execution screen keeps its bars to about a third and shows two action cards', async () => {
  // The tests above leave the group started; without a reset there would be no "Iniciar Grupo"
  // button to tap.
  await testControl(backend, 'reset');
  // The tall phone with its text at 200 %: half the CSS pixels, each drawn twice as large.
  const context = await phoneContext(browser, backend.url, {
    viewport: { width: 206, height: 457 },
    deviceScaleFactor: 4,
  });
  await context.grantPermissions(['geolocation', 'camera', 'microphone']);
  await context.setGeolocation({ ...SAO_PAULO, accuracy: 10 });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await login(page, JOAO);
    const card = await openGroupCard(page, 'Transformadores');
    await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
    await card.getByRole('button', { name: 'Visualizar' }).click();
    await page.getByTestId('action-card').first().waitFor();
    await page.waitForTimeout(800); // the screen slides in
    await shot(page, 'sizes-text200-activity-actions');
    const layout = await page.evaluate(() => {
      // A screen kept hidden in the stack can have the same structure, so the measurements are
      // limited to the one that is not hidden.
      const screen = document.querySelector('.current-activity:not(.ion-page-hidden)')!;
      const box = (sel: string) => screen.querySelector(sel)!.getBoundingClientRect();
      const bar = box('ion-header');
      const tabs = box('[role="tablist"]');
      const nav = box('ion-footer');
      // A card counts only if it lies wholly between the tabs and the footer, give or take a
      // pixel; one that is half covered does not.
      const cards = [...screen.querySelectorAll('[data-testid="action-card"]')]
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.top >= tabs.bottom - 1 && r.bottom <= nav.top + 1);
      return {
        bars: bar.height + tabs.height + nav.height,
        height: innerHeight,
        cardsInView: cards.length,
      };
    });
    // With 457 px of height, the header, tabs and footer together may take up to about 160 px.
    expect(layout.bars).toBeLessThanOrEqual(layout.height * 0.35);
    expect(layout.cardsInView).toBeGreaterThanOrEqual(2);
    // Nothing cut or broken on the way, and every control keeps its finger-sized box.
    expect(await cutTexts(page)).toEqual([]);
    expect(await brokenWords(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // "Anterior" and "Próximo" stand side by side.
    const previous = (await page.getByRole('button', { name: 'Anterior' }).boundingBox())!;
    const next = (await page.getByRole('button', { name: 'Próximo' }).boundingBox())!;
    // Buttons that had wrapped onto two lines would differ by at least a button's height, so a
    // single pixel of tolerance is enough to tell the cases apart.
    expect(Math.abs(previous.y - next.y)).toBeLessThanOrEqual(1);
    expect(uncaughtErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
});
