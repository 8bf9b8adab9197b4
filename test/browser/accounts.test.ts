// The provider account in Chromium against the real server and a panel that
// reports its limits: Settings › Playlists shows the expiry as a date and the
// connections in use, a week before the end the user is warned, and
// multi-view starts no tile past the account's connections.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Provider } from '../provider/server';
import { openTv, focused, walkTo, choose, pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * Upper bound in milliseconds for a single wait, not a pause: a wait ends as soon as its condition
 * holds.
 */
const WAIT_MS = 30000;
/**
 * In seconds, not milliseconds, because `exp` below is built in Unix seconds.
 */
const DAY_S = 86400;

/**
 * Each press is awaited before the next, so the page gets the keys in order.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

describe('the provider account', { timeout: 240000 }, () => {
  // Three days and one hour ahead, in whole Unix seconds: inside the last week, so the warning is
  // due. Moving it past seven days would leave the first test waiting for a toast that is not due.
  const exp = Math.floor(Date.now() / 1000) + 3 * DAY_S + 3600;
  // The figures return in the assertions: `active_cons` 1 and `max_connections` 2 give "1 of 2
  // connections in use", and the 2 also gives "(2 at once)" in the multi-view toast. Change them
  // together.
  const { op, prov, browser } = browserRig({
    provider: {
      sizes: { live: 8, liveCats: 1 },
      userInfo: { exp_date: String(exp), max_connections: '2', active_cons: '1', is_trial: '1' },
    },
  });
  // Filled once by `before` and handed to `openTv` by every `home()` call, so both tests start
  // from the same device and playlist.
  let store: Record<string, unknown>;

  before(async () => {
    const dev = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Living room', type: 'xtream',
      xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
    });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', lang: 'en', activePlaylist: String(add.body.playlist.id),
      devPlayback: { hideLiveMs: 120000 },
    };
  });

  // Waits for the home screen and then for the splash to be gone, so that no key is sent while the
  // splash is still there. The caller must call `close`, which ends the browser context; the tests
  // do so in `finally`, so a failed assertion does not leave it open.
  async function home(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
    const { page, context, errors } = await openTv(browser, op.url, store);
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    return { page, errors, close: () => context.close() };
  }

  it('Settings › Playlists shows the expiry date, the connections in use, the trial and the status, and warns of the end', async () => {
    const { page, close, errors } = await home();
    try {
      // the warning comes once a day, on the first screen
      await page.waitForFunction(() => /This account ends on/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: WAIT_MS });
      await choose(page, 'nav:pl');
      await page.locator('#modals .menu').waitFor();
      // The entry is found by its text, so the test does not depend on its place in the menu. The
      // index fits `nth` because both use the same selector.
      const labels = await page.locator('#modals .menu-item').allInnerTexts();
      await page.locator('#modals .menu-item').nth(labels.findIndex((t) => t.trim() === 'Manage playlists')).click();
      await page.locator('#app .screen.settings').waitFor();
      const line = page.locator('.pl-row .pl-acct-t');
      await line.waitFor({ timeout: WAIT_MS });
      // Two spellings of one day are accepted, such as "5 March 2030" (en-GB) and "March 5, 2030"
      // (en). Both are formatted in the time zone of the test process.
      const date = new Date(exp * 1000).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
      const want = new Date(exp * 1000).toLocaleDateString('en', { day: 'numeric', month: 'long', year: 'numeric' });
      const text = await line.innerText();
      assert.ok(text.includes('Runs until ' + want) || text.includes('Runs until ' + date), text);
      assert.ok(text.includes('1 of 2 connections in use'), text);
      assert.ok(text.includes('Trial') && text.includes('Status: Active'), text);
      assert.match(await page.locator('.pl-row .pl-warn').innerText(), /^This account ends on .+\. Renew it with your provider to keep watching\.$/);
      // Comparing with an empty list, rather than checking the length, prints the page errors
      // themselves when the test fails.
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await close();
    }
    // a second start the same day does not warn again
    const again = await home();
    try {
      await again.page.locator('.screen.home').waitFor();
      assert.ok(await again.page.evaluate(() => localStorage.getItem('qx.acctWarned')), 'the day of the warning is kept');
    } finally {
      await again.close();
    }
  });

  it('multi-view starts no third tile on an account of two connections, and says why', async () => {
    const { page, close, errors } = await home();
    try {
      await choose(page, 'nav:live');
      // At least three channels are needed, because `ids[0]` to `ids[2]` are used below.
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 2, null, { timeout: WAIT_MS });
      // `slice(3)` cuts the "ch:" prefix: "ch:17" becomes "17". The ids stay strings, which is why
      // the provider's ids go through `String` before they are compared.
      const ids = await page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => (n.getAttribute('data-k') || '').slice(3)));
      await press(page, 'ArrowRight');
      await walkTo(page, 'ch:' + ids[0]);
      await press(page, 'Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      // An open player is not enough: `readyState` 2 means a frame is available, and a
      // `currentTime` above 0 means playback has moved on.
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && v.currentTime > 0;
      }, null, { timeout: WAIT_MS });
      // Focus is checked before each press, so the loop stops on the button without stepping past
      // it. Twelve presses is the limit; after that, Enter goes to whatever has focus and the menu
      // wait below decides.
      for (let i = 0; i < 12 && await focused(page) !== 'p:more'; i++) await press(page, 'ArrowRight');
      await press(page, 'Enter');
      await page.locator('#modals .modal.menu').waitFor();
      const idx = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).findIndex((n) => n.textContent === 'Split screen'));
      await choose(page, 'menu:' + idx);
      await page.locator('#multi').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'mv:l4', 12, '#multi');
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile').length === 4);
      // Gives tile `i` the picker entry with the same number, so tile 2 asks for entry 2, which
      // the last assertion takes to be `ids[2]`. Waiting for the picker to detach keeps the next
      // keys from landing in it.
      const fill = async (i: number) => {
        await walkTo(page, 'mv:' + i, 12, '#multi');
        await press(page, 'Enter');
        await page.locator('#modals .mv-pick').waitFor();
        await choose(page, 'mvp:' + i);
        await page.locator('#modals .mv-pick').waitFor({ state: 'detached' });
      };
      await fill(1);
      // Both allowed connections must be taken by running tiles before the third is tried, or the
      // refusal would not be due yet.
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile video').length === 2, null, { timeout: WAIT_MS });
      // Empties the provider's own array in place. Done after the second tile has its video and
      // before the third is filled, so the count below covers just the third attempt.
      prov.requests.length = 0;
      await fill(2);
      // The toast shows that the refusal has been decided. The two counts below do not wait, so
      // checking them earlier could pass before anything had happened.
      await page.waitForFunction(() => /This tile was not started: multi-view already uses every connection your account allows \(2 at once\)\./.test(document.getElementById('toast')?.textContent || ''), null, { timeout: WAIT_MS });
      assert.equal(await page.locator('#multi .mv-tile video').count(), 2, 'the third tile holds no stream');
      assert.equal(prov.requests.filter((r) => String(r.id) === ids[2]).length, 0, 'the third channel was never asked for');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await close();
    }
  });
});

describe('failover and the account connections', { timeout: 180000 }, () => {
  // Both providers get the same sizes, so the second can offer a copy of a channel from the first.
  // With 1 of 1 connections in use, it has none to spare.
  const { op, prov: main, second: full, browser } = browserRig({
    provider: { sizes: { live: 6, liveCats: 1 } },
    // the same channels on an account whose one connection someone else uses
    second: { sizes: { live: 6, liveCats: 1 }, userInfo: { max_connections: '1', active_cons: '1' } },
  });
  let store: Record<string, unknown>;

  before(async () => {
    const dev = await op.device();
    // Adds one provider as a playlist of the same device and returns its id as a string, the form
    // `activePlaylist` takes.
    const add = async (name: string, p: Provider) => {
      const r = await op.post('/api/playlists/portal/add', {
        device_id: dev.id, device_key: dev.key, name, type: 'xtream', xtream_host: p.url, xtream_username: p.user, xtream_password: p.pass,
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return String(r.body.playlist.id);
    };
    // Just the first id is kept, since playback starts from Main; Full merely has to be among the
    // device's playlists.
    const mainId = await add('Main', main);
    await add('Full', full);
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', lang: 'en', activePlaylist: mainId,
    };
  });

  it('a copy whose account has no free connection is not started, and the sentence says why', async () => {
    const ch = main.catalogue.live[0];
    // Set before the TV opens, so the channel already fails with a 403 on Main when Enter is
    // pressed and the app has to look for a copy.
    main.fault('live/' + ch.id + '=status:403');
    const { page, context } = await openTv(browser, op.url, store);
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await choose(page, 'nav:live');
      await page.locator('[data-k="ch:' + ch.id + '"]').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'ch:' + ch.id);
      full.requests.length = 0;
      await press(page, 'Enter');
      // Allowed longer than `WAIT_MS`, since Main has to fail before the copy is considered. On a
      // timeout, the error is thrown again with the toast, notice count and player message, to
      // show how far the failover got.
      await page.waitForFunction(() => /The copy from Full was not started: that account has no free connection \(it allows 1 at once\)\./
        .test(document.getElementById('toast')?.textContent || ''), null, { timeout: 60000 }).catch(async (e) => {
        throw new Error(String(e) + ' toast: ' + await page.evaluate(() => document.getElementById('toast')?.textContent) +
          ' notice: ' + await page.locator('#player .pfo').count() + ' msg: ' + await page.locator('#player .pmsg').innerText().catch(() => ''));
      });
      await page.locator('#player .pmsg.on .pmsg-t').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#player .pfo').count(), 0, 'no copy notice');
      // Counts stream traffic alone: requests of other kinds to Full are allowed, such as one
      // asking for the account's state.
      assert.equal(full.requests.filter((r) => r.kind === 'live' || r.kind === 'segment').length, 0, 'the full account was not asked for a stream');
    } finally {
      await context.close();
    }
  });
});
