// "Channels from all my playlists" in Chromium against the real server and
// three playlists that share channels: two panels (one catalogue, the backup
// with more channels and categories) and an M3U with some of them and one of
// its own. Turned on in Settings, Live TV, the guide, search and favourites show
// each channel once; turned off, the active playlist's list and favourites are
// as they were.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressKeyCode } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { startProvider, type Provider } from '../provider/server';
import { openTv, walkTo, choose, focused, pageErrors } from '../support/tv';
import { typeQuery } from '../support/browse';
import { backTaken, until } from '../support/wait';
import { openTouch, tap, PHONE } from '../support/touch';
import en from '../../app/src/core/messages/en.json';

/**
 * Upper bound for a single wait. The failover test gives its notice 60 seconds instead, because
 * the first copy has to fail before the notice can appear.
 */
const WAIT_MS = 20000;
/**
 * Key code sent for the remote's red key. On a focused channel it adds a favourite, or takes off
 * one that is there; the first test uses it both ways.
 */
const RED = 403;

// The tests here share one operator, two providers and one browser, but each opens its own page
// from the same starting settings. What does carry over between them is the providers' request
// logs and faults, so a test empties a log before counting in it and clears a fault it has set.
describe('channels from all my playlists', { timeout: 300000 }, () => {
  let op: Operator;
  let main: Provider;
  let backup: Provider;
  let browser: Browser;
  // Settings a page starts with, keyed without the prefix they have in localStorage: the entry
  // allPlaylists is read back there as qx.allPlaylists, and a playlist's favourites as qx.fav.x
  // plus its id.
  let store: Record<string, unknown>;
  // Playlist ids as the server gave them out. They become part of other keys: a channel the active
  // playlist lacks is ch:cp:, the playlist id, a colon and the channel id.
  let ids: { main: string; backup: string; free: string };
  /** Channels of the M3U: the backup's first ones, then one only it has. */
  const SHARED = 3;
  // The name has to differ from the names in the panels, since copies are expected to meet by
  // name.
  const EXTRA = 'Tulvo Free Extra';

  // The order matters: the M3U is built from the backup's catalogue and addresses, so that
  // provider must be running first, and the settings need the playlist ids that adding the
  // playlists returns.
  before(async () => {
    op = await startOperator();
    main = await startProvider({ sizes: { live: 8, liveCats: 2 } });
    // the same catalogue with two channels and a category more
    backup = await startProvider({ sizes: { live: 10, liveCats: 3 } });
    browser = await launchBrowser();
    const dev = await op.device();
    // Adds one playlist to the test device and returns its id as a string, ready to be joined into
    // keys. A refusal fails here with the server's answer in the message, not later as a missing
    // channel.
    const add = async (body: Record<string, unknown>) => {
      const r = await op.post('/api/playlists/portal/add', { device_id: dev.id, device_key: dev.key, ...body });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return String(r.body.playlist.id);
    };
    const lines = ['#EXTM3U'];
    // Two lines per channel, the name with its group and then the address. Taking the names from
    // the backup's catalogue is what makes these entries copies of channels the panels have.
    for (const c of backup.catalogue.live.slice(0, SHARED)) lines.push('#EXTINF:-1 group-title="Free",' + c.name, backup.liveUrl(c.id, 'm3u8'));
    // This entry has the address of the backup's first channel under a name of its own, and the
    // tests expect it as a separate channel, so an equal address must not merge two entries.
    lines.push('#EXTINF:-1 group-title="Free",' + EXTRA, backup.liveUrl(backup.catalogue.live[0].id, 'm3u8'));
    // The M3U comes from the backup's server and its addresses lead there too. In the backup's
    // request log, a stream of a shared channel's Free copy therefore has the same id as one of
    // its Backup copy, and only the labels in the player tell the two apart.
    backup.serve('/free.m3u', lines.join('\n') + '\n', 'audio/x-mpegurl');
    // The awaits in this literal run from top to bottom, so the playlists are added one at a time:
    // Main, Backup, Free.
    ids = {
      main: await add({ name: 'Main', type: 'xtream', xtream_host: main.url, xtream_username: main.user, xtream_password: main.pass }),
      backup: await add({ name: 'Backup', type: 'xtream', xtream_host: backup.url, xtream_username: backup.user, xtream_password: backup.pass }),
      free: await add({ name: 'Free', type: 'm3u_url', url: backup.url + '/free.m3u' }),
    };
    // The entry allPlaylists is left out on purpose of the first and the phone test, which start
    // with the setting off and turn it on themselves; other tests pass it to open. Sorting by
    // number gives the list a fixed order to compare with.
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', lang: 'en', activePlaylist: ids.main, chSort: 'num',
      // a favourite kept in the backup playlist: a channel both panels have, and one only the backup has
      ['fav.x' + ids.backup]: [backup.catalogue.live[1], backup.catalogue.live[8]].map((c) => ({ kind: 'live', id: c.id, name: c.name, img: '', catId: c.catId })),
    };
  });
  // The optional calls let this run after a setup that stopped halfway: what was started is
  // closed, and what was never assigned is skipped.
  after(async () => {
    await browser?.close();
    await main?.close();
    await backup?.close();
    await op?.close();
  });

  // Opens a page with the shared settings, where entries in extra win over those in store. It
  // returns once the home screen is drawn and the splash is gone, so a test's first key goes to
  // the home screen. The errors array keeps filling while the page lives, so read it at the end.
  async function open(extra: Record<string, unknown> = {}): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
    const { page, context, errors } = await openTv(browser, op.url, { ...store, ...extra });
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    return { page, errors, close: () => context.close() };
  }

  // Keys of the drawn channel rows, in list order. Counting rows counts channels only as long as
  // the whole list is in the document, as it is with the short lists used here.
  const chKeys = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => n.getAttribute('data-k') || ''));
  const chNames = (page: Page) => page.locator('.col-channels .list-item.ch .ch-name').allInnerTexts();

  /** Live TV on a category, its list drawn. */
  async function liveOn(page: Page, cat: string, count?: number): Promise<string[]> {
    // Live TV is opened only when it is not on screen yet, so a test can call this repeatedly to
    // move between categories.
    if (!await page.locator('#app .screen.live-scr').count()) await choose(page, 'nav:live');
    // the provider's categories in: their arrival puts the focus back where it was last
    await page.locator('#app .screen.live-scr [data-k="cat:' + main.catalogue.cats.live[0].id + '"]').waitFor({ timeout: WAIT_MS });
    await page.locator('#app .screen.live-scr [data-k="cat:' + cat + '"]').waitFor({ timeout: WAIT_MS });
    // from a channel, left into the categories first: the walk goes by rows
    for (let i = 0; i < 3 && String(await focused(page)).startsWith('ch:'); i++) await page.keyboard.press('ArrowLeft');
    await walkTo(page, 'cat:' + cat);
    await page.locator('.cat-row.sel[data-k="cat:' + cat + '"]').waitFor({ timeout: WAIT_MS });
    // A caller that compares the returned keys should pass the count. Without one, a single drawn
    // channel row ends the wait, and that can be a row of the category shown before; the calls
    // that leave it out ignore the result.
    if (count !== undefined) {
      // A plain timeout would only say that the count was never reached, so the error is replaced
      // by one that lists the rows that were there.
      await page.waitForFunction((n) => document.querySelectorAll('.col-channels .list-item.ch').length === n, count, { timeout: WAIT_MS })
        .catch(async () => { throw new Error('cat:' + cat + ' lists ' + (await chKeys(page)).join(' ') + ', not ' + count + ' channels'); });
    } else {
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
    }
    return chKeys(page);
  }

  /** Settings › Playback, the setting set by keys, then back on the home screen. */
  async function setAll(page: Page, on: boolean): Promise<void> {
    await choose(page, 'nav:settings');
    await page.locator('#app .screen.settings').waitFor();
    await walkTo(page, 'sec:playback');
    // Moves the focus from the list of sections into the settings of the chosen one, where the on
    // and off buttons are.
    await page.keyboard.press('ArrowRight');
    await choose(page, 'seg:allPlaylists:' + (on ? 'on' : 'off'));
    // The stored value is the text true or false, hence the comparison with String(on). Waiting
    // for it makes sure the choice is saved before the screen is left.
    await page.waitForFunction((v) => localStorage.getItem('qx.allPlaylists') === v, String(on));
    await choose(page, 'nav:home');
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
  }

  // Counts stream requests a provider got for one channel since its log was last emptied. Playlist
  // and segment requests both count. Tests pass main's channel id for the backup too, which works
  // because shared channels have the same id in both catalogues.
  const played = (p: Provider, id: string) => p.requests.filter((r) => (r.kind === 'live' || r.kind === 'segment') && String(r.id) === id).length;

  // Proves that the picture really runs, not just that a player is open. The first wait ends at
  // the first position above zero, since a returned 0 counts as not yet; the second wants more
  // than two seconds beyond it. Seen first at 0.4, the video must pass 2.4 without being paused.
  async function moving(page: Page): Promise<void> {
    const at = await page.waitForFunction(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return v && v.currentTime > 0 && v.videoWidth > 0 ? v.currentTime : 0;
    }, null, { timeout: WAIT_MS });
    const t0 = Number(await at.jsonValue());
    await page.waitForFunction((t) => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return !!v && v.currentTime > t + 2 && !v.paused;
    }, t0, { timeout: WAIT_MS });
  }

  // One Escape may be used up by something open over the player, such as a menu, so up to four are
  // sent, stopping as soon as the player is gone. The last wait fails the test if it is still
  // there.
  async function closePlayer(page: Page): Promise<void> {
    for (let i = 0; i < 4 && await page.locator('#player.on').count(); i++) {
      await page.keyboard.press('Escape');
      await backTaken(page);
    }
    await page.locator('#player.on').waitFor({ state: 'detached', timeout: WAIT_MS });
  }

  /** The player's More menu, then "Other copies": the labels it lists. */
  async function otherCopies(page: Page): Promise<string[]> {
    // The focus can be on any button of the player's bar, so the walk goes right until More has
    // it, for at most twelve steps.
    for (let i = 0; i < 12 && await focused(page) !== 'p:more'; i++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.locator('#modals .modal.menu').waitFor();
    // Menu entries are keyed by position, so the entry is looked up by its text and its index
    // makes the key. A missing entry gives -1, which the assertion below catches.
    const idx = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).findIndex((n) => n.textContent === 'Other copies'));
    assert.ok(idx >= 0, 'More offers Other copies');
    await choose(page, 'menu:' + idx);
    // Both menus use the same markup, so the heading is what shows that the second has replaced
    // the first. Without this wait the labels of More could be returned.
    await page.waitForFunction(() => document.querySelector('#modals .modal.menu h2')?.textContent === 'Other copies');
    // The menu stays open on return; the caller either picks a copy from it or closes it with
    // Escape.
    return (await page.locator('#modals .menu-item').allInnerTexts()).map((t) => t.trim());
  }

  // what the merged list must hold: every main channel once, the backup's two extra ones, the M3U's own one
  const mainKeys = () => main.catalogue.live.map((c) => 'ch:' + c.id);
  // With 8 channels in main and 10 in the backup, the slice leaves the ones at index 8 and 9. This
  // is a function because the providers are assigned in the setup, after this line has run.
  const extraKeys = () => backup.catalogue.live.slice(main.catalogue.live.length).map((c) => 'ch:cp:' + ids.backup + ':' + c.id);

  // The stages build on each other: the favourite added before merging is one of the three
  // expected afterwards, and the one taken off while merged must still be gone from the backup's
  // favourites at the end.
  it('turned on, Live TV, favourites, the guide and search show each shared channel once; turned off, the active list and its favourites are back', async () => {
    const { page, close, errors } = await open();
    try {
      // before: the active playlist alone, a favourite of its own added with the red key
      const own = await liveOn(page, 'all', main.catalogue.live.length);
      // Compared without sorting, so this also checks that the list follows the order of main's
      // catalogue.
      assert.deepEqual(own, mainKeys());
      await walkTo(page, 'ch:' + main.catalogue.live[0].id);
      await pressKeyCode(page, RED);
      await page.waitForFunction((k) => !!localStorage.getItem(k) && localStorage.getItem(k)!.includes('"kind":"live"'), 'qx.fav.x' + ids.main);
      assert.deepEqual(await liveOn(page, 'fav', 1), ['ch:' + main.catalogue.live[0].id]);

      await setAll(page, true);
      // 8 channels of main, 2 only the backup has and 1 only the M3U has: 11 rows.
      const all = await liveOn(page, 'all', main.catalogue.live.length + 3);
      // The test does not know what id the M3U's own channel gets, so its key is picked out of the
      // list by prefix. If there is none, the undefined in its place makes the comparison fail.
      assert.deepEqual(all.slice().sort(), [...mainKeys(), ...extraKeys(), all.find((k) => k.startsWith('ch:cp:' + ids.free + ':'))!].sort());
      const names = await chNames(page);
      // Distinct keys would not prove this: two copies that failed to merge have different keys
      // but the same name.
      assert.equal(new Set(names).size, names.length, 'no name twice: ' + names.join(' | '));
      assert.ok(names.includes(EXTRA), 'the M3U\'s own channel is listed');
      // a number typed on the remote finds one channel: the other playlists' do not repeat the active one's
      const nums = await page.locator('.col-channels .list-item.ch .ch-num').allInnerTexts();
      assert.equal(new Set(nums).size, nums.length, 'no number twice: ' + nums.join(' '));
      // categories meet by name: the backup's third and the M3U's group join the active playlist's two
      const cats = await page.evaluate(() => Array.from(document.querySelectorAll('.col-cats [data-k^="cat:"]')).map((n) => n.getAttribute('data-k')));
      for (const c of main.catalogue.cats.live) assert.ok(cats.includes('cat:' + c.id), 'the active playlist\'s category ' + c.name + ' keeps its id');
      // A category the active playlist lacks is keyed by mc: and its name in lower case, so the
      // M3U's group Free becomes cat:mc:free.
      assert.ok(cats.includes('cat:mc:entertainment') && cats.includes('cat:mc:free'), cats.join(' '));
      assert.equal(cats.filter((c) => c === 'cat:' + main.catalogue.cats.live[1].id).length, 1);
      // a channel is in every category any copy is in: the M3U's group holds shared channels with main's ids
      const free = await liveOn(page, 'mc:free', SHARED + 1);
      // Four rows are expected, and the first three must have plain keys of the active playlist,
      // although the category exists only in the M3U.
      assert.deepEqual(free.slice(0, SHARED), main.catalogue.live.slice(0, SHARED).map((c) => 'ch:' + c.id));

      // favourites: the main one, the backup's shared one under main's id, the backup-only one; each once
      const favs = await liveOn(page, 'fav', 3);
      // The backup's favourites were seeded with its channels at index 1 and 8. The first is also
      // in main and so appears under main's key, while the second keeps its backup key.
      assert.deepEqual(favs.slice().sort(), ['ch:' + main.catalogue.live[0].id, 'ch:' + main.catalogue.live[1].id, extraKeys()[0]].sort());
      // the red key on a shared channel favoured in the backup only takes it off there
      await walkTo(page, 'ch:' + main.catalogue.live[1].id);
      await pressKeyCode(page, RED);
      // The removal has to reach the favourites stored for the backup, because that is where this
      // one was kept; main's own never had it. The quotes around the id keep a longer id from
      // matching.
      await page.waitForFunction((k) => !localStorage.getItem(k)!.includes('"id":"2"'), 'qx.fav.x' + ids.backup);
      await liveOn(page, 'all');
      assert.deepEqual((await liveOn(page, 'fav', 2)).slice().sort(), ['ch:' + main.catalogue.live[0].id, extraKeys()[0]].sort());

      // the guide: one lane per channel, walked from the first to the last
      await liveOn(page, 'all');
      await choose(page, 'cat:guide');
      await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
      // The chip is there on the first lane, a channel of the active playlist. That gives meaning
      // to its absence on the backup-only lane further down.
      await page.locator('.g-info [data-k="gc:chip"]').waitFor({ timeout: WAIT_MS });
      const lanes: string[] = [];
      // the panel follows the marked row once the cursor rests
      const rested = () => page.waitForFunction(() => {
        const row = document.querySelector('.g-row.sel .g-name');
        return !!row && document.querySelector('.g-info .g-ch')?.textContent === row.textContent;
      }, null, { timeout: WAIT_MS });
      // Two more steps than there are channels: 13 for 11 lanes. Steps that stay on the last lane
      // read the same name again, which is dropped below, whereas a jump back to the top would add
      // names twice and fail the comparison.
      for (let i = 0; i < all.length + 2; i++) {
        // Without this wait the panel could still show the lane before; its name would be dropped
        // as a repeat and the new lane missed.
        await rested();
        const name = await page.locator('.g-info .g-ch').innerText();
        if (lanes[lanes.length - 1] !== name) lanes.push(name);
        await page.keyboard.press('ArrowDown');
      }
      assert.deepEqual(lanes.slice().sort(), names.slice().sort(), 'one lane per merged channel');
      // the backup-only channel's lane has the backup's programmes
      const only = backup.catalogue.live[8];
      // Walks back up from the last lane. The comma expression waits for the panel to catch up
      // before its name is read on each turn.
      for (let i = 0; i < all.length && (await rested(), await page.locator('.g-info .g-ch').innerText()) !== only.name; i++) await page.keyboard.press('ArrowUp');
      assert.equal(await page.locator('.g-info .g-ch').innerText(), only.name);
      // An empty title or the text for a missing guide does not count. Main does not have this
      // channel, so a real title has to come from another playlist's guide.
      await page.waitForFunction((none) => {
        const t = document.querySelector('.g-info .g-title')?.textContent || '';
        return t !== '' && t !== none;
      }, en.noGuide, { timeout: WAIT_MS });
      // the active playlist's guide choices cannot name a channel it does not have
      assert.equal(await page.locator('.g-info [data-k="gc:chip"]').count(), 0);

      // search: the channel all three playlists have is found once
      await choose(page, 'nav:search');
      await page.locator('.screen.search-screen').waitFor({ timeout: WAIT_MS });
      const shared = main.catalogue.live[0];
      // Takes off one leading country mark and one trailing quality mark, so a name like "UK: Name
      // HD" is searched as "Name". Other channels may match the bare word too, so the check below
      // looks for this channel's key instead of expecting a single result.
      const word = shared.name.replace(/^(UK: |FR: |DE\| |\[IT\] )/, '').replace(/ (HD|FHD|4K)$/, '');
      await typeQuery(page, word);
      await page.locator('[data-k="row:srlive"] .card').first().waitFor({ timeout: WAIT_MS });
      const found = await page.locator('[data-k="row:srlive"] .card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-k')));
      assert.deepEqual(found.filter((k) => k === 'sr:live:' + shared.id), ['sr:live:' + shared.id], found.join(' '));
      assert.equal(found.length, new Set(found).size);

      // turned off: the active playlist's channels and favourites, the backup's favourite still kept there
      await setAll(page, false);
      assert.deepEqual(await liveOn(page, 'all', main.catalogue.live.length), mainKeys());
      assert.deepEqual(await liveOn(page, 'fav', 1), ['ch:' + main.catalogue.live[0].id]);
      const kept = JSON.parse(String(await page.evaluate((k) => localStorage.getItem(k), 'qx.fav.x' + ids.backup)));
      // Only the channel at index 8 remains: the one at index 1 was taken off with the red key,
      // and turning the setting off must not bring it back or drop the other.
      assert.deepEqual(kept.map((s: { id: string }) => s.id), [backup.catalogue.live[8].id]);
      // Entries that start with console: are left out; anything else recorded on the page fails
      // the test.
      assert.deepEqual(pageErrors(errors).filter((e) => !e.startsWith('console:')), []);
    } finally {
      await close();
    }
  });

  it('a merged channel plays its chosen copy from "Other copies", starts on it next time, and a backup-only channel plays from the backup', async () => {
    const { page, close, errors } = await open({ allPlaylists: true });
    try {
      // Index 2 is the last channel the M3U shares, so this one has a copy in each of the three
      // playlists.
      const ch = main.catalogue.live[2];
      await liveOn(page, 'all');
      await walkTo(page, 'ch:' + ch.id);
      // Emptied before the key press, so that only requests caused by this start are counted.
      main.requests.length = 0;
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await moving(page);
      assert.ok(played(main, ch.id) > 0, 'with nothing chosen or played before, the active playlist\'s copy plays');
      let labels = await otherCopies(page);
      // A label begins with the playlist's name, followed by a dot separator and details. Only the
      // names are compared, sorted, so the order of the menu is left open.
      assert.deepEqual(labels.map((t) => t.split(' · ')[0]).sort(), ['Backup', 'Free', 'Main']);
      assert.match(await page.locator('#modals .menu-item.on').innerText(), /^Main · /);
      backup.requests.length = 0;
      // The labels are in menu order, so the index of the Backup label is also the position in its
      // key.
      await choose(page, 'menu:' + labels.findIndex((t) => t.startsWith('Backup · ')));
      await until(() => played(backup, ch.id) > 0, WAIT_MS, 'the backup copy asked for');
      await moving(page);
      labels = await otherCopies(page);
      // The request log alone cannot settle this, since the Free copy streams from the same server
      // under the same id. The marked entry shows that it is the Backup copy.
      assert.match(await page.locator('#modals .menu-item.on').innerText(), /^Backup · /);
      await page.keyboard.press('Escape');
      await page.locator('#modals .modal.menu').waitFor({ state: 'detached' });
      await closePlayer(page);

      // opened again: straight onto the backup copy, with no notice and no start on the main one
      main.requests.length = 0;
      backup.requests.length = 0;
      await walkTo(page, 'ch:' + ch.id);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await moving(page);
      assert.ok(played(backup, ch.id) > 0);
      // Checked after the picture has been moving for a while, so a brief first attempt on main
      // would have left its request in the log by now.
      assert.equal(played(main, ch.id), 0, 'the main copy was not started first');
      assert.equal(await page.locator('#player .pfo').count(), 0);
      await closePlayer(page);

      // the channel only the backup has
      const only = backup.catalogue.live[9];
      backup.requests.length = 0;
      await walkTo(page, 'ch:cp:' + ids.backup + ':' + only.id);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await moving(page);
      assert.ok(played(backup, only.id) > 0);
      assert.deepEqual(pageErrors(errors).filter((e) => !e.startsWith('console:')), []);
    } finally {
      await close();
    }
  });

  it('a failing copy of a merged channel fails over to another playlist\'s, and "Back" tries the first again', async () => {
    const ch = main.catalogue.live[4];
    main.faults.clear();
    // Main answers 403 for this one channel. Index 4 lies beyond the M3U's three, so the backup
    // has the only other copy and the notice can name no other playlist.
    main.fault('live/' + ch.id + '=status:403');
    const { page, close } = await open({ allPlaylists: true });
    try {
      await liveOn(page, 'all');
      await walkTo(page, 'ch:' + ch.id);
      await page.keyboard.press('Enter');
      const notice = page.locator('#player .pfo .pfo-t');
      await notice.waitFor({ timeout: 60000 });
      assert.match(await notice.innerText(), /did not play: playing the copy from Backup\./);
      await moving(page);
      assert.ok(played(backup, ch.id) > 0);
      // The focus must be on the notice's button already, because the Enter below is sent without
      // walking to it.
      assert.equal(await focused(page), 'pfo:back');
      main.requests.length = 0;
      await page.keyboard.press('Enter');
      // The fault is still set, so this asks only that main is tried again, not that it plays.
      await until(() => played(main, ch.id) > 0, WAIT_MS, 'the first copy asked again');
    } finally {
      // Main is shared with the tests that follow, so the fault must go even when this test fails.
      main.faults.clear();
      await close();
    }
  });

  it('"Not working now" speaks for the copy that will play, and failover passes over copies reported down', async () => {
    const [a, b] = [main.catalogue.live[5], main.catalogue.live[6]];
    const only = backup.catalogue.live[8];
    // Reports are keyed by server host, as the app asks for them: the first channel is down on
    // main only, the second on both, the third on the backup, the only panel that has it. The
    // first two are not in the M3U, so they have just two copies.
    const down: Record<string, string[]> = { [new URL(main.url).host]: [a.id, b.id], [new URL(backup.url).host]: [b.id, only.id] };
    const { page, close } = await open({ allPlaylists: true });
    try {
      // Set up before Live TV is opened, so the lists it asks for come from the table above. A
      // host that is not in the table gets an empty list.
      await page.route(/\/api\/channels\/down\?/, (route) => {
        const host = new URL(route.request().url()).searchParams.get('host') || '';
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ids: down[host] || [] }) });
      });
      await liveOn(page, 'all');
      const onlyKey = 'ch:cp:' + ids.backup + ':' + only.id;
      await page.locator('.col-channels [data-k="' + onlyKey + '"] .ch-down').waitFor({ timeout: WAIT_MS });
      const tagged = await page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).filter((n) => n.querySelector('.ch-down')).map((n) => n.getAttribute('data-k')));
      assert.deepEqual(tagged.sort(), ['ch:' + a.id, 'ch:' + b.id, onlyKey].sort(), 'the backup\'s report on its own channel tags it; nothing else is tagged');

      // the main copy is reported down, the backup's is not: the backup's plays at once
      backup.requests.length = 0;
      await page.keyboard.press('ArrowRight');
      await walkTo(page, 'ch:' + a.id);
      await page.keyboard.press('Enter');
      await page.locator('#player .pfo .pfo-t').waitFor({ timeout: WAIT_MS });
      assert.match(await page.locator('#player .pfo .pfo-t').innerText(), /playing the copy from Backup\./);
      await moving(page);
      assert.ok(played(backup, a.id) > 0);
      await closePlayer(page);

      // every copy reported down: the first one is tried as it is, with no switch to another marked one
      main.requests.length = 0;
      backup.requests.length = 0;
      // After the player closes, the focus may be on a channel or still outside the list. Only in
      // the second case is a step to the right needed.
      if (!String(await focused(page)).startsWith('ch:')) await page.keyboard.press('ArrowRight');
      await walkTo(page, 'ch:' + b.id);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await moving(page);
      assert.ok(played(main, b.id) > 0);
      // Together with the missing notice below, this shows that a copy reported down is still
      // tried when there is no better one, and that the report alone causes no switch.
      assert.equal(played(backup, b.id), 0, 'the backup copy, marked down too, was not started');
      assert.equal(await page.locator('#player .pfo').count(), 0);
    } finally {
      await close();
    }
  });

  it('on a phone, turned on with taps, the merged list plays a channel only the backup has', async () => {
    // Starts from the shared settings, where merging is off; what the earlier tests turned on was
    // stored in their own pages.
    const { page, context } = await openTouch(browser, op.url, store, { viewport: PHONE });
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(page, 'nav:settings');
      await tap(page, 'sec:playback');
      await tap(page, 'seg:allPlaylists:on');
      await page.waitForFunction(() => localStorage.getItem('qx.allPlaylists') === 'true');
      await tap(page, 'nav:live');
      const only = backup.catalogue.live[8];
      backup.requests.length = 0;
      await tap(page, 'ch:cp:' + ids.backup + ':' + only.id);
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await moving(page);
      assert.ok(played(backup, only.id) > 0);
    } finally {
      await context.close();
    }
  });
});

// Has servers of its own, because the backup's account here must allow a single connection, a
// limit that the tests above do not set.
describe('multi-view over the merged list', { timeout: 180000 }, () => {
  let op: Operator;
  let main: Provider;
  let backup: Provider;
  let browser: Browser;
  let store: Record<string, unknown>;

  before(async () => {
    op = await startOperator();
    // One category and few channels keep the picker predictable: main's six take positions 0 to 5,
    // the backup's own two 6 and 7.
    main = await startProvider({ sizes: { live: 6, liveCats: 1 } });
    // two channels more than main, on an account of one connection
    backup = await startProvider({ sizes: { live: 8, liveCats: 1 }, userInfo: { max_connections: '1', active_cons: '0' } });
    browser = await launchBrowser();
    const dev = await op.device();
    const add = async (name: string, p: Provider) => {
      const r = await op.post('/api/playlists/portal/add', {
        device_id: dev.id, device_key: dev.key, name, type: 'xtream', xtream_host: p.url, xtream_username: p.user, xtream_password: p.pass,
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return String(r.body.playlist.id);
    };
    const mainId = await add('Main', main);
    await add('Backup', backup);
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', lang: 'en', activePlaylist: mainId, chSort: 'num', allPlaylists: true,
    };
  });
  after(async () => {
    await browser?.close();
    await main?.close();
    await backup?.close();
    await op?.close();
  });

  it('a tile playing another playlist\'s copy counts against that account: a second backup tile is refused with a sentence, a main one starts', async () => {
    const { page, context, errors } = await openTv(browser, op.url, store);
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await choose(page, 'nav:live');
      // The merged list is as long as the backup's, 8 rows, since main's six channels are all
      // among them.
      await page.waitForFunction((n) => document.querySelectorAll('.col-channels .list-item.ch').length === n, backup.catalogue.live.length, { timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      await walkTo(page, 'ch:' + main.catalogue.live[0].id);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement | null;
        // A readyState of 2 means the current frame is loaded. Together with a position above zero
        // it shows that the first channel plays before the screen is split.
        return !!v && v.readyState >= 2 && v.currentTime > 0;
      }, null, { timeout: WAIT_MS });
      for (let i = 0; i < 12 && await focused(page) !== 'p:more'; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.locator('#modals .modal.menu').waitFor();
      const idx = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).findIndex((n) => n.textContent === 'Split screen'));
      await choose(page, 'menu:' + idx);
      await page.locator('#multi').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'mv:l4', 12, '#multi');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile').length === 4);
      // the picker lists the merged channels: main's, then the two only the backup has
      const fill = async (tile: number, pick: number) => {
        // Fills one tile: the tile is focused, Enter opens the picker and the channel is chosen by
        // its position in the list. Waiting for the picker to go keeps the next keys from landing
        // in it.
        await walkTo(page, 'mv:' + tile, 12, '#multi');
        await page.keyboard.press('Enter');
        await page.locator('#modals .mv-pick').waitFor();
        await choose(page, 'mvp:' + pick);
        await page.locator('#modals .mv-pick').waitFor({ state: 'detached' });
      };
      const [onlyA, onlyB] = backup.catalogue.live.slice(main.catalogue.live.length);
      await fill(1, main.catalogue.live.length);
      // Two videos: the channel that was already playing, from main, and the tile just filled.
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile video').length === 2, null, { timeout: WAIT_MS });
      await until(() => backup.requests.some((r) => String(r.id) === onlyA.id), WAIT_MS, 'the first backup tile streams from the backup');
      await fill(2, main.catalogue.live.length + 1);
      // The sentence must name the playlist whose account is full and its limit, so the user can
      // tell which connection is in the way.
      await page.waitForFunction(() => /This tile was not started: multi-view already uses every connection the account of Backup allows \(1 at once\)\./
        .test(document.getElementById('toast')?.textContent || ''), null, { timeout: WAIT_MS });
      // The refusal has to come before any request: even a short attempt would take a second
      // connection on an account that allows one.
      assert.equal(backup.requests.filter((r) => String(r.id) === onlyB.id).length, 0, 'the second backup channel was never asked for');
      // main's account has room left
      await fill(3, 1);
      // Three videos, in tiles 0, 1 and 3; the refused tile 2 has none. The third shows that the
      // backup's limit does not hold back channels played from main.
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile video').length === 3, null, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors).filter((e) => !e.startsWith('console:')), []);
    } finally {
      await context.close();
    }
  });
});
