// "On TV" in search, in Chromium against the real server and the provider
// fixture's guide: the programme on now is watched live or from its start, a
// coming one is set as a reminder, by remote keys and by taps, and the tab's
// lines fit every window size in both directions.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { typeQuery } from '../support/browse';
import { browserRig } from '../support/rig';
import { backTaken } from '../support/wait';
import { openTouch, tap } from '../support/touch';
import { LAYOUTS, layoutFaults, openLayout, type LayoutName } from '../support/layout';
import { programmes } from '../provider/guide';

const WAIT_MS = 20000;
/**
 * The tests spread this into the stored settings next to the language, so the home screen is set
 * up alike on each size.
 */
const HOME = { homeCfg: { order: ['movies'], show: { cont: false, live: false, movies: true, series: false, favs: false, lib: false }, view: {} } };

describe('"On TV" in search', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 2, movies: 2, series: 1 } } });

  /**
   * A channel with an archive whose programme on now has a plain title and
   * two minutes left at least (near the end of every programme, the next one's).
   */
  async function onNow(): Promise<{ title: string; name: string }> {
    // Each pass reads the clock again and goes through the channels; a pass without a match is
    // followed by a second's pause. The error comes once tries reaches 201, after some 200
    // seconds, so a stretch with no fitting programme is waited out but not forever.
    for (let tries = 0; ; tries++) {
      const now = Date.now();
      for (const r of prov.catalogue.live) {
        if (!r.archive || !r.epg) continue;
        // The guide is asked for a window of one millisecond, and the find then checks the times
        // itself. A programme with 90 seconds left fails, as 90,000 is not above 120,000, and the
        // channel is passed over.
        const p = programmes(r.epg, now, now + 1).find((x) => x.start <= now && x.end > now + 2 * 60_000);
        // The title becomes the search text, in one test keyed in through typeQuery, so only
        // letters and spaces are accepted: one with a digit or an apostrophe is skipped.
        if (p && /^[A-Za-z ]+$/.test(p.title)) return { title: p.title, name: r.name };
      }
      if (tries > 200) throw new Error('no channel with archive airs a plain title now');
      await new Promise((r) => setTimeout(r, 1000));
    }
  }

  /** A TV linked to the fixture's account, once the server has imported the account's guide. */
  async function linked(): Promise<Linked> {
    const s = await linkXtream(op, prov);
    // The first character of src is dropped and the rest read as the number that the search
    // request sends as its playlist_id.
    const plId = Number(s.src.slice(1));
    // The fixture's epg id goes out as tvg_id, the field that ties a channel to its guide entries
    // in this request.
    const live = prov.catalogue.live.map((r) => ({ key: String(r.id), name: r.name, tvg_id: r.epg }));
    const end = Date.now() + WAIT_MS;
    for (;;) {
      // The title is picked anew on each round, so a programme that ends during the wait is not
      // searched for any longer. The deadline is looked at only after an empty answer, so at least
      // one request is made.
      const r = await op.post('/api/epg/search', { playlist_id: plId, q: (await onNow()).title, channels: live }, { 'X-Device-Token': String(s.device.token) });
      if (r.body.results?.length) return s;
      if (Date.now() > end) throw new Error('the guide import did not finish: ' + JSON.stringify(r.body));
      await op.services.guide.idle();
    }
  }

  // Goes from a button's key to the line that holds it and reads the programme's title and channel
  // there. Null when the button is not on the page or stands outside a line.
  const hitOf = (page: Page, key: string) => page.evaluate((k) => {
    const b = document.querySelector('[data-k="' + k + '"]');
    const h = b && b.closest('.tv-hit');
    return h ? { title: h.querySelector('.tv-title')!.textContent, ch: h.querySelector('.tv-ch')!.textContent } : null;
  }, key);
  // Gives the key of the first button, in document order, whose key ends in the wanted action,
  // such as "tv:3:remind" for "remind". The colon is part of the match, so the whole last piece
  // must be equal. Null when no line offers the action.
  const firstKey = (page: Page, act: string) => page.evaluate((a) => {
    const n = Array.from(document.querySelectorAll('.tv-act')).find((x) => (x.getAttribute('data-k') || '').endsWith(':' + a));
    return n ? n.getAttribute('data-k') : null;
  }, act);

  test('by remote keys: the tab comes with the guide\'s titles; "Remind me" on a coming programme, "Watch from start" on the one on now, "Watch again" on an ended one', async () => {
    const s = await linked();
    // Picked after linked() has returned, since the import may take a while and the programme must
    // still be on when its line is looked up further down.
    const want = await onNow();
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, HOME);
      await choose(page, 'nav:search');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      await typeQuery(page, want.title.toLowerCase());
      await page.locator('[data-k="srt:tv"]').waitFor({ timeout: WAIT_MS });
      // Keys of the on-screen keyboard start with "k:". Pressing right stops as soon as the focus
      // has left them, and after 14 presses at the latest.
      for (let i = 0; i < 14 && /^k:/.test(String(await focused(page))); i++) await page.keyboard.press('ArrowRight');
      await walkTo(page, 'srt:tv');
      await page.keyboard.press('Enter');
      await page.locator('.tv-hit').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(page), 'srt:tv', 'the chosen tab keeps the focus');
      const titles = await page.locator('.tv-title').allInnerTexts();
      // An empty list would pass this check, which is why a first hit is waited for above.
      assert.ok(titles.every((t) => t.toLowerCase().includes(want.title.toLowerCase())), titles.join(' | '));

      const remind = (await firstKey(page, 'remind'))!;
      assert.ok(remind, 'a coming programme offers a reminder');
      await walkTo(page, remind);
      await page.keyboard.press('Enter');
      // The toast shows that the reminder has been taken; only then are the button's label and the
      // stored list read.
      await page.waitForFunction(() => /remind you at/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: WAIT_MS });
      // The button keeps its key when its label changes, so the same key finds it again.
      assert.equal(await page.locator('[data-k="' + remind + '"]').innerText(), 'Cancel reminder');
      const rem = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.reminders') || '[]'));
      assert.deepEqual([rem.length, rem[0].title], [1, (await hitOf(page, remind))!.title]);

      // the channel airing it now: live, or from its start through the archive
      const line = await page.evaluate((name) => {
        // Several channels may air the same title, so the line is found by channel name, and only
        // among those marked as on now.
        const h = Array.from(document.querySelectorAll('.tv-hit.on')).find((x) => x.querySelector('.tv-ch')!.textContent === name);
        // The middle piece of a key is shared by the buttons of one line: "tv:4:watch" gives "4",
        // from which the keys of its other actions are built.
        return h ? h.querySelector('.tv-act')!.getAttribute('data-k')!.split(':')[1] : null;
      }, want.name);
      assert.ok(line !== null, 'the channel airing it now is listed');
      assert.ok(await page.locator('[data-k="tv:' + line + ':watch"]').count());
      await walkTo(page, 'tv:' + line + ':start');
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      // An open player alone would not tell the archive from the live channel; the "Catch-up" text
      // does.
      await page.waitForFunction(() => /Catch-up/.test(document.getElementById('player')?.textContent || ''), null, { timeout: WAIT_MS });

      // back in search, an ended programme of a channel with an archive is watched again
      // the first back may only hide the overlay
      for (let i = 0; i < 4 && await page.locator('#player.on').count(); i++) {
        await page.keyboard.press('Escape');
        // Each back must have been handled before the player is counted again, or a further Escape
        // could land on the search screen and leave it.
        await backTaken(page);
      }
      await page.waitForFunction(() => !document.querySelector('#player.on'), null, { timeout: WAIT_MS });
      await page.locator('.tv-hit').first().waitFor({ timeout: WAIT_MS });
      const again = (await firstKey(page, 'again'))!;
      assert.ok(again, 'an archived programme offers "Watch again"');
      // The line must lack the mark of a programme on now, or "Watch again" would be offered on
      // one still running.
      const past = await page.evaluate((k) => document.querySelector('[data-k="' + k + '"]')!.closest('.tv-hit')!.classList.contains('on'), again);
      assert.equal(past, false);
      await walkTo(page, again);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => /Catch-up/.test(document.getElementById('player')?.textContent || ''), null, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('by taps on a phone in Arabic: the tab, and "Watch" on the programme on now plays its channel', async () => {
    const s = await linked();
    const want = await onNow();
    const ph = await openTouch(browser, op.url, { device: s.device, lang: 'ar', ...HOME });
    try {
      await ph.page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await ph.page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(ph.page, 'nav:search');
      await ph.page.locator('.screen.search-screen input').waitFor({ timeout: WAIT_MS });
      await ph.page.locator('.screen.search-screen input').fill(want.title);
      await ph.page.locator('[data-k="srt:tv"]').waitFor({ timeout: WAIT_MS });
      // The tab's text may run over several lines, so only the first is compared with the label.
      assert.equal(await ph.page.locator('[data-k="srt:tv"]').innerText().then((t) => t.split('\n')[0].trim()), 'على التلفزيون');
      await tap(ph.page, 'srt:tv');
      await ph.page.locator('.tv-hit').first().waitFor({ timeout: WAIT_MS });
      const line = await ph.page.evaluate((name) => {
        const h = Array.from(document.querySelectorAll('.tv-hit.on')).find((x) => x.querySelector('.tv-ch')!.textContent === name);
        return h ? h.querySelector('.tv-act')!.getAttribute('data-k')!.split(':')[1] : null;
      }, want.name);
      assert.ok(line !== null);
      // The keys do not depend on the language, so the button is found here just as in the English
      // test.
      await tap(ph.page, 'tv:' + line + ':watch');
      await ph.page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(ph.errors), []);
    } finally {
      await ph.context.close();
    }
  });

  test('the tab\'s lines fit every window size, left to right and right to left', async () => {
    const s = await linked();
    const want = await onNow();
    // The TV is not among the LAYOUTS and is put in front by hand; the rest come from that table,
    // so a layout added there is covered here too. Each size runs in both languages.
    const sizes: (LayoutName | 'tv')[] = ['tv', ...(Object.keys(LAYOUTS) as LayoutName[])];
    for (const size of sizes) {
      for (const lang of ['en', 'ar']) {
        const store = { device: s.device, lang, ...HOME };
        // Both ways of opening give a page, a context and an error list, so the steps below are
        // the same for all sizes. The TV gets its language through openHome, the others through
        // the store.
        const at = size === 'tv' ? await (async () => {
          const tv = await newTvPage(browser);
          await openHome(tv.page, op.url, s, { lang, ...HOME });
          return tv;
        })() : await openLayout(browser, op.url, size, store);
        const page = at.page;
        try {
          await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
          await page.locator('[data-k="nav:search"]').first().click();
          const input = page.locator('.screen.search-screen input');
          await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
          // A screen with a text field is filled directly, one without it is typed on by
          // typeQuery. The count does not wait, so the search screen has to be there first.
          if (await input.count()) await input.fill(want.title);
          else await typeQuery(page, want.title.toLowerCase());
          await page.locator('[data-k="srt:tv"]').click({ timeout: WAIT_MS });
          await page.locator('.tv-hit').first().waitFor({ timeout: WAIT_MS });
          const faults = await layoutFaults(page);
          assert.deepEqual(faults, [], size + ' ' + lang);
          assert.deepEqual(pageErrors(at.errors), [], size + ' ' + lang);
        } catch (e) {
          // The picture must be taken here, before the finally block closes the context. Size and
          // language are in its name, so one failing case does not overwrite another's.
          await page.screenshot({ path: `/tmp/search-tv-${size}-${lang}.png` });
          throw e;
        } finally {
          await at.context.close();
        }
      }
    }
  });
});
