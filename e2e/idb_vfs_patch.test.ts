// The browser's database file system reads pages ahead. Two tabs of a phone each open the one
// database through a connection of their own: what one writes, the other reads at its next
// query, never a page it had read ahead before.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localRows, loggedInPhone, useJourney, watchPage } from './journeys/journey_kit';

const journey = useJourney();

const exec = (page: Page, sql: string) =>
  page.evaluate(async (s) => {
    await window.kovo!.powerSync.ready();
    await window.kovo!.powerSync.db.execute(s);
  }, sql);

it('reads what another connection wrote, whole, after reading the same pages ahead', async () => {
  const { context, page } = await loggedInPhone(journey.browser, journey.backend);
  // A table of our own over a few hundred pages, so that reads go ahead of SQLite's own cache.
  await exec(page, 'CREATE TABLE pages_probe (id INTEGER PRIMARY KEY, v TEXT)');
  await exec(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000)
     INSERT INTO pages_probe SELECT i, 'a' || printf('%.900d', i) FROM n`,
  );
  const other = await context.newPage();
  watchPage(other);
  await other.goto('/');
  const sum = (p: Page) =>
    localRows<{ n: number; a: number }>(
      p,
      "SELECT count(*) AS n, sum(v LIKE 'a%') AS a FROM pages_probe",
    ).then((rows) => rows[0]);
  // A cache of that size keeps nothing between queries: every read goes to the file system.
  await exec(other, 'PRAGMA cache_size = 2');
  expect(await sum(other)).toEqual({ n: 4000, a: 4000 });

  await exec(page, "UPDATE pages_probe SET v = 'b' || substr(v, 2) WHERE id % 2 = 0");
  expect(await sum(other)).toEqual({ n: 4000, a: 2000 });
  expect(await localRows(other, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  await context.close();
});
