// The browse screens in Chromium against the real server and a provider with
// thousands of titles, driven by remote keys: catalogue paging, stale answers,
// locked categories, search, history tabs, the section cards, every menu
// entry, and screenshots in each look.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage, pressKeyCode, shotsDir } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { startProvider, type Provider } from '../provider/server';
import { BROWSE_SIZES } from '../provider/catalogue';
import { focused, walkTo, choose, pageErrors, linkXtream, openHome, type Linked } from '../support/tv';

/**
 * Runs the browse screens from end to end: one server, one provider and one browser are started
 * for the whole suite, and each test links a source and opens its own page on top of them. The
 * open helper turns a test's settings into stored values before home is shown, and the other
 * helpers read posters, toasts and result keys from the page. Tests move by keys, wait for a
 * visible state, then compare it with the provider's catalogue. Faults set on the provider outlive
 * a page, so the test that sets one also ends it.
 */
const WAIT_MS = 20000;
const PIN = '4321';

/**
 * Builds the PIN's stored form, as a decimal string, so a test can lock a category without going
 * through the settings. The app must reach the same string from the typed digits, so the prefix,
 * the start value and the factor all have to agree with it.
 */
function pinHash(pin: string): string {
  const text = 'daruro:' + pin;
  let h = 5381;
  // Each step multiplies by 33 and adds the character code. The first one is "d", code 100: 5381 *
  // 33 + 100 = 177673. The shift by zero keeps the value in 32 unsigned bits, and the product
  // before it stays small enough to be an exact number.
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return String(h);
}

/**
 * Counts loaded posters and leaves placeholders out. The count is taken at once without waiting,
 * so callers first wait for a state in which it is settled.
 */
const posters = (page: Page) => page.locator('.vod-grid .card:not(.skel)').count();
/**
 * Gives the text of a toast that is showing now, or an empty string when the element is missing or
 * not switched on. Text left over from an earlier toast is therefore not reported.
 */
const toastText = (page: Page) => page.evaluate(() => {
  const t = document.getElementById('toast');
  return t && t.classList.contains('on') ? t.textContent || '' : '';
});
/**
 * All home rows switched off. Tests spread it and turn on the rows they need, so a row they do not
 * name stays hidden.
 */
const hidden = { cont: false, live: false, movies: false, series: false, favs: false, lib: false };

describe('browse screens', () => {
  // Shared by all tests of the suite and set in before(); what separates the tests is the link and
  // browser context made in open().
  let op: Operator;
  let prov: Provider;
  let browser: Browser;

  before(async () => {
    op = await startOperator();
    prov = await startProvider({ sizes: BROWSE_SIZES });
    browser = await launchBrowser();
  });
  // Closes in reverse order of starting. The optional calls matter when before() failed halfway
  // and some of the three were never set.
  after(async () => {
    await browser?.close();
    await prov?.close();
    await op?.close();
  });

  // The function form is for stored keys that contain the linked source, such as "resume." +
  // s.src, which does not exist until open() has made the link.
  type Values = Record<string, unknown> | ((s: Linked) => Record<string, unknown>);
  // Links a source, opens a page and brings it to home with the given stored values. The link
  // comes first because a function in values needs it. The caller owns the returned context and
  // has to close it; s is returned for tests that write to storage later.
  async function open(values: Values = {}, phone = false) {
    const s = await linkXtream(op, prov);
    const opened = await newTvPage(browser, phone ? { viewport: { width: 412, height: 915 } } : {});
    const v = typeof values === 'function' ? values(s) : values;
    // Later spreads win, so a test's own theme replaces the night default, and its values could
    // also override the mobile setting.
    await openHome(opened.page, op.url, s, { theme: 'night', ...(phone ? { forceMobile: true } : {}), ...v });
    return { ...opened, s };
  }

  // Waits for the screen and then for a real poster, since the screen is there before its titles.
  // When it returns, a category has been loaded and can be counted.
  async function openMovies(page: Page) {
    await choose(page, 'nav:movies');
    await page.locator('.screen.vod-movie').waitFor({ timeout: WAIT_MS });
    await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
  }

  it('a category opens on OK and draws its next page at the trigger row, not before', async () => {
    const { page, context, errors } = await open();
    try {
      await openMovies(page);
      assert.equal(await page.locator('.vod-name').textContent(), 'Recently added movies');
      assert.equal(await page.locator('.col-grid .col-count').textContent(), '120');
      // An empty count is a valid early state, so the selector asks for text before the single
      // read below.
      await page.locator('[data-k="cat:all"] .cat-n:not(:empty)').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('[data-k="cat:all"] .cat-n').textContent(), String(BROWSE_SIZES.movies));
      // The favourites row keeps its count element but leaves it blank.
      assert.equal(await page.locator('[data-k="cat:fav"] .cat-n').textContent(), '', 'no count of zero');
      await choose(page, 'cat:all');
      // OK has to move the focus from the category column into the grid, because the walk below
      // starts from a poster.
      await page.waitForFunction(() => {
        const f = document.querySelector('.is-f');
        return !!f && !!f.closest('.vod-grid');
      }, null, { timeout: WAIT_MS });
      // The first page is 42 posters, however many titles the header reports.
      assert.equal(await posters(page), 42);
      assert.equal(await page.locator('.col-grid .col-count').textContent(), String(BROWSE_SIZES.movies));
      // walk down the grid: the page grows exactly when a poster past index 28 takes the focus
      let grew = -1;
      // Mixing Down and Right changes the column as well as the row, so the limit is met at a
      // poster that is not fixed beforehand. Twelve presses are the bound, and -1 remains if the
      // grid never grows.
      for (let step = 0; step < 12 && grew < 0; step++) {
        await page.keyboard.press(step % 2 ? 'ArrowRight' : 'ArrowDown');
        // the next page is drawn right after the frame that shows the move
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
        // Index and count are read in one call, so they describe the same moment.
        const at = await page.evaluate(() => {
          const cards = Array.from(document.querySelectorAll('.vod-grid .card'));
          return { index: cards.indexOf(document.querySelector('.vod-grid .card.is-f')!), count: cards.length };
        });
        // A count above 42 ends the walk and keeps the index that caused it. Until then each index
        // must be 28 or less, or the page came too late.
        if (at.count > 42) grew = at.index;
        else assert.ok(at.index <= 28, 'poster ' + at.index + ' should have drawn the next page');
      }
      // The other half of the rule: growth at index 28 or lower would be too early.
      assert.ok(grew > 28, 'the next page came at poster ' + grew);
      // 84 is two pages of 42, so a single crossing of the limit must not draw a third.
      assert.equal(await posters(page), 84);
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.lastCat.movie')), '"all"');
      // a poster of the second page opens its details; back finds it again
      const deep = await focused(page);
      await page.keyboard.press('Enter');
      await page.locator('.screen.d-screen').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await page.locator('.screen.vod-movie').waitFor({ timeout: WAIT_MS });
      // The same poster must get the focus back, and it lies beyond the limit of 28, so the grid
      // cannot simply start again at its top.
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, deep, { timeout: WAIT_MS });
      assert.equal(await page.locator('.cat-row.sel').getAttribute('data-k'), 'cat:all');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('crossing categories quickly never lands the older, slower answer', async () => {
    // Two neighbouring categories are enough: the first is loading while the focus moves on to the
    // second.
    const first = prov.catalogue.cats.movie[0];
    const second = prov.catalogue.cats.movie[1];
    // the first category list is asked for while the screen opens and answers late
    const slow = prov.fault({ match: { kind: 'api', action: 'get_vod_streams' }, fault: { slow: 2500 }, times: 1 });
    // The stored last category makes the screen open on the first one, so the slowed request is
    // for the list that will be left.
    const { page, context, errors } = await open({ 'lastCat.movie': first.id });
    try {
      await choose(page, 'nav:movies');
      await page.locator('[data-k="cat:' + second.id + '"]').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'cat:' + second.id);
      // The row must be selected, not only focused, before the grid can be expected to show its
      // films.
      await page.locator('.cat-row.sel[data-k="cat:' + second.id + '"]').waitFor({ timeout: WAIT_MS });
      await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
      // wait until the slow answer for the first category has arrived in the page
      await page.waitForFunction((id) => performance.getEntriesByType('resource')
        .some((e) => decodeURIComponent(e.name).indexOf('category_id=' + id) >= 0 && (e as PerformanceResourceTiming).responseEnd > 0), first.id, { timeout: WAIT_MS });
      // Arrival is not yet handling. A frame and a timer turn let the page act on the late answer,
      // so a wrong redraw would be visible to the checks below.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      // Title, count and posters are all compared with the second category, since a late answer
      // could replace one of them alone.
      const want = prov.catalogue.movies.filter((m) => m.catId === second.id).length;
      assert.equal(await page.locator('.vod-name').textContent(), second.name);
      assert.equal(await page.locator('.col-grid .col-count').textContent(), String(want));
      const keys = await page.evaluate(() => Array.from(document.querySelectorAll('.vod-grid .card')).map((n) => n.getAttribute('data-k')));
      // Poster keys have the form movie:id, so the ids are given the same prefix before they are
      // compared.
      const ids = new Set(prov.catalogue.movies.filter((m) => m.catId === second.id).map((m) => 'movie:' + m.id));
      assert.ok(keys.length > 0 && keys.every((k) => ids.has(String(k))), 'every poster belongs to ' + second.name);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      // Runs even after a failed check, because the provider is shared and a fault still waiting
      // could slow a later test.
      slow();
      await context.close();
    }
  });

  it('a locked category only shows its notice on focus and asks for the PIN on OK', async () => {
    const locked = prov.catalogue.cats.movie[2];
    // pinHash(PIN) stands in storage while the test types PIN itself. With hide false the locked
    // category stays in the column, where it can be focused.
    const { page, context, errors } = await open((s) => ({
      parental: { on: true, pin: pinHash(PIN), hide: false },
      ['plock.' + s.src]: { ['movie:' + locked.id]: 1 },
    }));
    try {
      await openMovies(page);
      // Waits for the icon in the row, so the lock is known to the screen before the focus gets
      // there.
      await page.locator('[data-k="cat:' + locked.id + '"] .i').last().waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'cat:' + locked.id);
      await page.locator('.vod-grid .empty').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.vod-grid .empty').innerText(), 'This category is locked. Press OK to enter the PIN.');
      // This count does not wait, and it has meaning because the notice has already been drawn.
      assert.equal(await page.locator('#modals .modal.pin').count(), 0, 'no PIN asked on focus');
      await page.keyboard.press('Enter');
      await page.locator('#modals .modal.pin').waitFor();
      // One key press for each character: 4, 3, 2, 1.
      for (const d of PIN) await page.keyboard.press('Digit' + d);
      // The window must be gone before the grid is checked, as it holds the focus while it is
      // open.
      await page.locator('#modals .modal.pin').waitFor({ state: 'detached' });
      await page.waitForFunction(() => !!document.querySelector('.vod-grid .card.is-f'), null, { timeout: WAIT_MS });
      assert.equal(await page.locator('.cat-row.sel').getAttribute('data-k'), 'cat:' + locked.id);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Playwright inserts letters missing from its US layout as text, without a key
  // event; a remote's keyboard sends a key event for every letter.
  async function typeQuery(page: Page, text: string) {
    // for...of goes through whole characters, so a letter outside the basic range is not split
    // into two halves.
    for (const ch of text) {
      // The range runs from space to tilde, the printable ASCII characters. "r" goes through
      // Playwright's keyboard, while an Arabic letter is sent to the document as a keydown with
      // that letter as its key.
      if (/^[ -~]$/.test(ch)) await page.keyboard.type(ch);
      else await page.evaluate((key) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })), ch);
    }
  }

  // Lists the card keys of one result row in drawn order: kind "movie" reads row:srmovie. The kind
  // is passed in as an argument because the function runs in the page. A missing row gives an
  // empty list, not an error.
  const resultKeys = (page: Page, kind: string) => page.evaluate((k) =>
    Array.from(document.querySelectorAll('[data-k="row:sr' + k + '"] .card')).map((n) => n.getAttribute('data-k')), kind);

  it('search ranks word starts first, folds spellings, and keeps text, results and tab across a visit to a result', async () => {
    const { page, context, errors } = await open();
    try {
      await choose(page, 'nav:search');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      await typeQuery(page, 'cafe');
      await page.locator('[data-k="row:srmovie"]').waitFor({ timeout: WAIT_MS });
      // Reads the whole row in one call, so the names belong to one state of the results.
      const names = await page.locator('[data-k="row:srmovie"] .card').evaluateAll((cards) => cards.map((c) => c.getAttribute('title') || c.textContent || ''));
      // "Café" must be found by "cafe", and the length check stops an empty row from passing.
      assert.ok(names.length > 0 && names.every((n) => /Café/.test(n)), 'films found by the plain spelling: ' + names.slice(0, 3).join(' | '));

      // Arabic: marks, alef forms, final ya and ta marbuta written plainly
      for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
      await typeQuery(page, 'المدرسه الاولي');
      await page.waitForFunction(() => /المدرسه/.test(document.querySelector('.sq-text')!.textContent || ''));
      // the results of the new text replace those of "cafe" once typing rests
      await page.waitForFunction(() => {
        const cards = Array.from(document.querySelectorAll('[data-k="row:srmovie"] .card'));
        return cards.length > 0 && cards.every((c) => (c.textContent || '').indexOf('المدرسةُ الأولى') >= 0);
      }, null, { timeout: WAIT_MS });

      // word starts before inner matches: "ri" starts the word "River" and sits inside "Bright"
      for (let i = 0; i < 16; i++) await page.keyboard.press('Backspace');
      // The Arabic query has 14 characters and 16 are deleted, so the field is empty before "ri"
      // is typed and no old letter can join the new query.
      await page.locator('.sq-line.empty').waitFor();
      await typeQuery(page, 'ri');
      // Before the plus sign shows, the row may still be missing or be filling, and the exact
      // order cannot be compared yet.
      await page.locator('[data-k="row:srmovie"] .row-count').filter({ hasText: '+' }).waitFor({ timeout: WAIT_MS });
      // the reference ranking over the catalogue's clean titles: word starts (220 of
      // them) before the 1287 inner matches, catalogue order within each score
      const ref = (q: string, n: number) => {
        // Three scores: title start, later word start, inside a word. "river" gives at = 0, score
        // 0; "the river" gives at = 4 with a space before it, score 1; "bright" gives at = 1 with
        // "b" before it, score 2.
        const buckets: string[][] = [[], [], []];
        for (const m of prov.catalogue.movies) {
          // Punctuation and accented letters turn into spaces as well. That is good enough for the
          // plain query "ri" but would not find "cafe" in "Café", which becomes "caf".
          const t = m.title.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
          const at = t.indexOf(q);
          // Judged by the first match alone, so "bright river" has score 2. Titles without the
          // query are left out.
          if (at >= 0) buckets[at === 0 ? 0 : t.charAt(at - 1) === ' ' ? 1 : 2].push('sr:movie:' + m.id);
        }
        // Joining before cutting gives the best n over all scores; equal scores stay in catalogue
        // order.
        return buckets.flat().slice(0, n);
      };
      assert.deepEqual(await resultKeys(page, 'movie'), ref('ri', 30));
      // choose the films tab, open a result and come back
      // right from the keyboard's edge leads into the results
      for (let i = 0; i < 14 && /^k:/.test(String(await focused(page))); i++) await page.keyboard.press('ArrowRight');
      // After 14 presses without leaving the keyboard the loop ends quietly, and this check
      // reports it.
      assert.doesNotMatch(String(await focused(page)), /^k:/);
      await choose(page, 'srt:movie');
      await page.locator('.sr-tab.sel[data-k="srt:movie"]').waitFor();
      // No live row may be left, since the films tab narrows the results to one kind.
      assert.equal(await page.locator('[data-k="row:srlive"]').count(), 0);
      const count = await page.locator('[data-k="row:srmovie"] .row-count').textContent();
      assert.equal(count, '120+');
      // The longer list must follow the same ranking through all 120 entries, not only the 30
      // shown before.
      assert.deepEqual(await resultKeys(page, 'movie'), ref('ri', 120));
      // Index 1 of the two best results is the second card, a place the focus would not reach by
      // default.
      await walkTo(page, ref('ri', 2)[1]);
      const opened = await focused(page);
      assert.match(String(opened), /^sr:movie:/);
      await page.keyboard.press('Enter');
      await page.locator('.screen.d-screen').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.sq-text').textContent(), 'ri');
      await page.locator('.sr-tab.sel[data-k="srt:movie"]').waitFor({ timeout: WAIT_MS });
      // Text and tab can be back before the focus is, so this waits for the very card that was
      // opened.
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, opened, { timeout: WAIT_MS });
      // Joins the values of all search keys: a second key would add a comma and a second query
      // would lengthen the list. Of the three queries typed, "ri" is kept, the one whose result
      // was opened.
      assert.equal(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.indexOf('qx.srch.') === 0).map((k) => localStorage.getItem(k)).join()), '["ri"]');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('history shows tabs only when it holds more than one kind', async () => {
    const film = prov.catalogue.movies[3];
    const chan = prov.catalogue.live[2];
    // The item is stored inside the record, so history has the name and kind at hand. The time is
    // one hour back.
    const rec = (item: Record<string, unknown>) => ({ pos: 600, dur: 5400, at: Date.now() - 3600000, days: 2, day: 1, item });
    const filmItem = { kind: 'movie', id: film.id, name: film.title, img: '', catId: film.catId };
    // The record's key is the kind and the id, as in movie: plus the film's id. The link is
    // renamed to linked to keep it apart from the callback's own s.
    const { page, context, errors, s: linked } = await open((s) => ({ ['resume.' + s.src]: { ['movie:' + film.id]: rec(filmItem) } }));
    const sid = linked.src;
    try {
      await choose(page, 'nav:history');
      await page.locator('.screen.hist-screen').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.hist-tabs').count(), 0, 'films alone need no tabs');
      assert.equal(await page.locator('[data-k="row:cw"] .card').count(), 1);
      assert.match(String(await focused(page)), /^cw:movie:/);

      // The channel list is an array, unlike the film records, which are kept by key. The page
      // function gets the id and channel as one argument object.
      await page.evaluate(({ sid, ch }) => { localStorage.setItem('qx.rlive.' + sid, JSON.stringify([ch])); }, { sid, ch: { kind: 'live', id: chan.id, name: chan.name, img: '', catId: chan.catId } });
      await page.evaluate(() => localStorage.setItem('qx.histTab', '"live"'));
      // History is already on screen with the old data, so it is left and opened again to pick up
      // the stored channel and tab.
      await choose(page, 'nav:home');
      await page.locator('.screen.home').waitFor();
      await choose(page, 'nav:history');
      await page.locator('.hist-tabs').waitFor({ timeout: WAIT_MS });
      // Only kinds that are present get a tab beside "all", so series is missing here.
      assert.deepEqual(await page.locator('.hist-tabs .btn').evaluateAll((b) => b.map((n) => n.getAttribute('data-k'))), ['ht:all', 'ht:movies', 'ht:live']);
      assert.equal(await page.locator('.hist-tabs .btn.primary').getAttribute('data-k'), 'ht:live', 'the stored tab opens');
      // The live tab holds the one stored channel.
      assert.equal(await page.locator('[data-k="row:rlive"] .card').count(), 1);
      await choose(page, 'ht:movies');
      await page.locator('[data-k="row:cwm"]').waitFor();
      // Choosing a tab also stores it, replacing the "live" value written by the test.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.histTab')), '"movies"');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('history: holding OK on the last card offers its menu; removing it leaves the empty notice with the focus on the top bar', async () => {
    const film = prov.catalogue.movies[5];
    const item = { kind: 'movie', id: film.id, name: film.title, img: '', catId: film.catId };
    // One record is enough: removing it takes history from its smallest filled state to empty.
    const { page, context, errors } = await open((s) => ({
      ['resume.' + s.src]: { ['movie:' + film.id]: { pos: 900, dur: 5400, at: Date.now() - 60000, days: 2, day: 1, item } },
    }));
    try {
      await choose(page, 'nav:history');
      // The key press has no target of its own and works on the focused card, so the focus has to
      // be there.
      await page.locator('[data-k="row:cw"] .card.is-f').waitFor({ timeout: WAIT_MS });
      await pressKeyCode(page, 403); // the red button, as a hold of OK
      await page.locator('#modals .modal').waitFor({ timeout: WAIT_MS });
      const remove = await page.locator('#modals .modal .fx').evaluateAll((n) => n.map((x) => [x.getAttribute('data-k'), x.textContent]));
      // Searches by the visible words because the entry's key is not fixed here. If none fits, the
      // assertion prints all the entries found.
      const key = remove.find(([, t]) => /Remove from the list/.test(String(t)));
      assert.ok(key, 'the menu offers to remove: ' + JSON.stringify(remove));
      await choose(page, String(key![0]));
      await page.locator('.hist-content .empty').waitFor({ timeout: WAIT_MS });
      assert.match(await page.locator('.hist-content .empty').innerText(), /Nothing here yet/);
      // The removed card had the focus, and with no other card the top bar's history entry has to
      // take it.
      assert.equal(await focused(page), 'nav:history');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('cinema: tabs follow the row order, a record with only empty rows falls back to recent films, and only a resting tab is selected', async () => {
    const { page, context, errors } = await open({
      homeLayout: 'cinema',
      homeCfg: { order: ['favs', 'movies', 'series', 'live'], show: { ...hidden, favs: true, movies: true, series: true, live: true }, view: {} },
    });
    try {
      await page.locator('.screen.home-cinema .cin-tab').first().waitFor({ timeout: WAIT_MS });
      const tabs = await page.locator('.cin-tab').evaluateAll((n) => n.map((t) => t.getAttribute('data-k')));
      // Films and series each give two tabs, live gives one, in the order of the rows.
      assert.deepEqual(tabs, ['ctab:movie', 'ctab:topm', 'ctab:series', 'ctab:tops', 'ctab:live'], 'no favourites, so no favourites tab');
      await page.waitForFunction(() => !!document.querySelector('.cin-shelf .card.is-f'), null, { timeout: WAIT_MS });
      assert.equal(await page.locator('.cin-tab.sel').getAttribute('data-k'), 'ctab:movie');
      const firstTitle = await page.locator('.cin-info .hx-title').textContent();
      assert.ok(firstTitle, 'the first film is presented');
      // From the shelf, Up must reach the selected tab, which is the starting point for counting
      // the moves below.
      await page.keyboard.press('ArrowUp');
      assert.equal(await focused(page), 'ctab:movie');
      // Looking at the end state alone would miss a tab that was selected for a moment. The
      // observer writes down the selected tab after each batch of class changes inside the tab
      // bar.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        new MutationObserver(() => { const s = document.querySelector('.cin-tab.sel'); seen.push(s ? s.getAttribute('data-k')! : ''); })
          .observe(document.querySelector('.cin-tabs')!, { attributes: true, subtree: true, attributeFilter: ['class'] });
      });
      // The moves go topm, series, tops. They are pressed without a pause, so the two tabs in
      // between never get a rest.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'ctab:tops');
      await page.locator('.cin-tab.sel[data-k="ctab:tops"]').waitFor({ timeout: WAIT_MS });
      // Entries are empty when no tab had the mark just then, and they are dropped.
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((k) => k !== ''));
      // What remains after removing duplicates and the starting tab must be the last tab alone.
      assert.deepEqual([...new Set(seen)].filter((k) => k !== 'ctab:movie'), ['ctab:tops'], 'tabs passed on the way were never selected');
      assert.match(String(await page.locator('.cin-shelf .card').first().getAttribute('data-k')), /^tops:series:/);
      await page.screenshot({ path: join(shotsDir(), 'browse-cinema-night.png') });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('cinema: a record showing only favourites, with none saved, gets the recently added films', async () => {
    const { page, context, errors } = await open({
      homeLayout: 'cinema', theme: 'day',
      homeCfg: { order: ['favs'], show: { ...hidden, favs: true }, view: {} },
    });
    try {
      await page.locator('.screen.home-cinema .cin-tab').first().waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await page.locator('.cin-tab').evaluateAll((n) => n.map((t) => t.getAttribute('data-k'))), ['ctab:movie']);
      await page.locator('.cin-shelf .card').first().waitFor();
      // The first card can be in the page before its picture is painted, so allow some time before
      // the screenshot.
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(shotsDir(), 'browse-cinema-day.png') });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a user of the old tiles layout lands on the section cards, not an empty home', async () => {
    const { page, context, errors } = await open({ homeLayout: 'tiles' });
    try {
      await page.locator('.screen.home-cards .scard').first().waitFor({ timeout: WAIT_MS });
      // The focus must be on a card from the start, so the remote works without a first search for
      // it.
      assert.equal(await focused(page), 'sc:live');
      assert.equal(await page.locator('[data-k="hx:info"]').count(), 0, 'no hero with a button that leads nowhere');
      // The stored layout name is replaced, so the next start does not meet the old value again.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.homeLayout')), '"simple"');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('every menu entry opens a screen: top bar, profile button, category column, home chips and section cards', async () => {
    const { page, context, errors } = await open({ homeCfg: { order: [], show: hidden, view: {} } });
    const problems: string[] = [];
    // Collects instead of failing, so a run reports all toasts together; the list is compared with
    // an empty one at the end.
    const check = async (where: string) => {
      const t = await toastText(page);
      if (t) problems.push(where + ': ' + t);
    };
    try {
      // every row hidden: the section cards stand in for an empty home
      await page.locator('.screen.home-cards .scard').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.screen.home .hx-play, [data-k="hx:info"]').count(), 0);
      await page.locator('.t-movies .sc-sub:not(:empty)').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.t-movies .sc-sub').textContent(), '6,000 titles');
      // The keys are read once, before the first visit, and each card is then found again by its
      // key.
      const cards = await page.locator('.scard').evaluateAll((n) => n.map((c) => c.getAttribute('data-k')!));
      for (const k of cards) {
        await choose(page, k);
        // If the cards never go away, the failure is held back so that check() can note a toast
        // that explains it. The assertion after it then stops the test.
        await page.waitForFunction(() => !document.querySelector('#app .screen.home-cards'), null, { timeout: WAIT_MS }).catch(() => {});
        await check(k);
        assert.ok(!(await page.locator('#app .screen.home-cards').count()), k + ' opened a screen');
        await page.keyboard.press('Escape');
        await page.locator('#app .screen.home-cards').waitFor({ timeout: WAIT_MS });
      }

      const nav = await page.locator('.topbar [data-k^="nav:"]').evaluateAll((n) => n.map((c) => c.getAttribute('data-k')!)
        .filter((k) => k !== 'nav:theme' && k !== 'nav:pl' && k !== 'nav:remote' && k !== 'nav:home'));
      // Three known entries prove that the selector still matches the top bar; an empty list would
      // make the loop pass untested.
      assert.ok(nav.includes('nav:movies') && nav.includes('nav:search') && nav.includes('nav:history'));
      for (const k of nav) {
        await choose(page, k);
        await page.waitForTimeout(50);
        await check(k);
        // No active entry gives null instead of an error. For the profile button that is accepted,
        // for the rest it fails the comparison.
        const active = await page.locator('.topbar .nav-item.active').getAttribute('data-k').catch(() => null);
        if (k !== 'nav:profile') assert.equal(active, k, k + ' shows its screen');
        else assert.ok(await page.locator('#app .screen').count(), 'the profile button opens a screen');
        // every entry opens as a new start with home under it, so back leads home
        await page.keyboard.press('Escape');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      }

      for (const kind of ['live', 'movies', 'series']) {
        // Films and series share one screen class, live has its own.
        const scr = kind === 'live' ? '.screen.live-scr' : '.screen.vod';
        await choose(page, 'nav:' + kind);
        await page.locator(scr).waitFor({ timeout: WAIT_MS });
        // The provider's categories arrive later than the fixed rows, so wait for one before the
        // column is read.
        await page.locator('.cat-prov .cat-row').first().waitFor({ timeout: WAIT_MS });
        // Keeps the entries that must leave this screen. Numbers are provider categories, so
        // "cat:7" is dropped together with cont, recent, fav, all and the folds.
        const links = await page.locator('.col-cats .fx').evaluateAll((n) => n.map((c) => c.getAttribute('data-k')!)
          .filter((k) => !/^cat:(cont|recent|fav|all|fold:.*|\d+)$/.test(k)));
        assert.ok(links.includes('cat:search'));
        for (const k of links) {
          await choose(page, k);
          // Leaving is proved by the old screen being gone, as each link leads to a different one.
          await page.waitForFunction((sel) => !document.querySelector('#app ' + sel), scr, { timeout: WAIT_MS });
          await check(kind + ' ' + k);
          await page.keyboard.press('Escape');
          await page.locator(scr).waitFor({ timeout: WAIT_MS });
        }
        // Start the next kind from home again, not from the column of the last one.
        await choose(page, 'nav:home');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      }
      assert.deepEqual(problems, []);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Each look is a set of stored values plus, for the phone, a narrow window. Night and day differ
  // in theme, and arabic changes the language.
  const looks: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'day' }, phone: true },
  ];
  for (const look of looks) {
    it('screenshots of the browse screens, ' + look.name, async () => {
      // homeCfg follows the spread, so all looks start from the section cards. A look without
      // phone passes undefined, which takes open()'s default of false.
      const { page, context, errors } = await open({ ...look.values, homeCfg: { order: [], show: hidden, view: {} } }, look.phone);
      try {
        await page.locator('.scard').first().waitFor({ timeout: WAIT_MS });
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(shotsDir(), 'browse-cards-' + look.name + '.png') });
        // The second item is what must be visible before a picture makes sense: a loaded poster
        // for films, the screen itself for search and history.
        const shots: Array<[string, string, string]> = [['sc:movies', '.vod-grid .card:not(.skel)', 'movies'], ['sc:search', '.screen.search-screen', 'search'], ['sc:history', '.screen.hist-screen', 'history']];
        for (const [key, ready, name] of shots) {
          await choose(page, key);
          await page.locator(ready).first().waitFor({ timeout: WAIT_MS });
          // The TV looks type by key events, while the phone look has a text field that can be
          // filled directly.
          if (name === 'search' && !look.phone) await typeQuery(page, 'ri');
          if (name === 'search' && look.phone) await page.locator('.m-input').fill('ri');
          // Results come after typing, and the screen's own selector was already satisfied without
          // them.
          if (name === 'search') await page.locator('[data-k="row:srmovie"] .card').first().waitFor({ timeout: WAIT_MS });
          await page.waitForTimeout(800);
          // Screen and look are both in the file name, so the four tests do not overwrite each
          // other's pictures.
          await page.screenshot({ path: join(shotsDir(), 'browse-' + name + '-' + look.name + '.png') });
          await page.keyboard.press('Escape');
          // Each round needs the section cards, so wait for them before choosing the next key.
          await page.locator('.scard').first().waitFor({ timeout: WAIT_MS });
        }
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
