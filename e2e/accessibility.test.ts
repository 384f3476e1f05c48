// Every main screen at the three phone sizes, checked by axe: no serious or critical violation
// (contrast, names, landmarks, zoom). Screenshots at 360×740 and at 200 % zoom go to test-output/.
import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { testControl } from './backend';
import { brokenWords, cutTexts, phoneContext, screenshot, smallTargets } from './browser';
import {
  JOAO,
  SAO_PAULO,
  openGroupCard,
  shot,
  takeStepPhoto,
  useJourney,
} from './journeys/journey_kit';
import { DEMO_PASSWORD } from './backend';

/**
 * Each entry becomes a test of its own. Width and height are CSS pixels, so a doubled zoom halves
 * them while the device scale doubles: 180 at scale 4 is 720 device pixels, the same as 360 at
 * scale 2.
 */
const SIZES = [
  { name: 'small', width: 360, height: 740, zoom: 1 },
  { name: 'tall', width: 412, height: 915, zoom: 1 },
  { name: 'landscape', width: 915, height: 412, zoom: 1 },
  // 200 %: the small phone with its page zoomed in, as the phone's zoom setting does.
  { name: 'zoom200', width: 180, height: 370, zoom: 2 },
];

const journey = useJourney();

/** Page-level banners a screen reader lists (the app bar's), on the screen shown. */
function banners(page: Page): Promise<number> {
  // The callback runs inside the page, so it can use nothing from this module; only the count
  // comes back.
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('header, [role="banner"]')].filter((el) => {
        // Ionic keeps earlier pages in the document under this class, and their headers would
        // count as extra banners.
        if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
        if (el.getBoundingClientRect().width === 0) return false;
        const role = el.getAttribute('role');
        // An explicit other role takes the banner meaning away from a `header` element.
        if (role && role !== 'banner') return false;
        // A header inside a sectioning element is no landmark.
        return (
          role === 'banner' || !el.parentElement?.closest('article, aside, main, nav, section')
        );
      }).length,
  );
}

/** Serious and critical findings of axe on what the screen shows now, small targets, banners. */
async function findings(page: Page, screen: string): Promise<string[]> {
  await page.waitForTimeout(400); // sheets and dialogs finish sliding in
  const found = (await smallTargets(page)).map((t) => `${screen}: target smaller than 48×48: ${t}`);
  // Whatever the zoom, text wraps and bars grow: nothing is cut, stacked or off the screen.
  found.push(...(await cutTexts(page)).map((t) => `${screen}: ${t}`));
  // Lines break between words only.
  found.push(...(await brokenWords(page)).map((t) => `${screen}: ${t}`));
  const bannerCount = await banners(page);
  // One banner is allowed and none is no finding here; only a second one is reported.
  if (bannerCount > 1) found.push(`${screen}: ${bannerCount} banner landmarks`);
  const result = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  // One line per offending element, not per rule. The summary's first line is a general heading
  // ("Fix any of the following:"), so `slice(1, 2)` keeps the second line, the first concrete
  // reason.
  return found.concat(
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map(
          (n) =>
            `${screen}: ${v.id} ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`,
        ),
      ),
  );
}

describe.each(SIZES)('at $name ($width×$height)', (size) => {
  // One long journey, as each screen is reached from the state the one before it left. Findings
  // are collected instead of asserted on the spot, so a single run lists those of every screen
  // checked.
  it('every main screen passes axe', async () => {
    // The journey starts a group and takes a photo, yet each size expects order 24001 to be
    // pending and the home total to be 12, so the data is reset before every run.
    await testControl(journey.backend, 'reset');
    // A fresh context has no login and no granted permissions, which is what brings up the
    // permission screen first. The scale given here replaces the phone's default of 2.
    const context = await phoneContext(journey.browser, journey.backend.url, {
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 2 * size.zoom,
    });
    const page = await context.newPage();
    const found: string[] = [];
    const check = async (screen: string) => {
      found.push(...(await findings(page, screen)));
      // Taken after the checks, whose opening wait has let sheets and dialogs settle.
      if (size.name === 'small' || size.name === 'zoom200')
        await shot(page, `a11y-${size.name}-${screen}`);
    };
    try {
      await page.goto('/');
      await page
        .getByRole('button', { name: /Conceda|Continuar/ })
        .first()
        .waitFor();
      await check('permission-gate');
      // Granted only after the permission screen was checked; the reload then starts the app with
      // the permissions in place, and the login form follows.
      await context.grantPermissions(['geolocation', 'camera', 'microphone']);
      await context.setGeolocation({ ...SAO_PAULO, accuracy: 10 });
      await page.reload();
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      // The technician may zoom in.
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // Fails on `user-scalable=no`, on `user-scalable=0` and on any `maximum-scale`, even a
      // generous one such as 5.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
      await check('login');
      // However far zoomed in, the button is reached by scrolling the form.
      await page
        .locator('ion-content.kovo-auth')
        .evaluate((el) =>
          (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      const entrar = (await page.getByRole('button', { name: 'Entrar' }).boundingBox())!;
      // The button's lower edge must lie inside the viewport: at zoom200, `y + height` may be at
      // most 370.
      expect(entrar.y + entrar.height).toBeLessThanOrEqual(size.height);
      await page.getByRole('button', { name: 'Esqueceu sua senha?' }).click();
      await page.getByRole('dialog').waitFor();
      await check('forgot-dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Entendido' }).click();
      // The dialog must be gone before the form is filled, as it lies over the fields and would
      // take the click on the button.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByPlaceholder('Digite seu usuário').fill(JOAO);
      await page.getByPlaceholder('••••••••').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
      // An exact match, because a plain text match would also accept 120 or 112 while the total is
      // still changing.
      await page.getByTestId('home-total-value').getByText('12', { exact: true }).waitFor();
      await check('home');

      // Pages kept in the document each bring their own menu button, so the hidden ones are
      // filtered out and the last visible one is taken.
      await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
      // The text checks skip a menu without `show-menu`; checking before the class is set would
      // leave the drawer's texts unmeasured.
      await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
      await check('drawer');
      await page.getByTestId('app-drawer').getByText('Perfil').click();
      await page.getByTestId('main-page-3').waitFor();
      // Lets the page transition end, so that the page being left is not measured along with the
      // new one.
      await page.waitForTimeout(800);
      await check('profile');
      await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
      await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
      await page.getByTestId('app-drawer').getByText('Home').click();
      await page.getByTestId('main-page-0').waitFor();

      const card = await openGroupCard(page, 'Transformadores');
      // The row's status shows that the orders have loaded; the card alone could still be empty.
      await card.getByTestId('order-row-24001').getByText('PENDENTE').waitFor();
      await check('orders');
      await page.getByRole('button', { name: 'Ler etiqueta' }).click();
      await page.getByTestId('tag-scan').waitFor();
      await check('tag-scanner');
      await page.getByTestId('tag-scan').getByRole('button', { name: 'Cancelar' }).click();
      await page.getByTestId('tag-scan').waitFor({ state: 'detached' });
      await card.getByTestId('order-row-24001').click();
      await page.getByTestId('os-detail').getByTestId('os-detail-code').waitFor();
      await check('detail-sheet');
      await page.getByTestId('os-detail').getByText('Relatar Impedimento / Cancelar').click();
      await page.getByTestId('cancel-dialog').waitFor();
      await check('cancel-dialog');
      await page.getByTestId('cancel-dialog').getByRole('button', { name: 'Voltar' }).click();
      // Closes the sheet through the browser history, and the wait after it proves that going back
      // removes the sheet.
      await page.evaluate(() => history.back());
      await page.getByTestId('os-detail').waitFor({ state: 'detached' });

      await card.getByRole('button', { name: 'Iniciar Grupo' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).waitFor();
      await check('start-dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Iniciar' }).click();
      // The steps are opened from the "Visualizar" button only once the start is confirmed.
      await page.getByText('Ordens iniciadas com sucesso!').waitFor();
      await card.getByRole('button', { name: 'Visualizar' }).click();
      await page.getByTestId('action-card').first().waitFor();
      await check('step-actions');
      // The first "Próximo" shows the meters tab, the second asks about the pending actions.
      await page.getByRole('button', { name: 'Próximo', exact: true }).click();
      await page.waitForTimeout(400);
      await check('step-meters');
      await page.getByRole('button', { name: 'Próximo', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).waitFor();
      await check('pending-dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Avançar mesmo assim' }).click();
      await page.getByText('Passo 2 de 4').waitFor();
      await takeStepPhoto(page);
      // The photo must be in the grid first, or the screen would be checked without a picture.
      await page.getByTestId('photo-cell').waitFor();
      await check('step-photos');
      await page.getByRole('button', { name: 'Próximo', exact: true }).click();
      await page.getByText('Passo 3 de 4').waitFor();
      await check('step-notes');
      await page.getByRole('button', { name: 'Próximo', exact: true }).click();
      await page.getByText('Passo 4 de 4').waitFor();
      await check('step-labor');
      await page.getByRole('button', { name: 'Adicionar Mão de Obra' }).click();
      await page.getByText('Registrar Mão de Obra').waitFor();
      await check('labor-sheet');
      await page.evaluate(() => history.back());
      // `hidden` is met by a sheet that is gone as well as by one kept in the document unseen.
      // Waiting here keeps the two steps back apart: the first closes the sheet, the second leaves
      // the steps for the orders page.
      await page.getByText('Registrar Mão de Obra').waitFor({ state: 'hidden' });
      await page.evaluate(() => history.back());
      await page.getByTestId('main-page-1').waitFor();
      await page.waitForTimeout(800); // the screen slides away

      await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
      await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
      await page.getByTestId('app-drawer').getByText('Sincronização').click();
      await page.getByTestId('sync-connection').waitFor();
      await check('sync');
      await page.evaluate(() => history.back());
      await page.waitForTimeout(800);
      await page.getByTestId('app-bar-menu').locator('visible=true').last().click();
      await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
      await page.getByTestId('app-drawer').getByText('Configurações').click();
      await page.getByTestId('settings-device').waitFor();
      await check('settings');
    } catch (error) {
      // The picture has to be taken before `finally` closes the context and its page. The error is
      // thrown again, so a broken journey fails with its own cause.
      await screenshot(page, `a11y-${size.name}-failed`);
      throw error;
    } finally {
      await context.close();
    }
    // Comparing with an empty list, not a length, prints each finding when the test fails.
    expect(found).toEqual([]);
  });
});
