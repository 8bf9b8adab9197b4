// Multi-view in Chromium against the real server and the provider fixture,
// driven by remote keys from the live player's More menu: two and four tiles
// decoding at once, sound from the selected one, a tile's channel changed, a
// failing tile on its own, and back to the full player of the selected tile.
// A tile counts as playing only when its position moved two seconds past where
// it was first seen running, frames were decoded and the picture has a width.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shotsDir } from '../support/browser';
import { openTv, focused, walkTo, choose, pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { browserRig } from '../support/rig';

/**
 * A ceiling for one wait, not for a test: a wait returns as soon as its condition holds, so a
 * larger value costs time only when something fails. The four-tile test passes its own, longer
 * limit to tilesPlay.
 */
const WAIT_MS = 30000;

/**
 * One tile as it stands in the DOM at a single moment. Missing parts get neutral values: no
 * caption or error box gives an empty string, and a tile without a video element counts as muted.
 * So `muted: true` alone does not tell an empty tile from a silent one; `video` does.
 */
interface TileState { key: string; name: string; video: boolean; muted: boolean; err: string }

/**
 * Reads the tiles in one evaluate, so all fields belong to the same moment, and answers plain data
 * because DOM nodes can't cross to the test process. The array is in document order, and the tests
 * use its index as the number in a tile's `mv:` key, so the two orders have to agree.
 */
const tiles = (page: Page): Promise<TileState[]> => page.evaluate(() => Array.from(document.querySelectorAll('#multi .mv-tile')).map((n) => {
  const v = n.querySelector('video');
  const cap = n.querySelector('.mv-cap');
  const err = n.querySelector('.mv-err');
  return { key: n.getAttribute('data-k') || '', name: cap ? cap.textContent || '' : '', video: !!v, muted: v ? v.muted : true, err: err ? err.textContent || '' : '' };
}));

/**
 * Waits until the tiles at `which` all play for real. The first look at a
 * running tile records its position; the wait ends two seconds past it.
 */
async function tilesPlay(page: Page, which: number[], ms = WAIT_MS): Promise<void> {
  // Forgets the positions of an earlier call. Without this a second call on the same elements
  // would compare with old starting points, find them long passed and return at once, and the
  // checks made after a channel change or a removal would prove nothing.
  await page.evaluate(() => { (window as any).__mvBase = {}; });
  try {
    await page.waitForFunction((idx) => {
      const base = (window as any).__mvBase;
      const nodes = document.querySelectorAll('#multi .mv-tile');
      // `every` stops at the first tile that isn't done, so the tiles are measured one after
      // another: tile 1 gets its starting position only once tile 0 has moved its two seconds.
      // Four tiles therefore need about eight seconds of playback at normal speed, which `ms` has
      // to leave room for.
      return idx.every((i: number) => {
        const v = nodes[i] && nodes[i].querySelector('video');
        if (!v) return false;
        // The starting position belongs to the element as well as to the index. If the tile gets a
        // new video element while the wait runs, the old position means nothing and the measuring
        // starts over.
        if (base[i] === undefined || base[i].v !== v) {
          // A readyState of 2 means that data for the current position is there. Recording the
          // position before that could count a jump to the stream's start position as playback.
          if (v.readyState < 2 || v.paused) return false;
          base[i] = { v, t: v.currentTime };
          return false;
        }
        // The clock alone could move with sound and no picture, hence the frame count and the
        // width. With a start at 3.4 the tile passes from 5.4 on, provided both are above zero. In
        // a browser without getVideoPlaybackQuality the count stays 0 and the wait can only time
        // out.
        const q = (v as any).getVideoPlaybackQuality ? (v as any).getVideoPlaybackQuality().totalVideoFrames : 0;
        return v.currentTime >= base[i].t + 2 && q > 0 && v.videoWidth > 0;
      });
    }, which, { timeout: ms, polling: 200 });
  } catch (e) {
    // Replaces the bare timeout message by the state of all tiles, whose names, mute flags and
    // error texts show which one got stuck and how.
    throw new Error('tiles ' + which.join(',') + ' did not play: ' + JSON.stringify(await tiles(page)));
  }
}

/**
 * Each press is awaited before the next, so the order holds, but nothing here waits for the page
 * to react. Callers wait for the effect they need before they go on.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Picks channel `k` of the list in the open picker. */
async function pickChannel(page: Page, k: number): Promise<void> {
  // The waits at both ends keep keys from going astray: the focus is read only once the picker is
  // visible, and the helper returns only once it has left the page, so that the caller's next key
  // reaches multi-view.
  await page.locator('#modals .mv-pick').waitFor();
  assert.equal(await focused(page), 'mvp:0', 'the picker opens on its first row');
  // Rows count from 0 and are expected in the order of the Live TV list, so row 5 has to give the
  // tile the name in `chs[5]`.
  await choose(page, 'mvp:' + k);
  await page.locator('#modals .mv-pick').waitFor({ state: 'detached' });
}

/** OK on tile `i` (the picker for an empty tile, the tile menu otherwise). */
async function okOnTile(page: Page, i: number): Promise<void> {
  // Walking to the tile also selects it, so this helper moves the sound as a side effect. After
  // tiles 1, 2 and 3 are filled in turn, tile 3 is the one heard.
  await walkToIn(page, 'mv:' + i);
  await press(page, 'Enter');
}

/** Walks the focus inside multi-view (the shared walker looks in #app and the dialogs by itself). */
const walkToIn = (page: Page, key: string) => walkTo(page, key, 12, '#multi');

describe('multi-view', { timeout: 300000 }, () => {
  let store: Record<string, unknown>;
  // Written anew by every openMulti call and read by the test that made the call, so the tests of
  // this suite must run one after another, as node:test does by default.
  let chs: { id: string; name: string }[];
  // The tests reach as far as `chs[5]`, so the live list can't shrink below six channels without
  // changing them.
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1 } } });
  before(async () => {
    const dev = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Living room', type: 'xtream',
      xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
    });
    // The answer's body serves as the message, so a refused playlist shows its reason here rather
    // than as a later timeout on home.
    assert.equal(add.status, 200, JSON.stringify(add.body));
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night',
      // the overlay stays up while the test walks to More
      devPlayback: { hideLiveMs: 120000 },
    };
  });

  /**
   * The program on Live TV, the first channel playing in the player, then
   * More › Split screen. Answers the page and the channel keys in list order.
   */
  async function openMulti(opts: { hideNativeHls?: boolean; extra?: Record<string, unknown>; at?: number } = {}) {
    // `extra` is spread last and wins over the shared state. The spread makes a new object, so one
    // test's additions don't reach the next.
    const opened = await openTv(browser, op.url, { ...store, ...(opts.extra || {}) });
    const { page, context } = opened;
    if (opts.hideNativeHls) {
      // An init script runs ahead of the page's own scripts, but only from the next navigation on.
      // The page is already loaded here, hence the reload that follows.
      await context.addInitScript(() => {
        const can = HTMLMediaElement.prototype.canPlayType;
        // An empty string is how canPlayType says no. Only types with "mpegurl" in them, in upper
        // or lower case, are denied: "application/vnd.apple.mpegurl" gives an empty string while
        // "video/mp4" keeps its real answer. The original is called with the element as `this`,
        // because the native method throws on any other receiver.
        HTMLMediaElement.prototype.canPlayType = function (t: string) { return /mpegurl/i.test(String(t)) ? '' : can.call(this, t); };
      });
      await page.reload();
    }
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await choose(page, 'nav:live');
    await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
    // Read from the screen rather than from the provider's catalogue, so the order is the one the
    // remote keys walk through. The slice cuts the "ch:" prefix: "ch:1007" gives "1007".
    chs = await page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => ({
      id: (n.getAttribute('data-k') || '').slice(3), name: (n.querySelector('.ch-name') as HTMLElement).innerText,
    })));
    await press(page, 'ArrowRight');
    await walkTo(page, 'ch:' + chs[opts.at || 0].id);
    await press(page, 'Enter');
    await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
    // The stream has to be really running before multi-view opens; otherwise the later check that
    // the player let its stream go would have nothing to show.
    await page.waitForFunction(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.currentTime > 0;
    }, null, { timeout: WAIT_MS });
    // the live overlay is up after the start: walk its bar to More
    for (let i = 0; i < 12 && await focused(page) !== 'p:more'; i++) await press(page, 'ArrowRight');
    // The loop above gives up after twelve presses. This check stops the test there, before Enter
    // lands on some other button of the bar.
    assert.equal(await focused(page), 'p:more');
    await press(page, 'Enter');
    await page.locator('#modals .modal.menu').waitFor();
    // The row is found by its text so that the test doesn't depend on how many rows stand above
    // it. A missing row gives -1, which the assertion catches before it becomes part of a key.
    const idx = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).findIndex((n) => n.textContent === 'Split screen'));
    assert.ok(idx >= 0, 'More offers Split screen');
    await choose(page, 'menu:' + idx);
    await page.locator('#multi').waitFor({ timeout: WAIT_MS });
    // The caller owns the returned context and closes it in its `finally`, so that no stream of
    // this page goes on asking the shared provider during the next test.
    return opened;
  }

  it('two tiles play at once with sound from the selected one; back closes multi-view on the channel row', async () => {
    const { page, context, errors } = await openMulti();
    try {
      assert.equal(await page.locator('#player.on').count(), 0, 'multi-view closed the player');
      // The player's video element stays in the page after the player closes and only loses its
      // `src`. That is also why one video element, not none, is expected at the end of this test.
      assert.equal(await page.evaluate(() => !!(document.querySelector('#player video') as HTMLVideoElement).getAttribute('src')), false,
        'the player let its stream go');
      let t = await tiles(page);
      assert.equal(t.length, 2, 'two tiles by default');
      assert.equal(t[0].name, chs[0].name);
      assert.equal(await focused(page), 'mv:0');
      assert.ok(!t[1].video, 'the second tile waits for a channel');
      await okOnTile(page, 1);
      await pickChannel(page, 1);
      await tilesPlay(page, [0, 1]);
      t = await tiles(page);
      assert.equal(t[1].name, chs[1].name);
      assert.deepEqual(t.map((x) => x.muted), [true, false], 'the tile with the focus (tile 1) is the one heard');
      await walkToIn(page, 'mv:0');
      t = await tiles(page);
      assert.deepEqual(t.map((x) => x.muted), [false, true], 'moving to tile 0 moves the sound');
      // Null means the key was never written, so the two tiles seen above come from the default
      // and not from a stored choice.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.mvLayout')), null, 'nothing stored until the layout changes');
      await settled(page);
      await page.screenshot({ path: join(shotsDir(), 'multi-two.png') });

      await press(page, 'Escape');
      await page.locator('#multi').waitFor({ state: 'detached' });
      assert.equal(await page.locator('#player.on').count(), 0, 'back closes multi-view without opening the player');
      assert.equal(await focused(page), 'ch:' + chs[0].id, 'the focus is back on the channel that was playing');
      assert.equal(await page.locator('video').count(), 1, 'no tile element is left behind');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('opened from a channel further down, back returns the focus to that channel\'s row', async () => {
    // Row 3 instead of row 0 tells a real return apart from a focus that merely falls back to the
    // first row, which the test before this one could not notice.
    const { page, context, errors } = await openMulti({ at: 3 });
    try {
      assert.equal((await tiles(page))[0].name, chs[3].name);
      await press(page, 'Escape');
      await page.locator('#multi').waitFor({ state: 'detached' });
      assert.equal(await page.locator('#player.on').count(), 0);
      assert.equal(await focused(page), 'ch:' + chs[3].id);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('four tiles decode at once; back to two screens stops tiles 3 and 4 and selects the first', async () => {
    const { page, context, errors } = await openMulti();
    try {
      await walkToIn(page, 'mv:l4');
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile').length === 4);
      // localStorage holds text, hence '4' and not the number.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.mvLayout')), '4');
      // Tile 0 already has the channel it was opened with. Giving tile i channel i is what the
      // name check below relies on, and the order leaves tile 3 selected.
      for (const i of [1, 2, 3]) {
        await okOnTile(page, i);
        await pickChannel(page, i);
      }
      await tilesPlay(page, [0, 1, 2, 3], 60000);
      const t = await tiles(page);
      assert.deepEqual(t.map((x) => x.name), chs.slice(0, 4).map((c) => c.name));
      assert.deepEqual(t.map((x) => x.muted), [true, true, true, false], 'only the selected tile (the last one filled) is heard');
      await settled(page);
      await page.screenshot({ path: join(shotsDir(), 'multi-four.png') });

      await walkToIn(page, 'mv:l2');
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile').length === 2);
      assert.equal(await page.locator('#multi video').count(), 2, 'the two tiles that went are stopped and removed');
      assert.equal(await focused(page), 'mv:0', 'the selected tile was gone: tile 0 is selected');
      const two = await tiles(page);
      assert.deepEqual(two.map((x) => x.muted), [false, true]);
      // the streams of the removed tiles stop asking
      const gone = [chs[2].id, chs[3].id];
      // Emptied in place, because the array belongs to the provider fixture. Whatever it holds
      // from here on was asked for after the two tiles went.
      prov.requests.length = 0;
      // Also gives the removed streams time to betray themselves: the two tiles need about four
      // seconds in turn, and a live stream still running would normally ask again in that time.
      // Checking the log at once would prove little.
      await tilesPlay(page, [0, 1]);
      assert.deepEqual(prov.requests.filter((r) => gone.includes(String(r.id))).map((r) => r.url), []);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('changing a tile\'s channel destroys its hls.js instance and its requests stop; Remove lets the engine go', async () => {
    const { page, context, errors } = await openMulti({ hideNativeHls: true, extra: { mvLayout: 2 } });
    try {
      // count the hls.js instances the page makes and destroys
      await page.evaluate(() => {
        const w = window as any;
        const H = w.Hls;
        w.__hls = { made: 0, alive: 0 };
        const proto = H.prototype;
        const destroy = proto.destroy;
        const load = proto.loadSource;
        // Counted at the first loadSource, which can be patched on the prototype while the
        // constructor can't. The flag on the instance keeps a second load from counting twice.
        proto.loadSource = function (u: string) { if (!this.__counted) { this.__counted = true; w.__hls.made++; w.__hls.alive++; } return load.call(this, u); };
        // Lowers `alive` only for an instance that was counted, and once at most, so a repeated
        // destroy or the end of an engine from before the patch can't push the number too low.
        proto.destroy = function () { if (this.__counted && !this.__gone) { this.__gone = true; w.__hls.alive--; } return destroy.call(this); };
      });
      await okOnTile(page, 1);
      await pickChannel(page, 1);
      await tilesPlay(page, [0, 1]);
      // The numbers cover tile 1 only: tile 0 got its channel as multi-view opened, before the
      // counters went in.
      assert.deepEqual(await page.evaluate(() => (window as any).__hls), { made: 1, alive: 1 }, 'tile 1 plays through hls.js');
      const old = chs[1].id;
      // tile 1 menu › Change channel
      await okOnTile(page, 1);
      await page.locator('#modals .modal.menu').waitFor();
      // The order matters as well as the words, since the choices below go by number: `menu:1` is
      // Change channel and `menu:2` is Remove.
      assert.deepEqual(await page.locator('#modals .menu-item').allInnerTexts(), ['Watch full screen', 'Change channel', 'Remove']);
      await choose(page, 'menu:1');
      await pickChannel(page, 5);
      await tilesPlay(page, [0, 1]);
      // The new channel adds one to both numbers and the end of the old engine takes one from
      // `alive`: made 1 + 1 = 2, alive 1 + 1 - 1 = 1. A reused instance would leave made at 1, a
      // leaked one alive at 2.
      assert.deepEqual(await page.evaluate(() => (window as any).__hls), { made: 2, alive: 1 }, 'the old engine was destroyed');
      assert.equal((await tiles(page))[1].name, chs[5].name);
      prov.requests.length = 0;
      await tilesPlay(page, [0, 1]);
      assert.deepEqual(prov.requests.filter((r) => String(r.id) === old).map((r) => r.url), [], 'the old channel is no longer fetched');

      // Remove empties the tile and lets its engine go
      await okOnTile(page, 1);
      await page.locator('#modals .modal.menu').waitFor();
      await choose(page, 'menu:2');
      // The tile itself stays in the layout and is only marked empty.
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile.empty').length === 1);
      assert.deepEqual(await page.evaluate(() => (window as any).__hls), { made: 2, alive: 0 });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a failing tile tries the other container, then shows its own error while the others play on', async () => {
    const { page, context, errors } = await openMulti();
    // The provider is shared by the whole suite, so each fault is taken back in `finally`, even
    // after a failed assertion; otherwise its 503 would reach later tests.
    const removers: Array<() => void> = [];
    try {
      const half = chs[1].id; // HLS refused: plays as MPEG-TS
      const dead = chs[2].id; // both refused
      removers.push(prov.fault({ match: { kind: 'live', id: half, ext: 'm3u8' }, fault: { status: 503 } }));
      removers.push(prov.fault({ match: { kind: 'live', id: dead, ext: 'm3u8' }, fault: { status: 503 } }));
      removers.push(prov.fault({ match: { kind: 'live', id: dead, ext: 'ts' }, fault: { status: 503 } }));
      prov.requests.length = 0;
      await okOnTile(page, 1);
      await pickChannel(page, 1);
      await tilesPlay(page, [0, 1]);
      // Reads the log at the moment of the call, so one helper serves both channels at different
      // points of the test.
      const asked = (id: string) => prov.requests.filter((r) => r.kind === 'live' && String(r.id) === id).map((r) => r.ext);
      // A Set keeps the order of first appearance, so this checks which containers were asked for
      // and which came first, while repeats are allowed: m3u8, m3u8, ts, ts becomes m3u8, ts.
      assert.deepEqual([...new Set(asked(half))], ['m3u8', 'ts'], 'HLS first, then the other container');

      await walkToIn(page, 'mv:l4');
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelectorAll('#multi .mv-tile').length === 4);
      await okOnTile(page, 2);
      await pickChannel(page, 2);
      await page.locator('#multi [data-k="mv:2"] .mv-err').waitFor({ timeout: WAIT_MS });
      const t = await tiles(page);
      assert.equal(t[2].err, 'This stream can\'t be played right now.');
      assert.ok(!t[0].err && !t[1].err, 'the other tiles show no error');
      assert.deepEqual([...new Set(asked(dead))], ['m3u8', 'ts'], 'one try each, no more');
      // Measured afresh, so tiles 0 and 1 must each move two more seconds after tile 2 has shown
      // its error.
      await tilesPlay(page, [0, 1]);
      // the refused requests and mpegts.js's own log of them are expected here
      assert.deepEqual(pageErrors(errors).filter((e) => !/503/.test(e)), []);
    } finally {
      for (const r of removers) r();
      await context.close();
    }
  });

  it('is refused with a notice when the operator switches it off', async () => {
    // the public configuration is read at start; the switch goes in through the program's own handle
    const opened = await openTv(browser, op.url, store);
    const { page, context } = opened;
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.evaluate(() => {
        const T = (window as any).Tulvo;
        T.Feat.set({ features: { multiscreen: false } });
        T.Multi.open([{ kind: 'live', id: '1', name: 'One', src: '' }], { kind: 'live', id: '1', name: 'One', src: '' });
      });
      // The notice is awaited before the count. Counting straight after the call could find no
      // multi-view only because it had not been built yet.
      await page.locator('#toast.on').waitFor();
      assert.equal(await page.locator('#multi').count(), 0);
    } finally {
      await context.close();
    }
  });
});


