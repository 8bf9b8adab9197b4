// The TV guide in Chromium against the real server and the provider fixture,
// with remote keys only: the grid shows the provider's programmes, a past
// archived programme plays through the provider's catch-up address, a future
// one sets a reminder that fires once the clock reaches it, and up from the
// first row reaches the top bar.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * This caps how long a wait may last and is no fixed pause: each wait ends as soon as its
 * condition holds, and fails the test after 20 seconds.
 */
const WAIT_MS = 20000;

/**
 * Both times are Unix seconds sent as strings, so they go through Number and times 1000 before
 * they can be compared with Date.now(). The title arrives in base64.
 */
interface Listing { title: string; start_timestamp: string; stop_timestamp: string; has_archive?: number | string }

/**
 * All three texts are read in one evaluate call, so they belong to the same moment of the page. A
 * missing element gives an empty string, which then fails the caller's assertion with a readable
 * difference.
 */
const info = (page: Page) => page.evaluate(() => ({
  ch: document.querySelector('.g-ch')?.textContent || '',
  title: document.querySelector('.g-title')?.textContent || '',
  hint: document.querySelector('.g-hint')?.textContent || '',
}));

/** Channels the frame shows: the page holds a screen more above and below, out of sight. */
const shownRows = (page: Page) => page.evaluate(() => {
  const f = document.querySelector('.g-rows')!.getBoundingClientRect();
  return Array.from(document.querySelectorAll('.g-row')).filter((r) => {
    const b = r.getBoundingClientRect();
    // Only rows that lie wholly inside the frame count; one cut at either edge is left out. The
    // one pixel of slack absorbs fractional layout positions.
    return b.top >= f.top - 1 && b.bottom <= f.bottom + 1;
  }).map((r) => Number(r.getAttribute('data-row'))).sort((x, y) => x - y);
});

/**
 * Titles have to be decoded before they can be compared with the panel: "TmV3cw==" becomes "News".
 */
function b64(s: string): string {
  try { return Buffer.from(s, 'base64').toString('utf8'); } catch { return s; }
}

describe('TV guide', () => {
  let linked: Linked;
  // Twelve channels in one category are more than the seven rows the frame shows, so shownRows has
  // rows to leave out.
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 2, series: 1 } } });
  before(async () => {
    linked = await linkXtream(op, prov);
  });

  // Asks the provider directly for a channel's whole table, so the expected titles and times don't
  // come from the app under test.
  async function day(id: string): Promise<Listing[]> {
    const r = await fetch(prov.url + '/player_api.php?username=' + prov.user + '&password=' + prov.pass + '&action=get_simple_data_table&stream_id=' + id);
    const body = await r.json() as { epg_listings: Listing[] | Record<string, Listing> };
    // The listings may come as an array or as an object keyed by string; both end up as an array
    // in the order received.
    return Array.isArray(body.epg_listings) ? body.epg_listings : Object.values(body.epg_listings);
  }

  // Takes the remote's way into the guide: live screen, then its guide entry. Focus on the grid
  // isn't enough to go on, because the cells may still be empty, so it also waits for a first cell
  // that holds a programme.
  async function openGuide(page: Page): Promise<void> {
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:live');
    await page.locator('.live-scr [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:guide');
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    await page.locator('.g-row .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
  }

  it('shows what the provider airs now, plays a past archived programme through catch-up, and leaves upwards for the top bar', async () => {
    const ch = prov.catalogue.live[0];
    assert.ok(ch.archive, 'the fixture archives its first channel');
    const { page, errors } = await newTvPage(browser);
    await openGuide(page);
    // One reading of the clock serves both the airing and the previous programme, so the two can't
    // be judged by different instants.
    const now = Date.now();
    const list = await day(ch.id);
    // The start is included and the stop excluded, so at the exact minute of a change only the
    // programme that begins then matches.
    const airing = list.find((l) => Number(l.start_timestamp) * 1000 <= now && now < Number(l.stop_timestamp) * 1000)!;
    const first = await info(page);
    assert.equal(first.ch, ch.name);
    assert.equal(first.title, b64(airing.title));
    assert.match(first.hint, /Watch live/);
    await page.screenshot({ path: join(shotsDir(), 'guide-night.png') });

    // back to the programme before the current one: it has ended and the channel keeps an archive
    await page.keyboard.press('ArrowLeft');
    // Keeps the programmes that have ended and takes the last, which relies on the list being in
    // time order. With stops at 10:00, 11:00 and 12:30 and a clock at 12:00, it is the one that
    // stopped at 11:00.
    const prev = list.filter((l) => Number(l.stop_timestamp) * 1000 <= now).pop()!;
    // the panel follows once the cursor rests
    await page.waitForFunction((t) => document.querySelector('.g-title')?.textContent === t, b64(prev.title), { timeout: WAIT_MS });
    const past = await info(page);
    assert.deepEqual(await shownRows(page), [0, 1, 2, 3, 4, 5, 6]);
    assert.equal(past.title, b64(prev.title));
    assert.match(past.hint, /catch-up/);
    // Remembers how many requests came before Enter, so the search below sees only those that
    // playback causes. Inside this test the name hides the imported before hook.
    const before = prov.requests.length;
    await page.keyboard.press('Enter');
    // A position past half a second together with a picture width shows that frames are decoded
    // and time moves on, not merely that a source was set.
    await page.waitForFunction(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.5 && v.videoWidth > 0;
    }, null, { timeout: WAIT_MS });
    const shift = prov.requests.slice(before).map((r) => r.url).find((p) => p.indexOf('/timeshift/') >= 0);
    assert.ok(shift, 'the catch-up address was asked for');
    // Part minutes round up: 5400 seconds give 90, and 1801 seconds give 31.
    const minutes = Math.ceil((Number(prev.stop_timestamp) - Number(prev.start_timestamp)) / 60);
    // The leading slash makes parts[0] empty, so the length sits at index 4 and the start at index
    // 5.
    const parts = shift!.split('/');
    assert.equal(Number(parts[4]), minutes, 'the programme length in minutes');
    // The UTC getters keep the expected start independent of the time zone of the machine that
    // runs the test. Months count from zero, hence the added 1, and two() pads 7 to "07".
    const s = new Date(Number(prev.start_timestamp) * 1000);
    const two = (n: number) => (n < 10 ? '0' : '') + n;
    assert.equal(parts[5], `${s.getUTCFullYear()}-${two(s.getUTCMonth() + 1)}-${two(s.getUTCDate())}:${two(s.getUTCHours())}-${two(s.getUTCMinutes())}`, 'the start in the provider clock');

    // back first hides the player's overlay when it shows, then closes the player
    for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
      await page.keyboard.press('Escape');
      // Either outcome of the key ends the wait: player closed, or overlay gone. A timeout is
      // swallowed on purpose, since the loop looks at the player again and the wait for the grid's
      // focus below decides.
      await page.waitForFunction(() => !document.querySelector('#player.on') || !document.querySelector('#player .osd-on, #player.osd'), null, { timeout: 2000 }).catch(() => {});
    }
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(page), 'nav:live');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('after a quick run of moves the panel shows the programme the cursor rests on, the last of the run', async () => {
    const { page, errors } = await newTvPage(browser);
    await openGuide(page);
    // the whole run in one task, so no pause between the moves lets the panel catch up on the way
    await page.evaluate(() => {
      // 40 is down, 39 right and 37 left. Four of the seven moves go down, so a cursor that starts
      // in row 0 must end in row 4.
      const codes = [40, 40, 39, 40, 39, 37, 40];
      for (const c of codes) {
        for (const type of ['keydown', 'keyup']) {
          const ev = new KeyboardEvent(type, { bubbles: true, cancelable: true });
          // The handler reads keyCode, so the wanted code is defined on the event object itself.
          Object.defineProperty(ev, 'keyCode', { get: () => c });
          document.dispatchEvent(ev);
        }
      }
    });
    await page.waitForFunction(() => document.querySelector('.g-row.sel')?.getAttribute('data-row') === '4', null, { timeout: WAIT_MS });
    const ch = prov.catalogue.live[4];
    // The channel alone would not prove that the panel caught up, so its title must also equal the
    // text of the selected cell.
    await page.waitForFunction((name) => {
      const cell = document.querySelector('.g-row.sel .g-cell.on .g-t');
      return document.querySelector('.g-ch')?.textContent === name && !!cell && document.querySelector('.g-title')?.textContent === cell.textContent;
    }, ch.name, { timeout: WAIT_MS });
    const shown = await info(page);
    const cell = await page.evaluate(() => document.querySelector('.g-row.sel .g-cell.on .g-t')!.textContent);
    assert.equal(shown.ch, ch.name);
    assert.equal(shown.title, cell);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('sets a reminder on a future programme; it fires once the clock reaches it and plays the channel', async () => {
    const { page, errors } = await newTvPage(browser);
    // The clock is installed before the app loads, so the app's timers and dates run on it from
    // the start and can be moved later.
    await page.clock.install();
    await openGuide(page);
    // the next programme on the first channel starts in the future
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => /Remind me/.test(document.querySelector('.g-hint')?.textContent || ''), null, { timeout: WAIT_MS });
    const next = await info(page);
    await page.keyboard.press('Enter');
    await page.locator('#toast.on').waitFor();
    assert.match(await page.locator('#toast').innerText(), /remind you at \d\d:\d\d/);
    await page.locator('.g-cell.rem').waitFor();
    const rem = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.reminders') || '[]'));
    assert.equal(rem.length, 1);
    // The distance is taken from the page's own clock, the one the reminder goes by, and not from
    // the clock of the test process.
    const wait = rem[0].start - await page.evaluate(() => Date.now());
    assert.ok(wait > 0);
    // Jumps to 50 seconds before the start: one 30 minutes away (1800000 ms) gives a jump of
    // 1750000 ms. The dialog then has 20 seconds to appear, so it must come ahead of the start. A
    // start nearer than 50 seconds gives no jump.
    await page.clock.fastForward(Math.max(0, wait - 50000));
    await page.locator('#modals .rem-dlg').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('#modals .rem-dlg h2').innerText(), next.title);
    await page.keyboard.press('Enter');
    // Here a chosen source is enough; the test doesn't wait for the picture to move.
    await page.waitForFunction(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return !!v && !!v.currentSrc;
    }, null, { timeout: WAIT_MS });
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.reminders') || '[]'));
    // The fired reminder stays in storage with a mark, so the list is not expected to be empty.
    assert.equal(after[0].done, true, 'fired once: marked done');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  for (const look of [
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'night', forceMobile: true }, phone: true },
  ]) {
    it('draws the guide in the ' + look.name + ' look, the grid always left to right', async () => {
      const { page, errors, context } = await newTvPage(browser, look.phone ? { viewport: { width: 412, height: 915 } } : {});
      await openHome(page, op.url, linked, look.values);
      // Goes straight to the guide through the app's router, so the same steps serve the phone
      // look and the TV looks.
      await page.evaluate(() => (window as unknown as { Tulvo: { Router: { go(n: string): void } } }).Tulvo.Router.go('guide'));
      await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
      await page.locator('.g-row .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
      // The Arabic look is the telling case: the grid must state its own direction there.
      assert.equal(await page.locator('.guide-grid').getAttribute('dir'), 'ltr');
      const box = await page.locator('.guide-grid').boundingBox();
      const vp = page.viewportSize()!;
      // A grid that isn't rendered has a null box and fails here too. One pixel is allowed for
      // rounding.
      assert.ok(box && box.x >= 0 && box.x + box.width <= vp.width + 1, 'the grid fits the screen');
      await page.screenshot({ path: join(shotsDir(), 'guide-' + look.name + '.png') });
      assert.deepEqual(pageErrors(errors), []);
      await context.close();
    });
  }
});
