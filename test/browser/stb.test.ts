// Set-top-box portals in Chromium: a user adds a portal address and MAC on the
// phone page, then the TV plays a channel, a film and an episode from the provider
// fixture's portal with the remote, its expired token renewed on the way.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { startProvider } from '../provider/server';
import { choose, fill, focused, openHome, openTv, pageErrors, walkTo, type Linked } from '../support/tv';
import { openTouch, tap } from '../support/touch';
import { browserRig } from '../support/rig';

/**
 * Drives the app's pages against a provider fixture whose portal logs its calls, so a test can
 * compare what the screen shows with what the portal was asked. The tests depend on their order:
 * the phone test fills `linked`, and the remote, touch and guide tests assert it before they open
 * a page. The on-screen-keyboard test uses the device its own page stores, and the long-category
 * test starts a separate provider. Playback goes through `playing`, and `closePlayer` returns to
 * the screen below before the next step.
 */
const WAIT_MS = 20000;
const PHONE = { width: 390, height: 844 };

/**
 * Resolves once the video has passed half a second and has a picture width. A player that opens
 * but stays at 0, or that has sound without a picture, runs into the 20 s timeout.
 */
const playing = (page: Page) => page.waitForFunction(() => {
  const v = document.querySelector('#player video') as HTMLVideoElement | null;
  return !!v && v.currentTime > 0.5 && v.videoWidth > 0;
}, null, { timeout: WAIT_MS });

/** From the categories into the first poster of the grid, with the remote. */
async function intoGrid(page: Page, prefix: string): Promise<void> {
  // Reads the focus again before each press, so a focus already on a poster costs no key and the
  // loop stops at the first match. After three presses the assertion below decides.
  for (let i = 0; i < 3 && !String(await focused(page)).startsWith(prefix); i++) await page.keyboard.press('ArrowRight');
  assert.ok(String(await focused(page)).startsWith(prefix), 'a poster has the focus');
}

/**
 * One Escape may just hide the on-screen display and leave the player open, so up to three are
 * sent, each only while the player still has its `on` class.
 */
async function closePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
    await page.keyboard.press('Escape');
    // Waits for the last key to take effect, either player or display gone, before the loop counts
    // again. Without it a second Escape could reach the screen behind the player. A timeout here
    // is swallowed and the loop tries again.
    await page.waitForFunction(() => !document.querySelector('#player.on') || !document.querySelector('#player.osd-on'), null, { timeout: 3000 }).catch(() => {});
  }
  // `detached` means that nothing matches the selector, so losing the `on` class is enough. This
  // failure is swallowed too, and a player that stayed open shows up in the caller's next step.
  await page.locator('#player.on').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => {});
}

describe('set-top-box portal', () => {
  // Set by the first test and undefined until then. The tests that need it assert it first, so a
  // failed add is reported as such and not as a timeout.
  let linked: Linked;
  // The tests below share this provider, except the long-category one, which needs far more than
  // six films.
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 2, movies: 6, movieCats: 1, series: 2, seriesCats: 1, seasons: 2, episodes: 3 } } });

  it('is added on the phone page with its MAC checked first and shown masked', async () => {
    const d = await op.device();
    const { page, errors, context } = await newTvPage(browser, { viewport: PHONE });
    try {
      await page.goto(d.portal);
      await page.locator('#lists').waitFor({ state: 'visible' });
      await page.click('#add');
      await page.fill('#f-name', 'Box');
      await page.check('#f-portal');
      // The MAC field shows after the portal choice is checked, so filling it has to wait for
      // that.
      await page.locator('#f-mac').waitFor({ state: 'visible' });
      await page.fill('#f-portal-url', prov.stbUrl());
      // The fixture's portal does not know this address. The save must stop with a message and the
      // `#anyway` offer, which the test leaves alone and corrects the MAC instead.
      await page.fill('#f-mac', '00:1a:79:00:00:09');
      await page.click('#save');
      await page.locator('#anyway').waitFor({ state: 'visible' });
      assert.match(await page.locator('#status').textContent() || '', /does not know this MAC address/);
      await page.fill('#f-mac', '00:1a:79:00:00:01');
      await page.click('#save');
      await page.locator('#playlist-list li').first().waitFor();
      // Typed as 00:1a:79:00:00:01, the address comes back in upper case with its fourth and fifth
      // pairs hidden.
      assert.match(await page.locator('#playlist-list li .line').first().textContent() || '', /00:1A:79:••:••:01/);
      // Reads the list back from the server, because the page does not give the test the
      // playlist's id, which `src` is built from: id 12 would become `p12`.
      const got = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
      const pl = got.body.playlists[0];
      assert.equal(pl.type, 'portal');
      // Assigned after the type check, so a playlist of the wrong type leaves `linked` unset for
      // the later tests.
      linked = { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'p' + pl.id };
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('plays a channel, a film and an episode with the remote, renewing an expired token', async () => {
    assert.ok(linked, 'the portal was added');
    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, { theme: 'night' });

    // Expired after home has opened, with the counter read after that, so the increase asserted
    // below comes from the steps in between and not from the first sign-in.
    prov.stb.expireTokens();
    const shakes = prov.stb.handshakes();
    await choose(page, 'nav:live');
    await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
    const first = prov.catalogue.live[0];
    // A row can be there before it holds the wanted name, so this waits for the text. The name
    // travels as an argument because the function runs in the page and cannot see the test's
    // variables.
    await page.waitForFunction((n) => (document.querySelector('.col-channels .list-item.ch')?.textContent || '').includes(n), first.name, { timeout: WAIT_MS });
    await page.keyboard.press('ArrowRight');
    assert.match(String(await focused(page)), /^ch:/);
    await page.keyboard.press('Enter');
    await playing(page);
    // Asks for at least one more handshake, not exactly one, so a second renewal during the play
    // would pass as well.
    assert.ok(prov.stb.handshakes() > shakes, 'the expired token was renewed by a new handshake');
    assert.ok(prov.stb.calls.includes('itv/create_link'), 'the play asked the portal for its address');
    await closePlayer(page);

    await page.keyboard.press('ArrowUp');
    await choose(page, 'nav:movies');
    // Cards with the `skel` class are left out, so the remote does not move into the grid before a
    // real poster is there.
    await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
    await intoGrid(page, 'movie:');
    await page.keyboard.press('Enter');
    await page.locator('[data-k="d:play"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'd:play');
    await playing(page);
    assert.ok(prov.stb.calls.includes('vod/create_link'));
    await closePlayer(page);

    // Leaves the film's details for the grid. The player is already closed, so this Escape belongs
    // to the details screen.
    await page.keyboard.press('Escape');
    await page.locator('.vod-grid').waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('ArrowUp');
    // How many rows lie between the focus and the navigation is not assumed: up to four more
    // presses, ending as soon as a `nav:` key has the focus.
    for (let i = 0; i < 4 && !/^nav:/.test(String(await focused(page))); i++) await page.keyboard.press('ArrowUp');
    await choose(page, 'nav:series');
    await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
    await intoGrid(page, 'series:');
    await page.keyboard.press('Enter');
    await page.locator('[data-k^="ep:"]').first().waitFor({ timeout: WAIT_MS });
    // The film has already logged a `vod/create_link`, so looking for that name would prove
    // nothing about the episode. With one such call before, the count must be two afterwards.
    const before = prov.stb.calls.filter((c) => c === 'vod/create_link').length;
    await choose(page, 'd:play');
    await playing(page);
    assert.equal(prov.stb.calls.filter((c) => c === 'vod/create_link').length, before + 1, 'the episode asked for its own address');
    await closePlayer(page);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('is added on the TV with the remote and the on-screen keyboard', async () => {
    const { page, context, errors } = await openTv(browser, op.url, { theme: 'night' });
    try {
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      // The page made its own device here, so its id and key are read from storage to ask the
      // server for the list further down.
      const dev = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
      await choose(page, 'ob:add');
      await page.locator('#modals .plform').waitFor();
      await choose(page, 'f:tp');
      await page.locator('[data-k="f:mac"]').waitFor();
      await fill(page, 'f:portalUrl', prov.stbUrl());
      // Twelve digits without colons, in lower case. The server's answer below must have the
      // colons and capitals, with the same two pairs masked.
      await fill(page, 'f:mac', '001a79000001');
      await choose(page, 'f:save');
      await page.locator('#app .screen.onboard').waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      const list = await op.post('/api/playlists/portal/list', { device_id: dev.id, device_key: dev.key });
      assert.equal(list.body.playlists.length, 1);
      assert.equal(list.body.playlists[0].type, 'portal');
      assert.equal(list.body.playlists[0].portal_mac, '00:1A:79:••:••:01');
      // Searches the serialized document for the full address, so a copy left in an attribute or a
      // hidden element would fail as well as visible text.
      assert.ok(!(await page.content()).includes('00:1A:79:00:00:01'), 'the MAC is not kept in the page');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('plays a channel by touch on a phone', async () => {
    assert.ok(linked, 'the portal was added');
    // Takes the device alone, without `src`, so the app has to find the portal playlist through
    // that device.
    const { page, context, errors } = await openTouch(browser, op.url, { device: linked.device, theme: 'night' });
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(page, 'nav:live');
      await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      await tap(page, '#app .screen.live-scr .list-item.ch');
      await playing(page);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('draws a long film category from its first pages and asks the portal for more as the focus nears the end', async () => {
    // One category of 300 films, well beyond the 112 that the first pages bring, so there is more
    // to ask for.
    const big = await startProvider({ seed: 7, sizes: { live: 4, liveCats: 1, movies: 300, movieCats: 1, series: 1, seriesCats: 1 } });
    try {
      const d = await op.device();
      const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Big', type: 'portal', portal_url: big.stbUrl(), portal_mac: '00:1A:79:00:00:01' });
      assert.equal(add.status, 200);
      const { page, errors } = await newTvPage(browser);
      await openHome(page, op.url, { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'p' + add.body.playlist.id }, { theme: 'night' });
      await choose(page, 'nav:movies');
      await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
      const cat = big.catalogue.cats.movie[0].id;
      await page.locator('[data-k="cat:' + cat + '"]').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'cat:' + cat);
      await page.keyboard.press('Enter');
      // A missing counter or an empty one reads as 0, which is why the next line waits for a
      // number above 0 before the first reading is taken.
      const counted = () => page.evaluate(() => Number(document.querySelector('.col-grid .col-count')?.textContent || 0));
      await page.waitForFunction(() => Number(document.querySelector('.col-grid .col-count')?.textContent || 0) > 0, null, { timeout: WAIT_MS });
      const first = await counted();
      // Eight pages of 14 films make 112 of the 300, so the grid is drawn before the whole
      // category has been fetched.
      assert.equal(first, 8 * 14, 'the first eight pages');
      const asked = big.stb.calls.filter((c) => c === 'vod/get_ordered_list').length;
      await intoGrid(page, 'movie:');
      // The count is read before each press and the loop ends when it changes, or after 40
      // presses. The wait below gives a page still on its way time to arrive.
      for (let i = 0; i < 40 && await counted() === first; i++) await page.keyboard.press('ArrowDown');
      await page.waitForFunction((n) => Number(document.querySelector('.col-grid .col-count')?.textContent || 0) > n, first, { timeout: WAIT_MS });
      assert.ok(big.stb.calls.filter((c) => c === 'vod/get_ordered_list').length > asked, 'more pages were asked for');
      assert.deepEqual(pageErrors(errors), []);
      await page.context().close();
    } finally {
      await big.close();
    }
  });

  it('replays a past programme of an archived channel from the guide', async () => {
    assert.ok(linked, 'the portal was added');
    const ch = prov.catalogue.live[0];
    // States what the replay needs from the fixture, so a change there fails here with a reason
    // and not later as a timeout.
    assert.ok(ch.archive && ch.epg, 'the fixture archives its first channel');
    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:live');
    await page.locator('.live-scr [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:guide');
    // The arrow key below has to land in the guide, so the test waits for the grid to carry the
    // focus mark and then for a cell with a programme.
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    await page.locator('.g-row .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('ArrowLeft');
    // Left moves to an earlier programme. Enter waits for the hint to offer catch-up, so it is not
    // pressed while the guide still describes the programme before.
    await page.waitForFunction(() => /catch-up/.test(document.querySelector('.g-hint')?.textContent || ''), null, { timeout: WAIT_MS });
    await page.keyboard.press('Enter');
    await playing(page);
    // A live play asks for `itv/create_link`, so this name tells the replay apart from the channel
    // simply starting live.
    assert.ok(prov.stb.calls.includes('tv_archive/create_link'), 'the replay was asked of the portal');
    await closePlayer(page);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
});
