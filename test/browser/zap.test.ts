// Zapping in Chromium against the provider fixture, with the keys a user
// presses: channel up and down, typed numbers, the previous channel, the
// channel panel, and back to the row of the last channel watched. Every
// channel counts as played only when its position moved two seconds past the
// first `playing` with frames decoded and a picture width.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressKeyCode, serveDir } from '../support/browser';
import { settled, until } from '../support/wait';
import { openPlayerPage, playing } from '../support/player';
import { startProvider, type Provider } from '../provider/server';
import { buildZapPage } from './zap-page';

/**
 * Sent as a raw key code through `pressKeyCode`, while the other keys go by name through
 * Playwright's keyboard.
 */
const BLUE = 406;

/**
 * Filled in `before` and shared by the tests; `list` and `rows` depend on them and can only be
 * called from inside a test.
 */
let browser: Browser;
let provider: Provider;
let site: { url: string; close: () => Promise<void> };
const pages: Page[] = [];

interface Ch { kind: string; id: string; name: string; img: string; catId: string; num: number; src: string }

/**
 * Numbers follow the position: `list(4)` gives channels 101 to 104, so typing 104 means `chs[3]`.
 * The ids and addresses come from the provider's catalogue, and a catalogue shorter than `n` gives
 * a shorter list.
 */
function list(n: number): Ch[] {
  return provider.catalogue.live.slice(0, n).map((c, i) => ({
    kind: 'live', id: c.id, name: 'Channel ' + (101 + i), img: '', catId: '1', num: 101 + i, src: provider.liveUrl(c.id, 'm3u8'),
  }));
}

/** A page showing rows of `chs`, the first row focused. */
async function rows(chs: Ch[]): Promise<Page> {
  const page = await openPlayerPage(browser, site.url, pages);
  // The channels are stored before the router opens the screen that shows them.
  await page.evaluate((l) => {
    const T = (window as any).T;
    T.channels = l;
    T.Router.root('rows');
  }, chs);
  // The tests press Enter straight after this returns, and the key needs a focused row to act on.
  await page.waitForFunction(() => !!(window as any).T.Nav.cur);
  return page;
}


/** Waits for the channel `id` to play for real. */
async function plays(page: Page, id: string): Promise<void> {
  // The current item is checked first, so that the playback check that follows is made with the
  // wanted channel selected and not the one being left.
  await page.waitForFunction((want) => (window as any).T.cur() === want, id, { timeout: 5000 });
  await playing(page);
}

/**
 * Called before the key that changes the channel, with `plays` after it, so that the playback
 * waited for belongs to the new channel.
 */
const reset = (page: Page) => page.evaluate(() => (window as any).T.reset());
const cur = (page: Page) => page.evaluate(() => (window as any).T.cur() as string);
/**
 * Reads `data-k` of the focused element: "ch:" and the channel id for a row of the screen, "pc:"
 * and the position for a row of the channel panel, or null without focus.
 */
const focusKey = (page: Page) => page.evaluate(() => (window as any).T.key() as string | null);

describe('zapping in Chromium', { timeout: 240000 }, () => {
  before(async () => {
    provider = await startProvider();
    site = await serveDir(await buildZapPage());
    browser = await launchBrowser();
  });

  after(async () => {
    // A page that fails to close must not keep the browser and servers from being shut down. The
    // optional calls below cover a `before` that stopped halfway.
    for (const p of pages) await p.close().catch(() => {});
    await browser?.close();
    await site?.close();
    await provider?.close();
  });

  it('channel up and down zap through the list and wrap; back leaves on the row of the last channel', async () => {
    const chs = list(4);
    const page = await rows(chs);
    await page.keyboard.press('Enter');
    await plays(page, chs[0].id);
    await reset(page);
    await page.keyboard.press('ArrowUp');
    await plays(page, chs[1].id);
    // Presses close together are taken as one run, as the quick-run test below shows; the pause
    // makes the next press a zap of its own.
    await page.waitForTimeout(800); // past the fast-zap window
    await reset(page);
    await page.keyboard.press('PageDown'); // channel down
    await plays(page, chs[0].id);
    await page.waitForTimeout(800);
    await reset(page);
    // From the first channel, one step down wraps to the last of four: 101 to 104.
    await page.keyboard.press('ArrowDown');
    await plays(page, chs[3].id);
    // back hides the overlay first, then closes
    const shown = await page.evaluate(() => document.getElementById('player')!.classList.contains('osd-on'));
    await page.keyboard.press('Escape');
    if (shown) {
      assert.equal(await page.evaluate(() => document.getElementById('player')!.classList.contains('on')), true, 'the first back only hid the overlay');
      await page.keyboard.press('Escape');
    }
    assert.equal(await page.evaluate(() => document.getElementById('player')!.classList.contains('on')), false);
    // Playback began on the row of `chs[0]`, so focus on `chs[3]` shows that the row follows the
    // zapping.
    assert.equal(await focusKey(page), 'ch:' + chs[3].id);
    assert.deepEqual((page as any).errors, []);
  });

  it('zapping through hls.js keeps its one transmuxing worker, and closing the player ends it', async () => {
    const chs = list(3);
    const page = await rows(chs);
    // this Chromium plays HLS itself; hide that so the player needs hls.js
    await page.evaluate(() => {
      // An empty string is how `canPlayType` says no. Other types still reach the original method
      // with the element as `this`. The replacement is in place before Enter starts the player.
      const orig = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, t: string) {
        return /mpegurl/i.test(t) ? '' : orig.call(this, t);
      } as typeof orig;
    });
    let started = 0;
    let ended = 0;
    // Listening starts before playback, so the worker created for the first channel is counted
    // too.
    page.on('worker', (w) => { started++; w.on('close', () => { ended++; }); });
    await page.keyboard.press('Enter');
    await plays(page, chs[0].id);
    assert.equal(await page.evaluate(() => (window as any).T.Player.engine), 'hls');
    for (const ch of [chs[1], chs[2]]) {
      await page.waitForTimeout(800); // past the fast-zap window
      await reset(page);
      await page.keyboard.press('PageUp');
      await plays(page, ch.id);
    }
    assert.deepEqual({ started, ended }, { started: 1, ended: 0 }, 'three channels on one worker');
    await page.evaluate(() => (window as any).T.Player.close());
    // The worker's close event reaches the test some time after `close()` returns, so the count is
    // polled.
    await until(() => ended === 1, 5000, 'the worker to end with the player');
    assert.deepEqual((page as any).errors, []);
  });

  it('a quick run of channel up starts only the channel it ends on, then warms its neighbours', async () => {
    const chs = list(6);
    const page = await rows(chs);
    // a Source that hands out the items' own addresses: warming asks the Source
    await page.evaluate(() => {
      // `url` returns the address `list` put on the item, which lets the provider's request log
      // show warming by channel id; `epg` answers with an empty guide.
      const src = { id: 'test', url: (it: any) => it.src, epg: () => Promise.resolve([]) };
      (window as any).T.PlayerHooks.source = () => src;
    });
    await page.keyboard.press('Enter');
    await plays(page, chs[0].id);
    // Empties the provider's own array in place, after the first channel plays, so the requests
    // that started it are not counted below.
    provider.requests.length = 0;
    await reset(page);
    // Four presses without a pause go from index 0 to 4, that is from channel 101 to 105.
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp');
    // the number of where the run is shows at once
    await page.waitForFunction(() => document.querySelector('#player .pchnum')!.textContent === '105', null, { timeout: 2000 });
    await plays(page, chs[4].id);
    const asked = (id: string) => provider.requests.some((r) => r.kind === 'live' && r.id === id && r.ext === 'm3u8');
    // This has to precede the wait for warming, which expects `chs[3]` to be asked for as a
    // neighbour of `chs[4]`. `chs[1]` is not checked, since it neighbours the first channel and
    // may have been warmed while that one played.
    assert.ok(!asked(chs[2].id) && !asked(chs[3].id), 'channels passed in the run are never asked for');
    await until(() => asked(chs[3].id) && asked(chs[5].id), 10000, 'the neighbours of the playing channel to be warmed');
  });

  it('typed digits stay in sight over the channel banner and switch to the channel with that number', async () => {
    const chs = list(6);
    const page = await rows(chs);
    await page.keyboard.press('Enter');
    await plays(page, chs[0].id);
    await reset(page);
    // the banner is up, as it is right after a zap
    await page.evaluate(() => (window as any).T.Overlay.show());
    for (const d of '104') await page.keyboard.press(d);
    const seen = await page.evaluate(() => {
      const b = document.querySelector('#player .pchnum') as HTMLElement;
      const r = b.getBoundingClientRect();
      // `elementFromPoint` returns the topmost element at the number's centre, so the number
      // passes only if nothing is painted over it there.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { text: b.textContent, banner: document.getElementById('player')!.classList.contains('osd-on'), width: r.width, onTop: !!top && b.contains(top) };
    });
    // The width is compared with itself because its exact value doesn't matter; the next assertion
    // requires it to be above zero.
    assert.deepEqual(seen, { text: '104', banner: true, width: seen.width, onTop: true });
    assert.ok(seen.width > 0, 'the typed number has a box');
    await plays(page, chs[3].id);
    await reset(page);
    await page.evaluate(() => (window as any).T.Overlay.show());
    // The list holds 101 to 106, so no channel has this number.
    for (const d of '999') await page.keyboard.press(d);
    // an unknown number is answered where the viewer looks, over the banner too, then goes
    await page.waitForFunction(() => {
      const b = document.querySelector('#player .pchnum') as HTMLElement;
      const r = b.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return b.textContent === 'No channel 999' && r.width > 0 && !!top && b.contains(top);
    }, null, { timeout: 4000 });
    await page.waitForFunction(() => !document.querySelector('#player .pchnum.on'), null, { timeout: 6000 });
    assert.equal(await cur(page), chs[3].id, 'an unknown number changes nothing');
  });

  it('blue goes to the previous channel and back', async () => {
    const chs = list(4);
    const page = await rows(chs);
    await page.keyboard.press('Enter');
    await plays(page, chs[0].id);
    // Nothing has been zapped yet, so there is no previous channel and a toast says so.
    await pressKeyCode(page, BLUE);
    await page.waitForFunction(() => /No previous channel/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: 2000 });
    await reset(page);
    await page.keyboard.press('ArrowUp');
    await plays(page, chs[1].id);
    await reset(page);
    // Each jump swaps the current and the previous channel: after zapping from 101 to 102, blue
    // leads to 101 and the second blue to 102 again.
    await pressKeyCode(page, BLUE);
    await plays(page, chs[0].id);
    await reset(page);
    await pressKeyCode(page, BLUE);
    await plays(page, chs[1].id);
  });

  it('the channel panel opens with OK, moves with the arrows and plays the chosen row', async () => {
    const chs = list(5);
    const page = await rows(chs);
    await page.keyboard.press('Enter');
    await plays(page, chs[0].id);
    // The overlay is hidden first so that Enter opens the channel panel, with focus on the row of
    // the playing channel.
    await page.evaluate(() => (window as any).T.Overlay.hide());
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (window as any).T.Player.panel), 'channels');
    assert.equal(await focusKey(page), 'pc:0');
    // Taken while the panel may still be sliding, so only the width is used from here; the left
    // edge is measured again after the page has settled, with one pixel of tolerance.
    const box = await page.evaluate(() => {
      const r = document.querySelector('#player .pside')!.getBoundingClientRect();
      return { left: r.left, width: r.width };
    });
    await settled(page); // slide-in
    const after = await page.evaluate(() => document.querySelector('#player .pside')!.getBoundingClientRect().left);
    assert.ok(box.width > 300 && after >= -1, 'the panel is on screen at the left edge: ' + after);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusKey(page), 'pc:2');
    await reset(page);
    // Choosing a row both switches the channel and closes the panel, which the null below
    // confirms.
    await page.keyboard.press('Enter');
    await plays(page, chs[2].id);
    assert.equal(await page.evaluate(() => (window as any).T.Player.panel), null);
    // forward closes it again without a change
    await page.evaluate(() => (window as any).T.Overlay.hide());
    // Left opens the same panel as OK does while the overlay is hidden, and right closes it with
    // the channel unchanged.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.evaluate(() => (window as any).T.Player.panel), 'channels');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => (window as any).T.Player.panel), null);
    assert.equal(await cur(page), chs[2].id);
  });
});
