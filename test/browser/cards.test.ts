// Cards in Chromium against the real server and the provider fixture: holding
// OK (or the right button) on any card opens the card menu, on home rows and
// under "More like this" too; the menu's favourite says what it did; the
// similar titles carry their names in sight; a channel held in Live TV says
// "Added to favorites".
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { toastText } from '../support/browse';
import { settled } from '../support/wait';
import { browserRig } from '../support/rig';

/**
 * Ceiling for each explicit wait below. A wait returns as soon as its condition holds, so the
 * length costs time only when a test is about to fail.
 */
const WAIT_MS = 20000;

/**
 * Builds a home configuration in which just the named rows are shown. The row order is fixed, so
 * the order of the arguments has no effect: only('favs', 'movies') and only('movies', 'favs') both
 * switch on those two and leave the other four false. A name outside the six would be added to
 * `show` but have no place in `order`.
 */
const only = (...show: string[]) => {
  const s: Record<string, boolean> = { cont: false, live: false, movies: false, series: false, favs: false, lib: false };
  for (const r of show) s[r] = true;
  return { order: ['cont', 'favs', 'live', 'movies', 'series', 'lib'], show: s, view: {} };
};

/**
 * Labels in document order, which chooseInMenu relies on to turn a label into a position. With no
 * menu up the answer is an empty array, not an error.
 */
const menuTexts = (page: Page) => page.evaluate(() =>
  Array.from(document.querySelectorAll('#modals .menu .menu-item')).map((n) => n.textContent || ''));

/** Holds OK on the focused element until a menu is up, then lets go. */
async function holdOk(page: Page): Promise<void> {
  // down and up are sent separately because press() would release the key at once. The release
  // waits for the menu, so the hold lasts as long as the page needs, with no fixed delay here.
  await page.keyboard.down('Enter');
  await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
  await page.keyboard.up('Enter');
}

async function chooseInMenu(page: Page, text: string): Promise<void> {
  // The match is on the whole label, and its position doubles as the item's key: the label at
  // index 2 is reached as 'menu:2'. This holds as long as the menu numbers its items in the order
  // they are drawn.
  const i = (await menuTexts(page)).indexOf(text);
  assert.ok(i >= 0, 'the menu offers ' + text + ': ' + (await menuTexts(page)).join(' | '));
  await walkTo(page, 'menu:' + i);
  await page.keyboard.press('Enter');
  // Waits until the menu has left the DOM, so the caller's next step does not run while it is
  // still up.
  await page.locator('#modals .menu').waitFor({ state: 'detached', timeout: WAIT_MS });
}

describe('card menus', () => {
  // One server, provider and browser serve all the tests in this block. Each test links the
  // provider for itself and opens its own context, which its `finally` closes even when an
  // assertion fails.
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 30, series: 6, live: 12 } } });

  test('holding OK on a home card offers the card menu; its favourite lands in the favourites row', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { homeCfg: only('favs', 'movies') });
      await page.locator('[data-k="row:movies"] .card').first().waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      const key = String(await focused(page));
      // Proves that the arrow key landed on a film card before OK is held; the id cut out below
      // depends on this prefix.
      assert.match(key, /^movie:movie:/);
      await holdOk(page);
      const texts = await menuTexts(page);
      assert.ok(texts.includes('Add to favorites') && texts.includes('Add to folder'), texts.join(' | '));
      await chooseInMenu(page, 'Add to favorites');
      await page.waitForFunction(() => /Added to favorites/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
      // The same film has another key in the favourites row: 'movie:movie:7' gives the id '7',
      // awaited as 'fav:movie:7'.
      const id = key.slice('movie:movie:'.length);
      await page.locator('[data-k="fav:movie:' + id + '"]').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Each entry of the list becomes a test of its own, with the look's name in its title and its
  // viewport given to the page.
  for (const look of [{ name: 'TV', viewport: { width: 1920, height: 1080 } }]) test('"More like this" cards show their titles and open the card menu with the right button (' + look.name + ')', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser, { viewport: look.viewport });
    try {
      await openHome(page, op.url, s, { homeCfg: only('movies') });
      await page.locator('[data-k="row:movies"] .card').first().waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="row:more"] .card').first().waitFor({ timeout: WAIT_MS });
      const first = await page.locator('[data-k="row:more"] .card').first().getAttribute('data-k');
      await walkTo(page, String(first));
      // The boxes below are measured once, without retrying, so the page has to stand still first.
      await settled(page);
      // each card in sight carries its title, itself in sight
      const seen = await page.evaluate(() => Array.from(document.querySelectorAll('[data-k="row:more"] .card')).filter((c) => {
        // Keeps cards that overlap the window sideways, even partly; those scrolled off either
        // side are not asked for a title.
        const r = c.getBoundingClientRect();
        return r.right > 0 && r.left < innerWidth;
      }).map((c) => {
        const l = c.querySelector('.label');
        const r = l ? l.getBoundingClientRect() : null;
        // The label must lie wholly within the window's height: at 1080, one from 1000 to 1030
        // passes and one from 1060 to 1090 does not. A card without a label gives `inside` false,
        // and `box` only feeds the failure message.
        return { text: l ? l.textContent : '', inside: !!r && r.height > 0 && r.bottom <= innerHeight && r.top >= 0, box: r ? [r.top, r.bottom, innerHeight] : null };
      }));
      // Without this an empty list would pass the loop below unchecked.
      assert.ok(seen.length > 0);
      for (const c of seen) assert.ok(c.text && c.inside, 'a similar title shows its name: ' + JSON.stringify(c));
      await page.locator('[data-k="' + first + '"]').click({ button: 'right' });
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      assert.ok((await menuTexts(page)).includes('Add to favorites'));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('holding OK on a channel in Live TV says "Added to favorites"', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { homeCfg: only('movies') });
      await choose(page, 'nav:live');
      await page.locator('#app .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      const ch = String(await page.locator('#app .list-item.ch').first().getAttribute('data-k'));
      await walkTo(page, ch);
      await page.keyboard.down('Enter');
      // The toast is awaited while the key is still down, so it has to come from the hold itself
      // and not from the release.
      await page.waitForFunction(() => /Added to favorites/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
      await page.keyboard.up('Enter');
      // The wait above accepts the words anywhere in the toast; this demands that they be the
      // whole text.
      assert.equal(await toastText(page), 'Added to favorites');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('an empty Favourites says how to add one, in Live TV and in Movies', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { homeCfg: only('movies') });
      // Only the pattern's source is handed to the page and rebuilt there, so a flag added here
      // would be lost on the way.
      const how = /Hold OK on a channel, film or series/;
      await choose(page, 'nav:live');
      await page.locator('[data-k="cat:fav"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'cat:fav');
      await page.waitForFunction((re) => new RegExp(re).test(document.querySelector('#app .empty')?.textContent || ''), how.source, { timeout: WAIT_MS });
      await choose(page, 'nav:movies');
      await page.locator('[data-k="cat:fav"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'cat:fav');
      await page.waitForFunction((re) => new RegExp(re).test(document.querySelector('#app .empty')?.textContent || ''), how.source, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('holding OK on an episode card offers the card menu, titled with its series', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { homeCfg: only('series') });
      await page.locator('[data-k="row:series"] .card').first().waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('.d-screen .card.ep').first().waitFor({ timeout: WAIT_MS });
      const ep = String(await page.locator('.d-screen .card.ep').first().getAttribute('data-k'));
      // Read from the details before the menu opens, to be compared with the menu's heading
      // afterwards.
      const series = String(await page.locator('.d-title').textContent());
      // holdOk acts on whatever has the focus, so the focus must be on the episode first.
      await walkTo(page, ep);
      await holdOk(page);
      assert.equal(await page.locator('#modals .menu h2').textContent(), series);
      assert.ok((await menuTexts(page)).includes('Add to favorites'));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
