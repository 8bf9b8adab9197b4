// Details in Chromium against the real server and the provider fixture: a
// film and an episode of a series resume at their stored points, a series
// opens on the season of its last episode, and the focus keeps to the
// seasons and episodes; screenshots in each look.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { linkXtream, openHome, type Linked } from '../support/tv';
import { settled } from '../support/wait';
import type { MovieRec, SeriesRec, EpisodeRec } from '../provider/types';
import { browserRig } from '../support/rig';

/**
 * Each test links a provider account, opens a fresh page and has openHome seed the stored
 * settings, then drives the app by key presses and checks where the focus landed. Favourites bring
 * the wanted title onto home, resume entries fix the point to continue from, and the snapshot
 * helpers give both the same item shape. Server, provider and browser come from one rig shared by
 * the suite, while page and context belong to a single test and are closed in its finally block.
 * Key presses go to whatever holds the focus, so each screen is awaited before the next press.
 */
const WAIT_MS = 20000;


/**
 * Runs inside the page and takes the first focused element in document order, from the app or an
 * open dialog. The answer is null when nothing is focused or the element has no data-k, so callers
 * that match a pattern wrap it in String() first.
 */
function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const f = document.querySelector('#app .is-f, #modals .is-f');
    return f ? f.getAttribute('data-k') : null;
  });
}

/** Home with the favourites row alone, holding these titles. */
function favsOnly(s: Linked, favs: unknown[]): Record<string, unknown> {
  // With one row on home, a single ArrowDown lands on the first favourite, and the cards follow
  // the order of the array. Turning another row on here would shift the key sequences of the tests
  // below.
  return {
    ['fav.' + s.src]: favs,
    homeCfg: { order: ['favs'], show: { cont: false, live: false, movies: false, series: false, favs: true, lib: false }, view: {} },
  };
}

/** Waits until the player's picture has moved on, and answers its position. */
async function playingAt(page: Page, atLeast: number): Promise<number> {
  // The callback returns the position itself, and polling goes on while that is falsy, so a
  // position of 0 does not count as playing even with a minimum of 0. A videoWidth above 0 asks
  // for a picture as well as a running clock.
  const h = await page.waitForFunction((min) => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    return v && !v.paused && v.currentTime >= min && v.videoWidth > 0 ? v.currentTime : false;
  }, atLeast, { timeout: WAIT_MS });
  return Number(await h.jsonValue());
}

/**
 * The same shape serves as a favourite, as the item inside a resume entry and as the parameter of
 * the details route. A record with an empty extension falls back to mp4.
 */
function filmSnap(m: MovieRec) {
  return { kind: 'movie', id: m.id, name: m.title, img: m.img, catId: m.catId, ext: m.ext || 'mp4', year: m.year, rating: m.rating };
}
function seriesSnap(r: SeriesRec) {
  return { kind: 'series', id: r.id, name: r.title, img: r.img, catId: r.catId, year: r.year, rating: r.rating };
}
/**
 * The id is the episode's own and seriesId points back to the series; the category is also taken
 * from the series. Season and ep are the numbers expected later in the label of the Play button.
 */
function episodeSnap(r: SeriesRec, e: EpisodeRec) {
  return { kind: 'episode', id: e.id, name: e.title, img: e.img, catId: r.catId, ext: e.ext, seriesId: r.id, season: e.season, ep: e.ep, seriesName: r.title };
}

describe('details screen', () => {
  // The tests pick titles out of this catalogue by condition and assert that one exists, so
  // smaller sizes can leave a search empty and break the test at its first property access. The
  // screenshots also take the fourth film by index.
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 30, series: 8, seasons: 3 } } });

  test('a film resumes at its stored point, or starts over', async () => {
    // The file has to run well past the stored 40 seconds, as the test waits for real playback
    // beyond that point.
    const film = prov.catalogue.movies.find((m) => m.file === 'long.mp4')!;
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      // The resume entry is filed under kind and id, here movie: plus the film's id, within the
      // map of the linked source. Its position of 40 out of 90 seconds feeds the label, the time
      // left and the bar checked below.
      await openHome(page, op.url, s, {
        ...favsOnly(s, [filmSnap(film)]),
        ['resume.' + s.src]: { ['movie:' + film.id]: { pos: 40, dur: 90, at: Date.now() - 3600000, days: 1, day: 1, item: filmSnap(film) } },
      });
      await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedKey(page), 'fav:movie:' + film.id);
      await page.keyboard.press('Enter');
      await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
      assert.equal(await focusedKey(page), 'd:play');
      assert.equal(await page.locator('[data-k="d:play"]').textContent(), 'Continue watching · 0:40');
      assert.equal(await page.locator('[data-k="d:restart"]').count(), 1);
      // 90 - 40 leaves 50 seconds, and 40 / 90 is 44.4 percent, which the bar shows as a whole 44.
      assert.equal(await page.locator('.d-left').textContent(), '0:50 left');
      assert.equal(await page.locator('.d-prog i').evaluate((n) => (n as HTMLElement).style.width), '44%');
      // Credits are awaited before Enter is pressed, so the press below also depends on Play
      // keeping the focus while the details fill in.
      await page.locator('.d-credits .d-credit').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.d-title').textContent(), film.title);

      await page.keyboard.press('Enter');
      // One second past the stored point proves that the clock runs. A start from zero would need
      // 41 seconds to get here, longer than the 20 second timeout, so it fails instead of passing
      // late.
      const at = await playingAt(page, 41);
      assert.ok(at >= 41 && at < 60, 'played on from 40 s, at ' + at);
      // Chromium logs failed requests as console errors with this text; they are left out, and
      // whatever else was collected fails the test.
      assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    } finally {
      // Closing in finally keeps a failed assertion from leaving a playing page open in the shared
      // browser.
      await context.close();
    }
  });

  test('a series opens on the season of its last episode, keeps the focus to seasons and episodes, and resumes', async () => {
    // The second episode of the second season is used so that a screen falling back to the first
    // season or the first episode gives a different result.
    const show = prov.catalogue.series.find((r) => r.seasons.length >= 2 && r.seasons[1].episodes.length >= 2)!;
    const last = show.seasons[1].episodes[1];
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      // The favourite is the series but the resume entry is keyed by the episode; seriesId in the
      // stored item is what ties the two together in this data.
      await openHome(page, op.url, s, {
        ...favsOnly(s, [seriesSnap(show)]),
        ['resume.' + s.src]: { ['episode:' + last.id]: { pos: 8, dur: 20, at: Date.now() - 3600000, days: 2, day: 1, item: episodeSnap(show, last) } },
      });
      await page.locator('[data-k="fav:series:' + show.id + '"]').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('.d-screen .s-chip').first().waitFor({ timeout: WAIT_MS });
      const sel = await page.locator('.s-chip.sel').getAttribute('data-k');
      // Chip keys carry the season's own number, not its position in the list.
      assert.equal(sel, 's:' + show.seasons[1].num);
      assert.equal(await page.locator('[data-k="d:play"]').textContent(), 'Resume · S' + last.season + 'E' + last.ep);
      assert.equal(await page.locator('.card.ep').count(), show.seasons[1].episodes.length);
      // a provider's name with its own number ("S02E01 - Rain") is not numbered again
      const lines = await page.locator('.card.ep .ep-t').allTextContents();
      const named = show.seasons[1].episodes.filter((e) => e.title);
      // Without a titled episode the loop below would check nothing and still pass.
      assert.ok(named.length > 0);
      for (const e of named) assert.ok(lines.includes(e.title), e.title + ' stands alone: ' + lines.join(' | '));
      // Rejects a line such as "1. S02E01 - Rain", where a counter is put before a title that
      // already has a number.
      assert.ok(lines.every((t) => !/^\d+\. S\d/.test(t)), lines.join(' | '));

      // down: buttons, season chips, episodes; up from the episodes stops at the chips
      assert.equal(await focusedKey(page), 'd:play');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedKey(page), 's:' + show.seasons[1].num, 'down from Play lands on the season shown');
      await page.keyboard.press('ArrowDown');
      assert.match(String(await focusedKey(page)), /^ep:/);
      // The eps-mode class follows the focus: it is present while an episode is focused and has to
      // be gone again once the focus is back on the chips.
      assert.equal(await page.locator('.d-screen.eps-mode').count(), 1);
      await page.keyboard.press('ArrowDown');
      // Up is pressed until the focus leaves the episodes, six times at most so that a stuck focus
      // cannot loop forever. Leaving for the top bar ends the loop too, and the next assertion
      // then fails on the key.
      for (let i = 0; i < 6 && /^ep:/.test(String(await focusedKey(page))); i++) await page.keyboard.press('ArrowUp');
      assert.match(String(await focusedKey(page)), /^s:/, 'the episodes never hand the focus to the top bar');
      assert.equal(await page.locator('.d-screen.eps-mode').count(), 0);

      // another season's chip shows its episodes
      const chips = await page.locator('.s-chip').evaluateAll((ns) => ns.map((n) => n.getAttribute('data-k')));
      const here = chips.indexOf(await focusedKey(page));
      // Steps right unless the focused chip is the last one. With three chips and the focus on
      // index 1, 2 < 3 holds and ArrowRight goes to index 2; from index 2 it would go left.
      await page.keyboard.press(here + 1 < chips.length ? 'ArrowRight' : 'ArrowLeft');
      const other = String(await focusedKey(page));
      assert.notEqual(other, chips[here]);
      // No Enter is pressed here: moving the focus to a chip is enough to select its season and
      // swap the episode cards.
      assert.equal(await page.locator('.s-chip.sel').getAttribute('data-k'), other);
      const season = show.seasons.find((x) => 's:' + x.num === other)!;
      assert.equal(await page.locator('.card.ep').count(), season.episodes.length);

      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedKey(page), 'd:play');
      // Unlike the film above, Play on this series opens a menu first. Its marked entry still
      // names the stored 8 of 20 seconds although another season is now shown, and the second
      // Enter accepts that entry.
      await page.keyboard.press('Enter');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#modals .menu-item.on').textContent(), 'Continue from 0:08 / 0:20');
      await page.keyboard.press('Enter');
      const at = await playingAt(page, 9);
      assert.ok(at >= 9 && at < 20, 'played on from 8 s, at ' + at);
      assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  test('in Arabic, meta lines keep their order and marks, a Latin plot ends with its full stop, times read correctly', async () => {
    // The genre must be free of commas and the rating present, because the meta line is compared
    // part by part: year, genre, running time, then the rating behind its star.
    const film = prov.catalogue.movies.find((m) => m.file === 'film.mp4' && m.rating && m.genre.indexOf(',') < 0)!;
    const show = prov.catalogue.series.find((r) => r.seasons.length >= 2 && r.rating)!;
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    // each part of a line as the viewer sees it: its box, and the boxes of the characters asked for
    const layout = (sel: string, chars: string[] = []) => page.evaluate(([q, want]) => {
      const n = document.querySelector(q as string)!;
      const node = n.firstChild as Text;
      const raw = node.data;
      const box = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(node, from);
        r.setEnd(node, to);
        const b = r.getBoundingClientRect();
        return { left: Math.round(b.left), right: Math.round(b.right) };
      };
      // Direction marks are removed before splitting so the parts compare as plain text, but each
      // part is then looked up in the raw string, since range offsets count the marks too. A mark
      // inside a part would make that lookup fail.
      const plain = raw.replace(/[\u200e\u200f\u202a-\u202e]/g, '');
      const parts = plain.split('  \u00b7  ').map((t) => {
        const at = raw.indexOf(t);
        return { text: t, ...box(at, at + t.length) };
      });
      const at: Record<string, { left: number; right: number }> = {};
      // The last occurrence is taken so that a 7 in the year is not mistaken for the one in the
      // rating. A character that is absent gives -1, and setStart throws on it rather than
      // measuring the wrong place.
      for (const c of want as string[]) { const i = raw.lastIndexOf(c); at[c] = box(i, i + c.length); }
      return { parts, at, plain };
    }, [sel, chars] as const);
    const inOrder = (parts: Array<{ text: string; left: number; right: number }>) => {
      // In right-to-left reading each part ends where the previous one begins or further left. One
      // pixel is allowed for rounding: with a previous left edge of 300, a right edge of 301
      // passes and 302 fails.
      for (let i = 1; i < parts.length; i++) assert.ok(parts[i].right <= parts[i - 1].left + 1, 'read from the right: ' + JSON.stringify(parts));
    };
    try {
      // the film's details are seen once in English, and kept in the response cache
      await openHome(page, op.url, s, { lang: 'en', ...favsOnly(s, [filmSnap(film), seriesSnap(show)]) });
      await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('.d-credits .d-credit').first().waitFor({ timeout: WAIT_MS });
      assert.match((await layout('.d-meta')).parts[2].text, /^(\d+h )?\d+m$/);
      // Stored values are JSON, so the inner quotes belong to the value. The reload that follows
      // is what makes the app start in the new language.
      await page.evaluate(() => localStorage.setItem('qx.lang', '"ar"'));
      await page.reload();
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('.d-credits .d-credit').first().waitFor({ timeout: WAIT_MS });
      const meta = await layout('.d-meta', ['\u2605', '7']);
      assert.deepEqual(meta.parts.map((p) => p.text).slice(0, 2), [film.year, film.genre]);
      // Either hours and minutes or minutes alone, each number followed by its one-letter Arabic
      // unit.
      assert.match(meta.parts[2].text, /^\d+ \u0633 \d+ \u062f$|^\d+ \u062f$/, 'the running time in Arabic units');
      inOrder(meta.parts);
      assert.ok(meta.at['\u2605'].right <= meta.at['7'].left + 1, 'the star stays before its rating');
      const plot = await page.evaluate(() => {
        const node = document.querySelector('.d-plot')!.firstChild as Text;
        // Measures one character at a time. In a right-to-left paragraph a closing full stop has
        // no direction of its own and would jump to the left end, so its left edge is compared
        // with the right edge of the letter before it.
        const box = (i: number) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect(); };
        const n = node.data.length;
        return { text: node.data, stop: box(n - 1).left, before: box(n - 2).right };
      });
      assert.match(plot.text, /^[A-Za-z].*\.$/);
      assert.ok(plot.stop >= plot.before - 1, 'the full stop ends the plot: ' + JSON.stringify(plot));

      // a series' line holds only Latin text and digits: it must still read from the right
      await page.keyboard.press('Escape');
      // The focus has to be back on the film card before the arrow is pressed. In Arabic the row
      // runs from right to left, so the second favourite, the series, lies to the left.
      await page.locator('[data-k="fav:movie:' + film.id + '"].is-f').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Enter');
      await page.locator('.d-screen .card.ep').first().waitFor({ timeout: WAIT_MS });
      const smeta = await layout('.d-meta', ['\u2605']);
      assert.deepEqual(smeta.parts.map((p) => p.text).slice(0, 2), [show.year, show.genre]);
      // The rating is looked up as the last part because its index depends on which other parts
      // the series line has.
      assert.match(smeta.parts[smeta.parts.length - 1].text, /^\u2605 \d/);
      inOrder(smeta.parts);

      // the time left of a playing film: the minus stays in front of the digits
      await page.keyboard.press('Escape');
      await page.locator('[data-k="fav:series:' + show.id + '"].is-f').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.locator('[data-k="d:play"].is-f').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Enter');
      // Waits until the countdown has real digits; a missing element counts as empty text and
      // keeps the wait going.
      await page.waitForFunction(() => /^-\d+:\d\d$/.test(document.querySelector('#player .prem')?.textContent || ''), null, { timeout: WAIT_MS });
      const rem = await page.evaluate(() => {
        // Text and boxes are read in one call, so the countdown cannot tick between them. The
        // minus must end before the first digit, and the first digit must stand left of the last.
        const node = document.querySelector('#player .prem')!.firstChild as Text;
        const box = (i: number) => { const r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect(); };
        return { text: node.data, minus: box(0).right, first: box(1).left, last: box(node.data.length - 1).left };
      });
      assert.ok(rem.minus <= rem.first + 1 && rem.first < rem.last, 'reads ' + rem.text + ' from the left: ' + JSON.stringify(rem));
      assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  // The values are merged into the stored settings. The phone look needs both forceMobile there
  // and the phone flag, which sets the viewport and replaces key presses with a direct route.
  const looks: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'night', forceMobile: true }, phone: true },
  ];
  for (const look of looks) {
    test('screenshots of film and series details, ' + look.name, async () => {
      const film = prov.catalogue.movies[3];
      const show = prov.catalogue.series.find((r) => r.seasons.length >= 2)!;
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await newTvPage(browser, look.phone ? { viewport: { width: 412, height: 915 } } : {});
      try {
        // 600 of 1800 seconds puts the film a third of the way in, so the picture includes its
        // resume state; nothing is played here.
        await openHome(page, op.url, s, {
          ...look.values, ...favsOnly(s, [filmSnap(film), seriesSnap(show)]),
          ['resume.' + s.src]: { ['movie:' + film.id]: { pos: 600, dur: 1800, at: Date.now() - 3600000, days: 1, day: 1, item: filmSnap(film) } },
        });
        await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
        // phones have no remote: the details open the way a tap on the card opens them
        const open = async (snap: unknown, keys: string[]) => {
          if (!look.phone) {
            for (const k of keys) await page.keyboard.press(k);
            return;
          }
          // The key list is ignored on this path: the router gets the same snapshot that was
          // stored as the favourite.
          await page.evaluate((item) => (window as unknown as { Tulvo: { Router: { go(n: string, p: unknown): void } } }).Tulvo.Router.go('details', { item }), snap);
        };
        await open(filmSnap(film), ['ArrowDown', 'Enter']);
        await page.locator('.d-credits .d-credit').first().waitFor({ timeout: WAIT_MS });
        await settled(page);
        await page.screenshot({ path: join(shotsDir(), 'details-film-' + look.name + '.png') });
        await page.keyboard.press('Escape');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        // Only the key-driven looks depend on the focus returning to the film card, as the next
        // arrow starts from there.
        if (!look.phone) {
          await page.locator('[data-k="fav:movie:' + film.id + '"].is-f').waitFor({ timeout: WAIT_MS });
        }
        await open(seriesSnap(show), [look.values.lang === 'ar' ? 'ArrowLeft' : 'ArrowRight', 'Enter']);
        await page.locator('.d-screen .card.ep').first().waitFor({ timeout: WAIT_MS });
        await settled(page);
        await page.screenshot({ path: join(shotsDir(), 'details-series-' + look.name + '.png') });
        if (!look.phone) {
          // The first Down goes from the buttons to the season chips and the second from the chips
          // into the episodes.
          for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
          await settled(page);
          await page.screenshot({ path: join(shotsDir(), 'details-series-' + look.name + '-episodes.png') });
        }
        assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
      } finally {
        await context.close();
      }
    });
  }
});
