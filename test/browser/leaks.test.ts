// What closed screens leave behind, in Chromium against the real server and
// the provider fixture, read from the development build's leak records
// (`__tulvoLeaks()`): every screen opened and left by the back key, a channel
// (through hls.js, as on most TVs) and a film played and stopped; afterwards
// no timer, listener or media element of a closed screen is alive, and no
// media element or engine holds a stream once the player has closed.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * Both tests start from openHome, which seeds a linked device into a fresh browser context, then
 * drive the program through its router and keys. The leak records are read in two ways:
 * nothingLeft wants the lists of leftovers empty, noMedia wants the live counts of media elements
 * and engines at zero. The program has to be back at home before nothingLeft is asked, because a
 * screen that is still open is not a closed one. Waits poll the page, as cleanup may finish a
 * little after the key press.
 */
const WAIT_MS = 30000;
const SCREENS = ['live', 'movies', 'series', 'search', 'history', 'settings', 'guide', 'profiles', 'downloads', 'recordings', 'organize'];

/**
 * The three lists hold what nothingLeft requires to be gone, and their entries are only counted
 * and printed, hence unknown. The numbers under alive are totals, which may rightly be above zero
 * while something plays.
 */
interface Report {
  current: string;
  timers: unknown[];
  listeners: unknown[];
  media: unknown[];
  alive: { timers: number; listeners: number; media: number; engines: number };
}

const report = (page: Page): Promise<Report> => page.evaluate(() => (window as any).__tulvoLeaks());

/** Closed screens' short timers run out on their own: waits for an empty report, else fails with what is left. */
async function nothingLeft(page: Page, where: string): Promise<void> {
  // The two handlers turn the wait into true or false, so a timeout leads to a message with the
  // leftovers instead of a bare timeout error. The report printed is a new read, taken after the
  // wait ended.
  const ok = await page.waitForFunction(() => {
    const r = (window as any).__tulvoLeaks();
    return r.timers.length + r.listeners.length + r.media.length === 0;
  }, null, { timeout: WAIT_MS, polling: 200 }).then(() => true, () => false);
  if (!ok) {
    const r = await report(page);
    assert.fail(`${where}: left by closed screens ${JSON.stringify({ timers: r.timers, listeners: r.listeners, media: r.media }, null, 1)}`);
  }
}

/** Once the player has closed, nothing holds a stream: no media element with a source, no hls.js or mpegts.js instance. */
async function noMedia(page: Page, where: string): Promise<void> {
  const ok = await page.waitForFunction(() => {
    const r = (window as any).__tulvoLeaks();
    // The player must report itself closed as well, so zero counts seen before it has shut do not
    // pass.
    return !(window as any).Tulvo.Player.open && r.alive.media === 0 && r.alive.engines === 0;
  }, null, { timeout: WAIT_MS, polling: 200 }).then(() => true, () => false);
  assert.ok(ok, `${where}: still alive after the player closed ${JSON.stringify((await report(page)).alive)}`);
}

const top = (page: Page) => page.evaluate(() => (window as any).Tulvo.Router.top().name as string);

async function backTo(page: Page, name: string): Promise<void> {
  // The name is checked before each press, so no key is sent when the wanted screen is already on
  // top. After six presses the loop gives up and the assertion below reports where it stopped.
  for (let i = 0; i < 6 && (await top(page)) !== name; i++) {
    await page.keyboard.press('Escape');
  }
  assert.equal(await top(page), name);
}

/** Real playback of the player's element: two seconds past the first frame seen. */
async function playing(page: Page): Promise<void> {
  // The start mark is reset on each call, or a second call would measure from the position of the
  // earlier playback.
  await page.evaluate(() => { (window as any).__t0 = -1; });
  await page.waitForFunction(() => {
    const v = document.querySelector('video.pvideo') as HTMLVideoElement | null;
    const w = window as any;
    if (!v || v.readyState < 2 || !v.videoWidth) return false;
    // A live stream need not start at 0, so progress counts from the first position seen: starting
    // at 37.4, the wait ends at 39.4. The line above also demands a picture size, so sound alone
    // does not pass.
    if (w.__t0 < 0) w.__t0 = v.currentTime;
    return v.currentTime >= w.__t0 + 2;
  }, null, { timeout: WAIT_MS, polling: 200 });
}

async function closePlayer(page: Page): Promise<void> {
  // One press may only hide the overlay, hence up to four. Nothing is asserted here; the noMedia
  // call that follows checks that the player is closed.
  for (let i = 0; i < 4 && await page.evaluate(() => (window as any).Tulvo.Player.open); i++) await page.keyboard.press('Escape');
}

describe('nothing left from closed screens', { timeout: 300000 }, () => {
  let store: Record<string, unknown>;
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 30, movieCats: 3, series: 8 } } });
  before(async () => {
    const dev = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Living room', type: 'xtream',
      xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
    });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    // Filled once the playlist is linked and shared by both tests. openHome writes each entry as
    // JSON under the qx. prefix, so theme is stored as "night" with its quotes.
    store = {
      device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null },
      theme: 'night', tourDone: '1', liveFormat2: 'm3u8',
    };
  });

  /** The program at home; the browser's own HLS hidden, so live channels take hls.js. */
  async function openHome() {
    const opened = await newTvPage(browser);
    // Has to be registered before goto, as an init script runs ahead of the page's own scripts,
    // again on each load.
    await opened.context.addInitScript((kv: Record<string, string>) => {
      const can = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (t: string) { return /mpegurl/i.test(String(t)) ? '' : can.call(this, t); };
      // sessionStorage survives a reload of the tab, so a reload keeps what the program has saved
      // since. The canPlayType change stands above this return because a new load starts with the
      // browser's own function again.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k]);
    }, Object.fromEntries(Object.entries(store).map(([k, v]) => ['qx.' + k, JSON.stringify(v)])));
    await opened.page.goto(op.url + '/');
    await opened.page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await opened.page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    // Without the leak function the later waits could not succeed, so its absence is reported here
    // at once.
    assert.equal(await opened.page.evaluate(() => typeof (window as any).__tulvoLeaks), 'function', 'a development build');
    return opened;
  }

  it('opening and leaving every screen leaves no timer, listener or media element behind', async () => {
    const { page, context, errors } = await openHome();
    try {
      // Names the router does not know are dropped; the minimum below keeps a nearly empty list
      // from passing unnoticed.
      const names = await page.evaluate((all) => all.filter((n) => !!(window as any).Tulvo.Router.screens[n]), SCREENS);
      assert.ok(names.length >= 8, 'screens: ' + names.join(', '));
      for (const name of names) {
        await page.evaluate((n) => (window as any).Tulvo.Router.go(n), name);
        // Being on top is not enough: an element in the screen must have the focus before the
        // arrow keys are sent.
        await page.waitForFunction((n) => {
          const t = (window as any).Tulvo.Router.top();
          return t && t.name === n && !!document.querySelector('#app .is-f');
        }, name, { timeout: WAIT_MS });
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowRight');
        await backTo(page, 'home');
      }
      await nothingLeft(page, 'after ' + names.join(', '));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a channel through hls.js and a film, played and stopped, leave nothing holding a stream', async () => {
    const { page, context, errors } = await openHome();
    try {
      await page.evaluate(() => (window as any).Tulvo.Router.go('live'));
      await page.waitForFunction(() => document.querySelectorAll('[data-k^="ch:"]').length > 0, null, { timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => /^ch:/.test(document.querySelector('.is-f')?.getAttribute('data-k') || ''), null, { timeout: WAIT_MS });
      await page.keyboard.press('Enter');
      await playing(page);
      // Shows that hiding the browser's own HLS worked; with another engine the test would say
      // nothing about hls.js.
      assert.equal(await page.evaluate(() => (window as any).Tulvo.Player.engine), 'hls');
      // Proves that the counter moves. If it stayed at 0 during playback, the zero wanted by
      // noMedia would mean nothing.
      assert.ok((await report(page)).alive.engines >= 1, 'the playing hls.js instance is counted');
      // Changing channel while playing brings in a second stream, so what the first one used must
      // be released too.
      await page.keyboard.press('PageUp');
      await playing(page);
      await closePlayer(page);
      // Checked before going home, so that leaving the screen cannot be what released the stream.
      await noMedia(page, 'channel');
      await backTo(page, 'home');

      await page.evaluate(() => (window as any).Tulvo.Router.go('movies', { cat: 'all' }));
      await page.waitForFunction(() => document.querySelectorAll('.vod-grid .card[data-k^="movie:"]').length > 0, null, { timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => /^movie:/.test(document.querySelector('.is-f')?.getAttribute('data-k') || ''), null, { timeout: WAIT_MS });
      await page.keyboard.press('Enter');
      // Enter acts on the focused element, so both the details screen and the focus on its play
      // button are awaited.
      await page.waitForFunction(() => (window as any).Tulvo.Router.top().name === 'details' && document.querySelector('.is-f')?.getAttribute('data-k') === 'd:play',
        null, { timeout: WAIT_MS });
      await page.keyboard.press('Enter');
      await playing(page);
      await closePlayer(page);
      await noMedia(page, 'film');
      await backTo(page, 'home');
      await nothingLeft(page, 'after a channel and a film');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
