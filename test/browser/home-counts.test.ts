// Counts in Chromium against the real server and a provider with more films
// than "recently added" holds: home's row and the catalogue's list of the same
// name show the same number.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

describe('home and catalogue counts', () => {
  // 150 films are more than the "recently added" list takes, so a count of the whole catalogue
  // would differ from a count of the list.
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 150, series: 4, live: 4 } } });

  test('"Recently added movies" on home counts what the catalogue\'s "Recently added" lists', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      // Only the films row is switched on, so no other row has to load first.
      await openHome(page, op.url, s, { homeCfg: { order: ['movies'], show: { cont: false, live: false, movies: true, series: false, favs: false, lib: false }, view: {} } });
      await page.locator('[data-k="row:movies"] .row-count').waitFor({ timeout: WAIT_MS });
      const home = await page.locator('[data-k="row:movies"] .row-count').textContent();
      await choose(page, 'nav:movies');
      await page.locator('.screen.vod-movie').waitFor({ timeout: WAIT_MS });
      await choose(page, 'cat:recent');
      // The count element may exist before its number does, so the wait is for text in it.
      await page.waitForFunction(() => (document.querySelector('.col-count')?.textContent || '') !== '', null, { timeout: WAIT_MS });
      const catalogue = await page.locator('.col-count').first().textContent();
      assert.equal(home, catalogue);
      // Equal counts alone would also pass if both places counted everything. A number below 150
      // shows that the limit was applied.
      assert.ok(Number(home) < prov.catalogue.movies.length, 'a part of the catalogue: ' + home);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
