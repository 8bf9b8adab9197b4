// The focus mark in Chromium: a focus move changes only transforms and
// opacity (no z-index, size or shadow of a card or a list row changes, which
// would re-layer the row), and each card's ring layer stands where the scaled art is,
// in every card shape the screens draw, left to right and right to left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { linkXtream, openHome, pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/**
 * The rows for continuing, live and favourites are switched on here, and the test saves resume
 * points and favourite channels before it measures home.
 */
const HOME = { homeCfg: { order: ['movies', 'series', 'live'], show: { cont: true, live: true, movies: true, series: true, favs: true, lib: false }, view: {} } };

/** What a focus move must leave alone, and the mark's opacity, for each element of the selector. */
function looks(page: Page, selector: string) {
  // Only the first twelve matches are read, in document order. The caller pairs two readings by
  // index, so both must list the same elements in the same order.
  return page.evaluate((sel) => Array.from(document.querySelectorAll(sel)).slice(0, 12).map((n) => {
    const e = n as HTMLElement;
    const art = e.querySelector('.art') as HTMLElement | null;
    const cs = getComputedStyle(e);
    // The properties that must stay are joined into one string, so a single equality covers them
    // all. offsetWidth and offsetHeight are layout sizes that ignore transforms, so a scaled card
    // still reads the same, while a real change of size shows. List rows without art give an empty
    // shadow and a height of 0 in both readings.
    return {
      k: e.getAttribute('data-k'),
      f: e.classList.contains('is-f'),
      fixed: [cs.zIndex, cs.boxShadow, e.offsetWidth, e.offsetHeight, cs.borderTopWidth, art ? getComputedStyle(art).boxShadow : '', art ? art.offsetHeight : 0].join(' | '),
      mark: Number(getComputedStyle(e, '::after').opacity),
    };
  }), selector);
}

/** The screen at rest: no transition or finite animation running. */
const still = (page: Page) => page.waitForFunction(() =>
  !document.getAnimations().some((a) => a.playState === 'running' && !(a.effect && a.effect.getTiming().iterations === Infinity)),
null, { timeout: WAIT_MS, polling: 50 });

/**
 * Needs the focus to be on one of the elements read, and a key that moves it to another. The
 * caller sets the focus first; this takes a reading, presses the key once and compares a second
 * reading with the first.
 */
async function moveChangesOnlyTheMark(page: Page, selector: string, key: string): Promise<void> {
  // Both readings wait for rest. A transition left over from an earlier focus change would spoil
  // the first, and a half-faded mark would give an opacity between 0 and 1 in the second.
  await still(page);
  const before = await looks(page, selector);
  await page.keyboard.press(key);
  await still(page);
  const after = await looks(page, selector);
  assert.ok(before.length > 2, 'elements of ' + selector);
  // Finds an element whose focus flag flipped. Without this, a key that did nothing would pass the
  // loop below, since nothing would have changed.
  const moved = before.findIndex((b, i) => b.f !== after[i].f);
  assert.ok(moved >= 0, 'the focus moved within ' + selector);
  for (let i = 0; i < before.length; i++) {
    assert.equal(after[i].fixed, before[i].fixed, `${selector} ${before[i].k}: z-index, shadow and size stay`);
    assert.equal(after[i].mark, after[i].f ? 1 : 0, `${selector} ${after[i].k}: the mark shows on the focused one only`);
  }
}

/** Cards whose ring layer does not stand over their art as the focus scale draws it (8 % larger, centred). */
const misfits = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#app .card:not(.skel)')).filter((c) => {
  const art = c.querySelector('.art') as HTMLElement | null;
  // Cards with no art, or with art that takes up no width, have nothing for a ring to fit and are
  // left out.
  if (!art || !art.offsetWidth) return false;
  const m = getComputedStyle(c, '::after');
  // A box grown by 8 % about its centre sticks out 4 % on each side, so the ring's offset should
  // be minus 0.04 of the art's size. For art 200 px high the ring is 216 px high with its top at
  // -8 px, and -8 + 8 gives 0. The 1.5 px of slack absorbs rounding, as offset sizes are whole
  // numbers.
  const off = (v: string, size: number) => Math.abs(parseFloat(v) + 0.04 * size) > 1.5;
  return Math.abs(parseFloat(m.height) - 1.08 * art.offsetHeight) > 1.5 || Math.abs(parseFloat(m.width) - 1.08 * art.offsetWidth) > 1.5
    || off(m.top, art.offsetHeight) || off(m.left, art.offsetWidth);
}).map((c) => c.className + ' ' + c.getAttribute('data-k')));

describe('the focus mark', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 30, series: 6, live: 30, liveCats: 3 } } });

  for (const lang of ['en', 'ar']) {
    it(`a move changes transforms and opacity only, and every card's ring fits its art (${lang})`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await newTvPage(browser);
      try {
        // Arabic runs with the day theme and English with the night theme, so two runs cover both
        // directions and both themes.
        await openHome(page, op.url, s, { ...HOME, lang, theme: lang === 'ar' ? 'day' : 'night' });
        await page.evaluate(async () => {
          const T = (window as any).Tulvo;
          const films = await T.App.source.items('movie');
          const chans = await T.App.source.items('live');
          for (let i = 0; i < 6; i++) { T.Lib.saveResume(films[i], 600, 5400); T.Lib.toggleFav(chans[i]); }
          // Home is opened again after the saving, so that its rows are built with the new resume
          // points and favourites.
          T.Router.root('home');
        });
        await page.locator('#app .row .card').first().waitFor({ timeout: WAIT_MS });
        // Puts the focus on the first card, so that the key press starts and ends among the cards
        // being read.
        await page.evaluate(() => { const T = (window as any).Tulvo; T.Nav.focus(document.querySelector('#app .row .card') as HTMLElement); });
        // In a right-to-left row the second card stands to the left of the first, so the key that
        // goes further into the row is mirrored.
        const inward = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
        await moveChangesOnlyTheMark(page, '#app .row .card', inward);
        assert.deepEqual(await misfits(page), [], 'home');

        await page.evaluate(() => (window as any).Tulvo.Router.root('movies'));
        await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
        await still(page);
        assert.deepEqual(await misfits(page), [], 'films');

        const show = await page.evaluate(async () => (await (window as any).Tulvo.App.source.items('series'))[0]);
        // The series was fetched in the page and handed back to the test, so it goes in again as
        // an argument; a page function cannot see the test's variables.
        await page.evaluate((item) => (window as any).Tulvo.Router.go('details', { item }), show);
        await page.locator('#app .card.ep').first().waitFor({ timeout: WAIT_MS });
        await still(page);
        assert.deepEqual(await misfits(page), [], 'episodes');

        await page.evaluate(() => (window as any).Tulvo.Router.root('live'));
        await page.locator('#app .list-item.ch').first().waitFor({ timeout: WAIT_MS });
        // Starts on the first channel so that Down has a next row to reach. Channel rows are not
        // cards, so only the unchanged properties and the mark are checked here, not the ring's
        // fit.
        await page.evaluate(() => { const T = (window as any).Tulvo; T.Nav.focus(document.querySelector('#app .list-item.ch') as HTMLElement); });
        await moveChangesOnlyTheMark(page, '#app .list-item.ch', 'ArrowDown');
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
