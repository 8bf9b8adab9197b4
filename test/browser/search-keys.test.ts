// Search in Chromium against the real server and the provider fixture, by
// remote keys: up from the first results row reaches the tabs, down goes row
// by row, and a query of nothing but emoji says "No results".
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { typeQuery } from '../support/browse';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/**
 * Of the home rows listed here only the movies one is switched on. Both tests pass these settings
 * to openHome, the phone one with forceMobile added, so a change here reaches both.
 */
const HOME = { homeCfg: { order: ['movies'], show: { cont: false, live: false, movies: true, series: false, favs: false, lib: false }, view: {} } };

/**
 * Climbs from the focused element to the results row around it and gives that row's key, such as
 * "row:srmovie". Null means either that nothing is focused or that the focus is outside the rows.
 */
const rowOf = (page: Page) => page.evaluate(() => {
  const f = document.querySelector('.is-f');
  const r = f && f.closest('.sr-row');
  return r ? r.getAttribute('data-k') : null;
});

describe('search by remote keys', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 60, series: 30, live: 10 } } });

  test('up from the first results row reaches the tabs, down goes to the next row', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      const lower = (l: Array<{ title: string }>) => l.map((m) => m.title.toLowerCase());
      // The query comes from the fixture's own titles: the first pair of letters found in at least
      // one movie and one series, so that both result rows have something to show. If "an" is in a
      // movie but in no series, "er" is tried next.
      const q = ['an', 'er', 'in', 'on', 'ar', 'en'].find((c) =>
        lower(prov.catalogue.movies).some((t) => t.includes(c)) && lower(prov.catalogue.series).some((t) => t.includes(c)))!;
      await openHome(page, op.url, s, HOME);
      await choose(page, 'nav:search');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      await typeQuery(page, q);
      // Both rows must be drawn before their keys are read below, or the list could miss the
      // second one that the later steps move to.
      await page.locator('[data-k="row:srmovie"] .card').first().waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="row:srseries"] .card').first().waitFor({ timeout: WAIT_MS });
      // The keys are taken in document order, which is the order the arrow keys are then expected
      // to follow.
      const rows = await page.evaluate(() => Array.from(document.querySelectorAll('.sr-row')).map((r) => r.getAttribute('data-k')));
      assert.ok(rows.length >= 2, rows.join(' '));
      const first = await page.locator('[data-k="' + rows[0] + '"] .card').first().getAttribute('data-k');
      // right from the keyboard's edge leads into the results
      for (let i = 0; i < 14 && /^k:/.test(String(await focused(page))); i++) await page.keyboard.press('ArrowRight');
      await walkTo(page, String(first));
      await page.keyboard.press('ArrowUp');
      assert.match(String(await focused(page)), /^srt:/, 'up from the first row lands on a tab');
      await page.keyboard.press('ArrowDown');
      assert.equal(await rowOf(page), rows[0], 'down from the tabs lands on the first row');
      await page.keyboard.press('ArrowDown');
      assert.equal(await rowOf(page), rows[1], 'down from the first row lands on the next one');
      await page.keyboard.press('ArrowUp');
      // One up from the second row must stop at the first, not jump past it to the tabs.
      assert.equal(await rowOf(page), rows[0]);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('a query of nothing but emoji says "No results" (a phone, whose own keyboard has emoji)', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser, { viewport: { width: 390, height: 844 } });
    try {
      await openHome(page, op.url, s, { ...HOME, forceMobile: true });
      // Playwright's tap rejects in a context without touch support, and the same button is then
      // clicked instead.
      await page.locator('[data-k="nav:search"]').first().tap().catch(() => page.locator('[data-k="nav:search"]').first().click());
      await page.locator('.screen.search-screen input').waitFor({ timeout: WAIT_MS });
      await page.locator('.screen.search-screen input').fill('\u{1F600}\u{1F525}');
      // The whole text must equal "No results". While the empty message is not drawn the text
      // reads as an empty string, so the wait goes on until it appears or time runs out.
      await page.waitForFunction(() => (document.querySelector('.sr-track .empty')?.textContent || '') === 'No results', null, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
