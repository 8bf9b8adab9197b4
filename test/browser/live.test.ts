// Live TV in Chromium against the real server and the provider fixture,
// driven by remote keys: the list drawn around the focus, a locked category behind the PIN,
// playing a channel with its category as the zapping list and coming back.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shotsDir } from '../support/browser';
import { openTv, focused, walkTo, choose, pageErrors } from '../support/tv';
import { backTaken, settled, until } from '../support/wait';
import { browserRig } from '../support/rig';

/**
 * The suite links one device and playlist, then opens each test in a new context seeded with the
 * same stored settings, plus any extras the test passes to openLive. Expected rows come from the
 * fixture's catalogue and are compared with the data-k keys drawn in the page. What was played or
 * asked for is read from the provider's request log, which the tests share, so a test that depends
 * on fresh entries empties it first. Keys act on the focus, so most steps first make sure where
 * the focus is.
 */
const WAIT_MS = 20000;

/**
 * Typed digit by digit in the lock test and stored only as its hash. It must differ from the wrong
 * digits that test tries first.
 */
const PIN = '4321';


/** The same salted hash the program keeps for the parental PIN. */
function pinHash(pin: string): string {
  const text = 'daruro:' + pin;
  let h = 5381;
  // The shift by 0 keeps h an unsigned 32-bit number at each step. The first character, d with
  // code 100, gives 5381 * 33 + 100 = 177673. The result has to match the program's own hash, or
  // the right PIN would be refused.
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return String(h);
}

/**
 * Counts rows present in the document, whether or not they are inside the visible part of the
 * list. The tests use this to tell drawn rows from the full length shown in the column's count.
 */
const rowCount = (page: Page) => page.locator('.col-channels .list-item.ch').count();
const chKeys = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => n.getAttribute('data-k')));

async function press(page: Page, key: string, times = 1): Promise<void> {
  // Presses follow one another without waiting for the focus to move; a test that needs each step
  // to land waits itself.
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

describe('live TV', () => {
  let store: Record<string, unknown>;
  let lockedCat: { id: string; name: string };
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 150, liveCats: 3 } } });
  before(async () => {
    const dev = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Living room', type: 'xtream',
      xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
    });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    const plId = String(add.body.playlist.id);
    // The second category is the locked one, which leaves the first free for the zapping test.
    lockedCat = prov.catalogue.cats.live[1];
    // Built after the playlist is added, because the lock entry's key contains the playlist's id.
    // In that entry a category is named by its kind and id, as in live:7, with 1 marking it
    // locked.
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night',
      parental: { on: true, pin: pinHash(PIN), hide: false },
      ['plock.x' + plId]: { ['live:' + lockedCat.id]: 1 },
    };
  });

  async function openLive(extra: Record<string, unknown> = {}) {
    // Extras are spread last, so they replace a stored value of the same name, as the day look
    // does with theme.
    const opened = await openTv(browser, op.url, { ...store, ...extra });
    const { page } = opened;
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await choose(page, 'nav:live');
    await page.locator('#app .screen.live-scr').waitFor({ timeout: WAIT_MS });
    // The screen appears before its channels may have loaded, so a first row is awaited; tests can
    // read the list straight away.
    await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
    return opened;
  }

  it('draws the rows around the focus only, in the order of the list, as the focus walks down', async () => {
    const { page, context, errors } = await openLive();
    try {
      // the channels of the locked category are left out of "All"
      const keys = prov.catalogue.live.filter((c) => c.catId !== lockedCat.id).map((c) => 'ch:' + c.id);
      // The limits below allow fewer than 60 drawn rows, so the list must be longer than that for
      // them to prove anything.
      assert.ok(keys.length > 60);
      assert.equal(await page.locator('.col-channels .col-count').innerText(), String(keys.length));
      const atStart = await rowCount(page);
      assert.ok(atStart > 5 && atStart < 60, atStart + ' rows drawn at the start');
      assert.deepEqual(await chKeys(page), keys.slice(0, atStart));
      assert.equal(await focused(page), 'cat:all');
      await press(page, 'ArrowRight');
      assert.ok(String(await focused(page)).startsWith('ch:'), 'right from the categories enters the channels');
      // Entering the column need not land on its first row, so the walk starts from a known place:
      // 46 steps down from index 0 end at index 46.
      await walkTo(page, keys[0]!);
      for (let i = 0; i < 46; i++) {
        const was = await focused(page);
        await press(page, 'ArrowDown');
        // Each press waits until the focus has left the old row, so no step is lost and the count
        // of 46 stays exact.
        await page.waitForFunction((w) => document.querySelector('.is-f')?.getAttribute('data-k') !== w, was, { timeout: WAIT_MS });
      }
      assert.equal(await focused(page), keys[46]);
      const drawn = await chKeys(page);
      // The first drawn row is located in the full list, and the slice from there must match
      // exactly. With from at 30 and 25 rows drawn, they have to be entries 30 to 54, with no gap
      // or duplicate.
      const from = keys.indexOf(drawn[0]!);
      assert.ok(from > 20, 'the rows far above are gone, the first drawn is ' + from);
      assert.deepEqual(drawn, keys.slice(from, from + drawn.length), 'the drawn rows follow the list');
      assert.ok(drawn.indexOf(keys[46]) >= 0 && drawn.length < 60);
      // the now-playing lines of the visible rows arrive; far rows are not asked for
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.col-channels .ch-now')).some((n) => !!n.textContent));
      await settled(page);
      await page.screenshot({ path: join(shotsDir(), 'live-night.png') });
      // The log is not emptied in this test, so requests made by a test placed ahead of it would
      // count towards the limit.
      const asked = prov.requests.filter((r) => r.action === 'get_short_epg').length;
      assert.ok(asked > 0 && asked < 60, 'only rows near the window ask for their programme, asked ' + asked);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a locked category shows its notice, asks for the PIN and reopens on it', async () => {
    const { page, context, errors } = await openLive();
    try {
      await page.locator('[data-k="cat:' + lockedCat.id + '"]').waitFor();
      // Moving the focus onto the category is enough to bring up its notice; the PIN is asked for
      // only after Enter.
      await walkTo(page, 'cat:' + lockedCat.id);
      await page.locator('.col-channels .empty').waitFor();
      assert.equal(await page.locator('.col-channels .empty').innerText(), 'This category is locked. Press OK to enter the PIN.');
      assert.equal(await rowCount(page), 0);
      await press(page, 'Enter');
      await page.locator('#modals .modal.pin').waitFor();
      for (const d of '1111') await press(page, 'Digit' + d);
      // The refusal is awaited before the right digits are typed, so that they do not join the
      // wrong ones.
      await page.locator('#modals .pin-msg.bad').waitFor();
      for (const d of PIN) await press(page, 'Digit' + d);
      await page.locator('#modals .modal.pin').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
      const want = prov.catalogue.live.filter((c) => c.catId === lockedCat.id).map((c) => 'ch:' + c.id);
      assert.equal(await page.locator('.col-channels .col-count').innerText(), String(want.length));
      const drawn = await chKeys(page);
      // Keeps the keys that do not belong to the category, so a failure names the strangers. The
      // drawn rows may be just part of the category, which is why the full number is checked
      // through the count above.
      assert.deepEqual(drawn.filter((k) => want.indexOf(k!) < 0), [], 'only channels of the category');
      assert.equal(await page.locator('.cat-row.sel').getAttribute('data-k'), 'cat:' + lockedCat.id);
      assert.ok(String(await focused(page)).startsWith('ch:'), 'the first channel of the category has the focus');
      // Stored values are JSON, so an id of 7 held as text is compared with its quotes. The next
      // test seeds this same setting.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.lastLiveCat')), JSON.stringify(lockedCat.id));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a channel plays with its category as the zapping list, and back returns to the row of the last channel', async () => {
    const cat = prov.catalogue.cats.live[0];
    const { page, context, errors } = await openLive({ lastLiveCat: cat.id });
    try {
      await walkTo(page, 'cat:' + cat.id);
      // The row must be marked as selected before the channels are read, or the keys could still
      // be those of another category.
      await page.locator('.cat-row.sel[data-k="cat:' + cat.id + '"]').waitFor();
      await press(page, 'ArrowRight');
      const keys = await chKeys(page);
      await walkTo(page, keys[2]!);
      // Setting the length to 0 empties the same array, so code holding a reference to it goes on
      // adding to the one read here.
      prov.requests.length = 0;
      await press(page, 'Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      // Stream and segment requests both count, as either one names the channel. Ids become text
      // to match the keys, where slice(3) turns ch:12 into 12.
      const played = () => prov.requests.filter((r) => r.kind === 'live' || r.kind === 'segment').map((r) => String(r.id));
      await until(() => played().length > 0, WAIT_MS, 'the stream request');
      assert.equal(played()[0], keys[2]!.slice(3), 'the chosen channel plays');
      prov.requests.length = 0;
      await press(page, 'PageUp');
      const first = keys[2]!.slice(3);
      // The channel being left may still send a request after the log was emptied, so its id is
      // filtered out before the first new one is checked.
      const other = () => played().filter((id) => id !== first);
      await until(() => other().length > 0, WAIT_MS, 'the next channel\'s stream request');
      assert.equal(other()[0], keys[3]!.slice(3), 'channel up plays the next channel of the category');
      // back first hides the player's overlay when it shows, then closes the player
      for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
        await press(page, 'Escape');
        await backTaken(page);
      }
      assert.equal(await page.locator('#player.on').count(), 0, 'back closed the player');
      assert.equal(await focused(page), keys[3], 'back lands on the row of the channel watched last');
      // The same number of rows as before playback is drawn, which goes with the focus check
      // above: the list came back as it was left.
      assert.equal(await rowCount(page), keys.length, 'the screen was kept');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('digits typed on the list show the number and jump to that channel, also past the drawn rows', async () => {
    const { page, context, errors } = await openLive();
    try {
      const shown = prov.catalogue.live.filter((c) => c.catId !== lockedCat.id);
      // The third channel from the end lies far beyond the first drawn rows, so the jump has to
      // draw its row before it can focus it.
      const far = shown[shown.length - 3];
      assert.equal(await page.locator('[data-k="ch:' + far.id + '"]').count(), 0, 'the channel is not drawn yet');
      await press(page, 'ArrowRight');
      // The digits typed are the channel's number, while the row is found by its id; the two need
      // not be equal.
      for (const d of String(far.num)) await press(page, 'Digit' + d);
      const typed = page.locator('.col-channels .ch-typed.on');
      assert.equal(await typed.innerText(), String(far.num));
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, 'ch:' + far.id, { timeout: WAIT_MS });
      assert.equal(await typed.count(), 0, 'the typed number goes once it is used');
      // the list scrolls with a transition: wait for the row to come to rest inside it
      await page.waitForFunction(() => {
        const r = document.querySelector('.is-f')!.getBoundingClientRect();
        const b = document.querySelector('.col-channels .col-body')!.getBoundingClientRect();
        // The row must lie wholly inside the list's visible box. The spare pixel at the bottom
        // allows for fractional positions.
        return r.top >= b.top && r.bottom <= b.bottom + 1;
      }, null, { timeout: WAIT_MS });
      // from the categories too, and a number nobody has says so and leaves the focus
      await press(page, 'ArrowLeft'); // back into the categories, then up to "All"
      await walkTo(page, 'cat:all');
      for (const d of '9999') await press(page, 'Digit' + d);
      await page.waitForFunction(() => /no channel 9999/i.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
      // The message has been shown by now, so the number was handled, and the focus is still where
      // it was before typing.
      assert.equal(await focused(page), 'cat:all');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Each look changes one setting over the shared store, so the Arabic run keeps the night theme.
  for (const look of [{ name: 'day', store: { theme: 'day' } }, { name: 'arabic', store: { lang: 'ar' } }]) {
    it('live TV in ' + look.name, async () => {
      const { page, context, errors } = await openLive(look.store);
      try {
        await press(page, 'ArrowRight');
        await settled(page);
        // Box positions are measured from the left edge of the window in either direction of
        // writing, so a larger x means further right in Arabic too.
        const cats = await page.locator('.col-cats').boundingBox();
        const chs = await page.locator('.col-channels').boundingBox();
        // right to left the columns mirror, as every split screen does
        if (look.name === 'arabic') assert.ok(cats!.x > chs!.x, 'categories stand right of the channels');
        else assert.ok(cats!.x < chs!.x, 'categories stand left of the channels');
        await page.screenshot({ path: join(shotsDir(), 'live-' + look.name + '.png') });
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
