// Search, history and the cinema and section-card home layouts in Chromium
// against the real server and a provider with thousands of titles, by remote keys.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pressKeyCode, shotsDir } from '../support/browser';
import { focused, walkTo, choose, pageErrors } from '../support/tv';
import { WAIT_MS, PIN, browseRig, hidden, openMovies, pinHash, posters, resultKeys, toastText, typeQuery } from '../support/browse';
import { settled } from '../support/wait';

describe('browse screens: search, history and home layouts', () => {
  const rig = browseRig();
  const open = rig.open;

  it('search ranks word starts first, folds spellings, and keeps text, results and tab across a visit to a result', async () => {
    const { page, context, errors } = await open();
    try {
      await choose(page, 'nav:search');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      // The query has no accent while the titles are written "Café", so any hit at all shows that
      // the spelling was folded.
      await typeQuery(page, 'cafe');
      await page.locator('[data-k="row:srmovie"]').waitFor({ timeout: WAIT_MS });
      // The title attribute is preferred, with the text of the card as a fallback when there is
      // none.
      const names = await page.locator('[data-k="row:srmovie"] .card').evaluateAll((cards) => cards.map((c) => c.getAttribute('title') || c.textContent || ''));
      assert.ok(names.length > 0 && names.every((n) => /Café/.test(n)), 'films found by the plain spelling: ' + names.slice(0, 3).join(' | '));

      // Arabic: marks, alef forms, final ya and ta marbuta written plainly
      for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
      // Typed without marks, with a plain alef, ه for the final ة and ي for the final ى. The
      // titles it has to find carry the full spelling.
      await typeQuery(page, 'المدرسه الاولي');
      await page.waitForFunction(() => /المدرسه/.test(document.querySelector('.sq-text')!.textContent || ''));
      // the results of the new text replace those of "cafe" once typing rests
      await page.waitForFunction(() => {
        // The "Café" cards can still be on screen at this moment, so the condition asks that all
        // cards match the new text. The length test keeps an empty row between the two searches
        // from counting as a match.
        const cards = Array.from(document.querySelectorAll('[data-k="row:srmovie"] .card'));
        return cards.length > 0 && cards.every((c) => (c.textContent || '').indexOf('المدرسةُ الأولى') >= 0);
      }, null, { timeout: WAIT_MS });

      // word starts before inner matches: "ri" starts the word "River" and sits inside "Bright"
      for (let i = 0; i < 16; i++) await page.keyboard.press('Backspace');
      // Sixteen presses for fourteen characters, the space included; the two spare ones meet an
      // empty line. The line has to be empty before typing goes on, or "ri" would be added to
      // leftover text.
      await page.locator('.sq-line.empty').waitFor();
      await typeQuery(page, 'ri');
      // The plus marks a list that was cut short. With 220 + 1287 = 1507 matches for "ri", both
      // the short row of 30 and the films tab with 120 are cut.
      await page.locator('[data-k="row:srmovie"] .row-count').filter({ hasText: '+' }).waitFor({ timeout: WAIT_MS });
      // the reference ranking over the catalogue's clean titles: word starts (220 of
      // them) before the 1287 inner matches, catalogue order within each score
      const ref = (q: string, n: number) => {
        // Three buckets by where the query is first found: the start of the title, the start of a
        // later word, inside a word. For "ri", "river" is found at 0 and goes to the first. "the
        // river" is found at 4 after a space and goes to the second. "bright" is found at 1 after
        // a "b" and goes to the third.
        const buckets: string[][] = [[], [], []];
        for (const m of rig.prov.catalogue.movies) {
          // Every run of other characters becomes one space, so a word start can be recognised by
          // the single character before it. Only the first hit counts: "bright river" is placed by
          // the "ri" in "bright".
          const t = m.title.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
          const at = t.indexOf(q);
          if (at >= 0) buckets[at === 0 ? 0 : t.charAt(at - 1) === ' ' ? 1 : 2].push('sr:movie:' + m.id);
        }
        // flat() joins the buckets in order and leaves the catalogue order inside each untouched.
        // The cut to n comes last, so 30 or 120 entries all fall within the 220 word starts.
        return buckets.flat().slice(0, n);
      };
      assert.deepEqual(await resultKeys(page, 'movie'), ref('ri', 30));
      // choose the films tab, open a result and come back
      // right from the keyboard's edge leads into the results
      for (let i = 0; i < 14 && /^k:/.test(String(await focused(page))); i++) await page.keyboard.press('ArrowRight');
      // The loop above gives up after 14 presses. If the focus is still on a keyboard key, the
      // test stops here with a clear reason and not later inside choose.
      assert.doesNotMatch(String(await focused(page)), /^k:/);
      await choose(page, 'srt:movie');
      await page.locator('.sr-tab.sel[data-k="srt:movie"]').waitFor();
      // On the films tab the rows of other kinds are gone, not just moved down.
      assert.equal(await page.locator('[data-k="row:srlive"]').count(), 0);
      const count = await page.locator('[data-k="row:srmovie"] .row-count').textContent();
      assert.equal(count, '120+');
      assert.deepEqual(await resultKeys(page, 'movie'), ref('ri', 120));
      // The second result is opened, not the first. If coming back merely put the focus on the
      // first card, the check on the focused key below would notice.
      await walkTo(page, ref('ri', 2)[1]);
      const opened = await focused(page);
      assert.match(String(opened), /^sr:movie:/);
      await page.keyboard.press('Enter');
      await page.locator('.screen.d-screen').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.sq-text').textContent(), 'ri');
      await page.locator('.sr-tab.sel[data-k="srt:movie"]').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, opened, { timeout: WAIT_MS });
      // Of the three texts typed, only "ri", from which a result was opened, is kept. The values
      // of all matching keys are joined, so an extra stored list would show up in the comparison
      // too.
      assert.equal(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.indexOf('qx.srch.') === 0).map((k) => localStorage.getItem(k)).join()), '["ri"]');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('history shows tabs only when it holds more than one kind', async () => {
    const film = rig.prov.catalogue.movies[3];
    const chan = rig.prov.catalogue.live[2];
    // Builds a stored resume record for a title that is partly watched, 600 out of 5400, and was
    // last played an hour ago (3600000 ms).
    const rec = (item: Record<string, unknown>) => ({ pos: 600, dur: 5400, at: Date.now() - 3600000, days: 2, day: 1, item });
    const filmItem = { kind: 'movie', id: film.id, name: film.title, img: '', catId: film.catId };
    // Resume records are stored per source, so the seed is a function that receives the source.
    // The same id is taken from the result as sid, because the live list written later needs it in
    // its key.
    const { page, context, errors, s: linked } = await open((s) => ({ ['resume.' + s.src]: { ['movie:' + film.id]: rec(filmItem) } }));
    const sid = linked.src;
    try {
      await choose(page, 'nav:history');
      await page.locator('.screen.hist-screen').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.hist-tabs').count(), 0, 'films alone need no tabs');
      assert.equal(await page.locator('[data-k="row:cw"] .card').count(), 1);
      assert.match(String(await focused(page)), /^cw:movie:/);

      // The channel is written straight into storage, behind the back of the open screen. The test
      // therefore goes home and opens history again, so that the new entry and the stored tab are
      // read afresh.
      await page.evaluate(({ sid, ch }) => { localStorage.setItem('qx.rlive.' + sid, JSON.stringify([ch])); }, { sid, ch: { kind: 'live', id: chan.id, name: chan.name, img: '', catId: chan.catId } });
      await page.evaluate(() => localStorage.setItem('qx.histTab', '"live"'));
      await choose(page, 'nav:home');
      await page.locator('.screen.home').waitFor();
      await choose(page, 'nav:history');
      await page.locator('.hist-tabs').waitFor({ timeout: WAIT_MS });
      // A tab appears for each kind that has entries, after the one for all. Nothing from a series
      // was stored, so there is no series tab.
      assert.deepEqual(await page.locator('.hist-tabs .btn').evaluateAll((b) => b.map((n) => n.getAttribute('data-k'))), ['ht:all', 'ht:movies', 'ht:live']);
      assert.equal(await page.locator('.hist-tabs .btn.primary').getAttribute('data-k'), 'ht:live', 'the stored tab opens');
      assert.equal(await page.locator('[data-k="row:rlive"] .card').count(), 1);
      await choose(page, 'ht:movies');
      // The films tab has a row key of its own, cwm, where the view seen first used cw. Waiting
      // for it shows that the tab has really changed before the stored choice is read.
      await page.locator('[data-k="row:cwm"]').waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.histTab')), '"movies"');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('history: holding OK on the last card offers its menu; removing it leaves the empty notice with the focus on the top bar', async () => {
    const film = rig.prov.catalogue.movies[5];
    const item = { kind: 'movie', id: film.id, name: film.title, img: '', catId: film.catId };
    const { page, context, errors } = await open((s) => ({
      ['resume.' + s.src]: { ['movie:' + film.id]: { pos: 900, dur: 5400, at: Date.now() - 60000, days: 2, day: 1, item } },
    }));
    try {
      await choose(page, 'nav:history');
      // The menu is opened for the card that has the focus, so the focus must be on the card
      // before the key is sent.
      await page.locator('[data-k="row:cw"] .card.is-f').waitFor({ timeout: WAIT_MS });
      await pressKeyCode(page, 403); // the red button, as a hold of OK
      await page.locator('#modals .modal').waitFor({ timeout: WAIT_MS });
      // Key and label are read as pairs: the entry is found by its label, and its key is then what
      // choose needs.
      const remove = await page.locator('#modals .modal .fx').evaluateAll((n) => n.map((x) => [x.getAttribute('data-k'), x.textContent]));
      const key = remove.find(([, t]) => /Remove from the list/.test(String(t)));
      assert.ok(key, 'the menu offers to remove: ' + JSON.stringify(remove));
      await choose(page, String(key![0]));
      await page.locator('.hist-content .empty').waitFor({ timeout: WAIT_MS });
      assert.match(await page.locator('.hist-content .empty').innerText(), /Nothing here yet/);
      // With its only card removed the screen has nothing left to focus. The focus must end on a
      // place that exists, here the history entry of the top bar.
      assert.equal(await focused(page), 'nav:history');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('cinema: tabs follow the row order, a record with only empty rows falls back to recent films, and only a resting tab is selected', async () => {
    // Four rows are switched on, and favourites come first although none are saved. That way the
    // test sees both the order of the tabs and how a row without content is treated.
    const { page, context, errors } = await open({
      homeLayout: 'cinema',
      homeCfg: { order: ['favs', 'movies', 'series', 'live'], show: { ...hidden, favs: true, movies: true, series: true, live: true }, view: {} },
    });
    try {
      await page.locator('.screen.home-cinema .cin-tab').first().waitFor({ timeout: WAIT_MS });
      const tabs = await page.locator('.cin-tab').evaluateAll((n) => n.map((t) => t.getAttribute('data-k')));
      // The films row gives two tabs, movie and topm, the series row two more, series and tops,
      // and live gives one: five in all. Favourites give none.
      assert.deepEqual(tabs, ['ctab:movie', 'ctab:topm', 'ctab:series', 'ctab:tops', 'ctab:live'], 'no favourites, so no favourites tab');
      // The screen starts with the focus on the shelf, not on the tabs, which is why one step up
      // is needed below to reach them.
      await page.waitForFunction(() => !!document.querySelector('.cin-shelf .card.is-f'), null, { timeout: WAIT_MS });
      assert.equal(await page.locator('.cin-tab.sel').getAttribute('data-k'), 'ctab:movie');
      const firstTitle = await page.locator('.cin-info .hx-title').textContent();
      assert.ok(firstTitle, 'the first film is presented');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focused(page), 'ctab:movie');
      // The observer must be in place before the first key. It notes the selected tab at each
      // class change in the tab bar, so a tab selected only for a moment would be recorded too. An
      // empty string stands for no selection.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        new MutationObserver(() => { const s = document.querySelector('.cin-tab.sel'); seen.push(s ? s.getAttribute('data-k')! : ''); })
          .observe(document.querySelector('.cin-tabs')!, { attributes: true, subtree: true, attributeFilter: ['class'] });
      });
      // Three steps lead from movie over topm and series to tops. The keys are sent without a wait
      // between them, so the focus does not rest on the two in the middle.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'ctab:tops');
      await page.locator('.cin-tab.sel[data-k="ctab:tops"]').waitFor({ timeout: WAIT_MS });
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((k) => k !== ''));
      // The Set drops repeats. ctab:movie is filtered out because it was selected to begin with
      // and may be noted while the focus is still moving. What remains may only be the tab where
      // the focus stopped.
      assert.deepEqual([...new Set(seen)].filter((k) => k !== 'ctab:movie'), ['ctab:tops'], 'tabs passed on the way were never selected');
      // The key prefix shows that the shelf has changed along with the tab and no longer holds the
      // films.
      assert.match(String(await page.locator('.cin-shelf .card').first().getAttribute('data-k')), /^tops:series:/);
      await page.screenshot({ path: join(shotsDir(), 'browse-cinema-night.png') });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('cinema: a record showing only favourites, with none saved, gets the recently added films', async () => {
    // Favourites are the only row switched on and none are saved, so the settings by themselves
    // would leave the cinema home without a single tab.
    const { page, context, errors } = await open({
      homeLayout: 'cinema', theme: 'day',
      homeCfg: { order: ['favs'], show: { ...hidden, favs: true }, view: {} },
    });
    try {
      await page.locator('.screen.home-cinema .cin-tab').first().waitFor({ timeout: WAIT_MS });
      // Exactly one tab is expected: the films one put in as a replacement, and none for the empty
      // favourites.
      assert.deepEqual(await page.locator('.cin-tab').evaluateAll((n) => n.map((t) => t.getAttribute('data-k'))), ['ctab:movie']);
      await page.locator('.cin-shelf .card').first().waitFor();
      await settled(page);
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
      // The focus has to start on a card that exists, here the live one, so that the remote works
      // at once.
      assert.equal(await focused(page), 'sc:live');
      assert.equal(await page.locator('[data-k="hx:info"]').count(), 0, 'no hero with a button that leads nowhere');
      // The old value is also replaced in storage: 'tiles' has become 'simple', written as JSON
      // with its quotes.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.homeLayout')), '"simple"');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
