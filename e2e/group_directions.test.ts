// "Como chegar" on the group cards in Chromium: a site with coordinates opens the maps address
// in a new tab; a site without them has no such action.
import { expect, it } from 'vitest';
import { loggedInPhone, openGroupCard, shot, useJourney } from './journeys/journey_kit';

const journey = useJourney();

it('opens the directions to the site in a new tab, and offers none without coordinates', async () => {
  const { context, page } = await loggedInPhone(journey.browser, journey.backend);
  // The closed network has no maps: the new tab gets a stand-in page at the same address.
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Mapa</title>' }),
  );
  const card = await openGroupCard(page, 'Transformadores');
  const directions = card.getByRole('button', { name: 'Como chegar' });
  await shot(page, 'directions-01-card');
  const [tab] = await Promise.all([context.waitForEvent('page'), directions.click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=-23.5505%2C-46.6333');
  await tab.close();
  // The app stays where it was.
  await card.getByText('LISTA DE OS').waitFor();

  const noCoordinates = page.getByTestId('group-card').filter({ hasText: 'Válvulas' });
  // The list draws the cards near the screen only: scroll down to the site.
  for (let i = 0; i < 20 && (await noCoordinates.count()) === 0; i++) {
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(150);
  }
  await noCoordinates.getByText('LISTA DE OS').waitFor();
  await shot(page, 'directions-02-no-coordinates');
  expect(await noCoordinates.getByRole('button', { name: 'Como chegar' }).count()).toBe(0);
  await context.close();
}, 120_000);
