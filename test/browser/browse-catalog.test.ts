// The film and series catalogues in Chromium against the real server and a
// provider with thousands of titles, driven by remote keys: opening a
// category, stale answers never landing, locked categories.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pressKeyCode, shotsDir } from '../support/browser';
import { focused, walkTo, choose, pageErrors } from '../support/tv';
import { BROWSE_SIZES } from '../provider/catalogue';
import { WAIT_MS, PIN, browseRig, hidden, openMovies, pinHash, posters, resultKeys, toastText, typeQuery } from '../support/browse';

describe('browse screens: catalogues', () => {
  // One rig serves all the tests in this suite. Each test opens its own context through it and
  // closes that context in a finally block, so a failed check does not leave pages open for the
  // tests after it.
  const rig = browseRig();
  const open = rig.open;

  it('a category opens on OK with its first screens of posters, and back from a poster finds it again', async () => {
    const { page, context, errors } = await open();
    try {
      await openMovies(page);
      // The screen first shows the recently added films, 120 of them. The full category with its
      // much larger count comes only after OK on cat:all.
      assert.equal(await page.locator('.vod-name').textContent(), 'Recently added movies');
      assert.equal(await page.locator('.col-grid .col-count').textContent(), '120');
      // The count is filled in after the row itself is drawn, so the wait is for a non-empty one.
      // It also gives the next check its meaning: the favourites count is read once counts have
      // begun to arrive, so it is not simply early.
      await page.locator('[data-k="cat:all"] .cat-n:not(:empty)').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('[data-k="cat:all"] .cat-n').textContent(), String(BROWSE_SIZES.movies));
      assert.equal(await page.locator('[data-k="cat:fav"] .cat-n').textContent(), '', 'no count of zero');
      await choose(page, 'cat:all');
      // OK moves the focus out of the category column. Waiting until the focused element sits
      // inside the grid makes sure that the arrow keys below act on posters.
      await page.waitForFunction(() => {
        const f = document.querySelector('.is-f');
        return !!f && !!f.closest('.vod-grid');
      }, null, { timeout: WAIT_MS });
      // the first screens of posters, not the category: the grid draws more as the focus moves
      const first = await posters(page);
      assert.ok(first >= 12 && first < 84, first + ' posters drawn at the start');
      assert.equal(await page.locator('.col-grid .col-count').textContent(), String(BROWSE_SIZES.movies));
      // Six steps down and three to the right, mixed, so the walk covers both directions and ends
      // six lines below the start.
      for (const key of ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
        const was = await focused(page);
        await page.keyboard.press(key);
        // Each key has to move the focus before the next one is sent. A key that moves nothing
        // times out here, at the step that failed, and does not just shift the final position.
        await page.waitForFunction((w) => document.querySelector('.is-f')?.getAttribute('data-k') !== w, was, { timeout: WAIT_MS });
      }
      // The stored value is JSON, hence the inner quotes, and it holds the bare id without the
      // 'cat:' prefix of the row key.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.lastCat.movie')), '"all"');
      // a poster six lines down opens its details; back finds it again
      assert.ok(await posters(page) < 84, 'the grid holds a few screens');
      // The key is remembered and not the element, because the way back may build the poster anew.
      // The same data-k must then carry the focus.
      const deep = await focused(page);
      await page.keyboard.press('Enter');
      await page.locator('.screen.d-screen').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await page.locator('.screen.vod-movie').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, deep, { timeout: WAIT_MS });
      assert.equal(await page.locator('.cat-row.sel').getAttribute('data-k'), 'cat:all');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('OK on another category after scrolling deep lands on its first poster, whole and at the top', async () => {
    const { page, context, errors } = await open();
    try {
      await openMovies(page);
      await choose(page, 'cat:all');
      await page.waitForFunction(() => !!document.querySelector('.vod-grid .is-f'), null, { timeout: WAIT_MS });
      for (let i = 0; i < 8; i++) {
        const was = await focused(page);
        await page.keyboard.press('ArrowDown');
        await page.waitForFunction((w) => document.querySelector('.is-f')?.getAttribute('data-k') !== w, was, { timeout: WAIT_MS });
      }
      // The grid element carries its scroll position in its own trackOffset property. It has to be
      // above 0 at this point, otherwise the offset of 0 checked at the end would prove nothing.
      const deep = await page.evaluate(() => (document.querySelector('.vod-grid') as HTMLElement & { trackOffset?: number }).trackOffset || 0);
      assert.ok(deep > 0, 'the grid scrolled down');
      // The walk went straight down from the first poster, so the focus is still in the first
      // column and a single step left reaches the categories.
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(() => /^cat:/.test(document.querySelector('.is-f')?.getAttribute('data-k') || ''), null, { timeout: WAIT_MS });
      const cat = await page.locator('.cat-prov .cat-row').first().getAttribute('data-k');
      await choose(page, cat!);
      // data-i is the position in the list, so '0' is the first poster of the newly opened
      // category.
      await page.waitForFunction(() => document.querySelector('.vod-grid .is-f')?.getAttribute('data-i') === '0', null, { timeout: WAIT_MS });
      // The grid's parent is the visible window onto it. The poster must lie inside on all four
      // sides, since a grid left partly scrolled would cut it off while it still held the focus.
      // Placeholder cards are skipped when looking for the first one. All three results are
      // compared as one object, so a failure shows them together.
      const where = await page.evaluate(() => {
        const f = document.querySelector('.vod-grid .is-f')!.getBoundingClientRect();
        const vp = document.querySelector('.vod-grid')!.parentElement!.getBoundingClientRect();
        const first = document.querySelector('.vod-grid .card:not(.skel)')!;
        return {
          inside: f.top >= vp.top && f.bottom <= vp.bottom && f.left >= vp.left && f.right <= vp.right,
          offset: (document.querySelector('.vod-grid') as HTMLElement & { trackOffset?: number }).trackOffset || 0,
          firstIsFocus: first.classList.contains('is-f'),
        };
      });
      assert.deepEqual(where, { inside: true, offset: 0, firstIsFocus: true });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('crossing categories quickly never lands the older, slower answer', async () => {
    const first = rig.prov.catalogue.cats.movie[0];
    const second = rig.prov.catalogue.cats.movie[1];
    // the first category list is asked for while the screen opens and answers late
    const slow = rig.prov.fault({ match: { kind: 'api', action: 'get_vod_streams' }, fault: { slow: 2500 }, times: 1 });
    // Storing the first category as the last one visited makes the screen open on it, so the one
    // delayed answer, 2500 ms late, belongs to that category. The fault is set before the page
    // opens, or the request could get through ahead of it.
    const { page, context, errors } = await open({ 'lastCat.movie': first.id });
    try {
      await choose(page, 'nav:movies');
      await page.locator('[data-k="cat:' + second.id + '"]').waitFor({ timeout: WAIT_MS });
      // Only the focus moves here and OK is not pressed. Resting on the row is enough to select
      // the second category.
      await walkTo(page, 'cat:' + second.id);
      await page.locator('.cat-row.sel[data-k="cat:' + second.id + '"]').waitFor({ timeout: WAIT_MS });
      // Real posters of the second category are on screen before the late answer is waited for, so
      // there is something that the late answer could wrongly replace.
      await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
      // wait until the slow answer for the first category has arrived in the page
      await page.waitForFunction((id) => performance.getEntriesByType('resource')
        .some((e) => decodeURIComponent(e.name).indexOf('category_id=' + id) >= 0 && (e as PerformanceResourceTiming).responseEnd > 0), first.id, { timeout: WAIT_MS });
      // Arrival on the network is not yet arrival on the screen. One animation frame and a timer
      // give the page a turn to handle the answer. Without them the checks could run just before a
      // wrong redraw and pass.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      // The expected number is counted from the provider's own catalogue, so it follows when the
      // test data changes.
      const want = rig.prov.catalogue.movies.filter((m) => m.catId === second.id).length;
      assert.equal(await page.locator('.vod-name').textContent(), second.name);
      assert.equal(await page.locator('.col-grid .col-count').textContent(), String(want));
      const keys = await page.evaluate(() => Array.from(document.querySelectorAll('.vod-grid .card')).map((n) => n.getAttribute('data-k')));
      const ids = new Set(rig.prov.catalogue.movies.filter((m) => m.catId === second.id).map((m) => 'movie:' + m.id));
      // every() is true for an empty list, so the length is checked as well.
      assert.ok(keys.length > 0 && keys.every((k) => ids.has(String(k))), 'every poster belongs to ' + second.name);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      // In the finally block because the rig is shared: the call is made even when a check above
      // has failed.
      slow();
      await context.close();
    }
  });

  it('a locked category only shows its notice on focus and asks for the PIN on OK', async () => {
    const locked = rig.prov.catalogue.cats.movie[2];
    // The settings are built by a function because the lock list is stored per source, and its key
    // needs the id in s.src. Inside the list an entry is named by kind and category id, for
    // example 'movie:' followed by the id.
    const { page, context, errors } = await open((s) => ({
      parental: { on: true, pin: pinHash(PIN), hide: false },
      ['plock.' + s.src]: { ['movie:' + locked.id]: 1 },
    }));
    try {
      await openMovies(page);
      await page.locator('[data-k="cat:' + locked.id + '"] .i').last().waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'cat:' + locked.id);
      await page.locator('.vod-grid .empty').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.vod-grid .empty').innerText(), 'This category is locked. Press OK to enter the PIN.');
      // count() reads the page at once and does not wait. It is meaningful only because the notice
      // was awaited first, so the program has already reacted to the focus.
      assert.equal(await page.locator('#modals .modal.pin').count(), 0, 'no PIN asked on focus');
      await page.keyboard.press('Enter');
      await page.locator('#modals .modal.pin').waitFor();
      // PIN is walked character by character, and each one is sent as the key code of the digit
      // row, so '1' becomes Digit1.
      for (const d of PIN) await page.keyboard.press('Digit' + d);
      await page.locator('#modals .modal.pin').waitFor({ state: 'detached' });
      // With the PIN accepted the focus goes straight to a poster, the same as OK on an unlocked
      // category, and the category stays selected.
      await page.waitForFunction(() => !!document.querySelector('.vod-grid .card.is-f'), null, { timeout: WAIT_MS });
      assert.equal(await page.locator('.cat-row.sel').getAttribute('data-k'), 'cat:' + locked.id);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

});
