// A newcomer's journey in Chromium, from nothing: the server started the way
// `npm start` runs it (a child process on a fresh data folder), the provider
// fixture as the user's provider, and everything on the TV done with remote
// keys. The phone is a second page that opens the portal address the TV shows.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import QRCode from 'qrcode';
import { launchBrowser, newTvPage, shotsDir, ROOT } from '../support/browser';
import { startProvider, type Provider } from '../provider/server';
import { focused, walkTo, choose, fill, pageErrors } from '../support/tv';
import { backTaken } from '../support/wait';

/**
 * Limit for a screen, a row or the server to appear. It is far below JOURNEY_MS, so a step that
 * hangs fails with its own error before the whole test times out.
 */
const WAIT_MS = 30000;
const PLAY_MS = 30000;
const JOURNEY_MS = 360000;
/** Development builds shorten every watch period by this factor (30 s becomes 1.5 s). */
const WATCH_SCALE = 0.05;
/**
 * Limit for pictures still loading before a screenshot. Running out of it is not a failure; the
 * screenshot is taken anyway.
 */
const SHOT_WAIT_MS = 3000;
/** How the server draws the portal code, to read it back. */
const QR_LEVEL = 'M';
/**
 * Light border around the code, in modules on each side. Together with QR_LEVEL it must match what
 * the server draws: another margin shifts the sampling points, and another level gives different
 * modules.
 */
const QR_MARGIN = 1;
const PHONE = { width: 390, height: 844 };
/** How long the film is watched before the user leaves it. */
const WATCH_S = 8;
/** Ten-second forward steps in the film: a minute, past the point where resume points start. */
const SKIP_STEPS = 6;
/** Presses further apart than a scrub run, so each moves ten seconds. */
const SCRUB_GAP_MS = 700;

const SHOTS = join(shotsDir(), 'journey');
// Runs when the module loads, before any test takes a screenshot. With the recursive option, a
// folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * A running server process with its output. The log is collected only to explain a failed start,
 * and stop() ends the process and deletes its data folder.
 */
interface Server { url: string; dataDir: string; child: ChildProcess; log: string[]; stop(): Promise<void> }

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * listener has closed, so that the server process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** The server as `npm start` runs it, on its own fresh data folder. */
async function startServerProcess(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvo-journey-'));
  const port = await freePort();
  // Runs the built server with the same Node executable as the tests, so the build must exist
  // beforehand. The settings after process.env override whatever the shell has set under the same
  // names.
  const child = spawn(process.execPath, [join(ROOT, 'dist/server/main.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), TULVO_HOST: '127.0.0.1', TULVO_DATA_DIR: dataDir,
      TULVO_RELAY_ALLOW_PRIVATE: '1', TULVO_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the process running: a child that writes to a pipe nobody reads
  // can block once the pipe is full.
  const log: string[] = [];
  child.stdout!.on('data', (b) => log.push(String(b)));
  child.stderr!.on('data', (b) => log.push(String(b)));
  const url = 'http://127.0.0.1:' + port;
  const until = Date.now() + WAIT_MS;
  // Asks for the start page every 100 ms and leaves the loop in one of three ways: a successful
  // answer, the end of the process, or the deadline. A refused connection and an error status both
  // count as not ready yet.
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server stopped: ' + log.join(''));
    try {
      const r = await fetch(url + '/');
      if (r.ok) break;
    } catch { /* not listening yet */ }
    if (Date.now() > until) throw new Error('the server did not answer: ' + log.join(''));
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return {
    url, dataDir, child, log,
    async stop() {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed. The
      // folder is removed after the process has gone, when it can no longer write there. If the
      // process has already ended, only the folder is left to remove.
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh TV: an empty store but for the development watch factor. */
async function openTv(browser: Browser, base: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await newTvPage(browser);
  // An init script runs again in each new document, so it must be added before the first goto.
  // After a reload the record of first playings starts empty, while the factor already in
  // localStorage is kept.
  await opened.context.addInitScript((scale) => {
    if (!localStorage.getItem('qx.devWatchScale')) localStorage.setItem('qx.devWatchScale', JSON.stringify(scale));
    // the first `playing` of each item, to tell real playback from a started element
    const w = window as unknown as { __first: Record<string, { t: number; f: number }>; Tulvo?: any };
    w.__first = {};
    // Media events do not bubble, so a listener on document sees them only in the capture phase.
    document.addEventListener('playing', (e) => {
      const P = w.Tulvo && w.Tulvo.Player;
      const cur = P && P.current();
      // Skips video elements that are not the player's own, and events that come when no item is
      // current.
      if (!cur || e.target !== P.video) return;
      const k = cur.kind + ':' + cur.id;
      // Only the first event for an item is stored. A later one, after a seek or a stall, must not
      // move the baseline that playsFor measures from.
      if (!w.__first[k]) w.__first[k] = { t: P.video.currentTime, f: P.frames() };
    }, true);
  }, WATCH_SCALE);
  await opened.page.goto(base + '/');
  return opened;
}

/** A screenshot once the pictures in view have arrived (or a short while passed). */
async function shot(page: Page, name: string): Promise<void> {
  // A picture holds up the screenshot only if it is still loading, has a width and lies within the
  // height of the window. A picture that failed to load counts as complete.
  await page.waitForFunction(() => Array.from(document.images).every((i) => {
    const r = i.getBoundingClientRect();
    return i.complete || r.bottom < 0 || r.top > innerHeight || r.width === 0;
  }), null, { timeout: SHOT_WAIT_MS }).catch(() => { /* a slow picture does not stop the journey */ });
  await page.screenshot({ path: join(SHOTS, name + '.png') });
}



async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}


/** Waits until the player plays this item for real: two seconds past its first `playing`, frames decoded, a picture. */
async function playsFor(page: Page, kind: string, id: string | null, what: string): Promise<number> {
  // The page is polled every 200 ms until all conditions hold together. With a first playing at
  // 61.5 s, the clock must reach 63.5 s. A null id accepts any item of the kind. The return value
  // is the position at that moment, which the resume check relies on.
  try {
    const h = await page.waitForFunction(([k, want]) => {
      const w = window as unknown as { __first: Record<string, { t: number; f: number }>; Tulvo: any };
      const P = w.Tulvo.Player;
      const cur = P.current();
      const v = P.video as HTMLVideoElement | null;
      if (!cur || !v || cur.kind !== k || (want !== null && String(cur.id) !== want)) return false;
      const first = w.__first[k + ':' + cur.id];
      // The clock alone is not enough, since it could run with sound only. The frame counter must
      // have grown since the first playing and the video must have a width.
      return first && v.currentTime >= first.t + 2 && P.frames() > first.f && v.videoWidth > 0 && !v.paused
        ? [String(cur.id), v.currentTime] : false;
    }, [kind, id] as const, { timeout: PLAY_MS, polling: 200 });
    const [, at] = await h.jsonValue() as [string, number];
    return at;
  } catch (e) {
    // A bare timeout would not say what went wrong, so the error carries the current item,
    // position, width, frame count and the last ten entries of the player's log.
    const state = await page.evaluate(() => {
      const P = (window as any).Tulvo.Player;
      const v = P.video;
      const cur = P.current();
      return { cur: cur && cur.kind + ':' + cur.id, t: v && v.currentTime, w: v && v.videoWidth, frames: P.frames(), log: (P.log || []).slice(-10) };
    });
    throw new Error(what + ' does not play: ' + JSON.stringify(state));
  }
}

const videoTime = (page: Page) => page.evaluate(() => ((window as any).Tulvo.Player.video as HTMLVideoElement).currentTime);

/**
 * The id comes back as a string so that it compares equal to ids cut from row keys. Null means
 * that the player has no current item.
 */
const current = (page: Page) => page.evaluate(() => {
  const cur = (window as any).Tulvo.Player.current();
  return cur ? String(cur.id) : null;
});

/** Back until the player is closed (the first back may only hide its overlay). */
async function closePlayer(page: Page): Promise<void> {
  // Counts the open player before each press, so no press is sent once it has closed; an extra one
  // would leave the screen behind it. Four presses are the limit, and the assertion below reports
  // a player that is still open.
  for (let i = 0; i < 4 && await page.locator('#player.on').count(); i++) {
    await press(page, 'Escape');
    await backTaken(page);
  }
  assert.equal(await page.locator('#player.on').count(), 0, 'back closes the player');
}

/** The dark modules of the code drawn on the TV, read back from its picture, row by row. */
function drawnModules(page: Page, size: number, margin: number): Promise<string> {
  // Draws the picture on a canvas at its natural size and samples the middle of each module. For
  // 33 modules, a margin of 1 and a picture 350 px wide, a module is 350 / 35 = 10 px, the border
  // ends at 10, and the first sample is at pixel 15.
  return page.locator('.ob-card img.qr').evaluate((node, [n, m]) => {
    const img = node as HTMLImageElement;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const scale = c.width / (n + 2 * m);
    const edge = Math.floor(m * scale);
    let out = '';
    for (let r = 0; r < n; r++) {
      for (let col = 0; col < n; col++) {
        // The red channel is enough to tell dark from light in a black and white code. Sampling at
        // the centre avoids the blurred edges between modules.
        const px = g.getImageData(Math.floor(edge + (col + 0.5) * scale), Math.floor(edge + (r + 0.5) * scale), 1, 1).data;
        out += px[0] < 128 ? '1' : '0';
      }
    }
    return out;
  }, [size, margin] as const);
}

/**
 * Checks the first screen of a fresh TV and returns the device record from localStorage. Callers
 * use its portal link to open the phone page, so this runs before any playlist is added.
 */
async function onboarding(page: Page): Promise<{ id: string; key: string; portal: string }> {
  await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.locator('.ob-card img.qr').waitFor({ timeout: WAIT_MS });
  const dev = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
  const card = await page.locator('.ob-card').innerText();
  assert.ok(card.includes(dev.id), 'the device id is shown');
  assert.ok(card.includes(dev.key), 'the device key is shown');
  assert.ok(await page.locator('.ob-card img.qr').evaluate((n) => (n as HTMLImageElement).naturalWidth > 0), 'the portal code is drawn');
  // a phone scanning the code gets the device's own portal link
  const want = QRCode.create(dev.portal, { errorCorrectionLevel: QR_LEVEL }).modules;
  // Both strings run row by row with 1 for dark, so they are equal only if every module matches.
  // This compares the drawing with a code made here from the same link, without needing a decoder.
  assert.equal(await drawnModules(page, want.size, QR_MARGIN), Array.from(want.data, (d) => (d ? '1' : '0')).join(''),
    'the code on the TV holds the device\'s portal link');
  return dev;
}

/** Home with rows of this account's titles. */
async function homeWithRows(page: Page, prov: Provider | null): Promise<void> {
  // Waits for a card in a row that is no longer a placeholder. With a provider, it also looks for
  // one of its film or series titles; callers without such titles pass null and get only the first
  // check.
  await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.waitForFunction(() => document.querySelectorAll('#app .screen.home section.row:not(.row-wait) .card').length > 0,
    null, { timeout: WAIT_MS });
  if (prov) {
    // Rows arrive one by one: wait for the film and series rows, not just the first row.
    const names = [...new Set([...prov.catalogue.movies, ...prov.catalogue.series].map((m) => m.title))];
    // A match is a card whose text contains a title, as cards may show more than that. The timeout
    // is turned into false so that the assertion below fails with a readable message.
    const shown = await page.waitForFunction((list: string[]) => {
      const texts = Array.from(document.querySelectorAll('#app .screen.home section.row .card')).map((n) => n.textContent || '');
      return texts.some((t) => list.some((n) => t.includes(n)));
    }, names, { timeout: WAIT_MS }).then(() => true, () => false);
    assert.ok(shown, 'home shows titles of the account');
  }
}


/** Plays the first card of home's channel row, then goes back to home. */
async function playFromHome(page: Page, what: string): Promise<void> {
  // Uses the first channel card in document order and returns with the player still open, so that
  // the caller can take a screenshot and then call closePlayer.
  const card = page.locator('#app .screen.home .card[data-k^="lv:live:"]').first();
  await card.waitFor({ timeout: WAIT_MS });
  const key = (await card.getAttribute('data-k'))!;
  await choose(page, key);
  await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
  // The prefix 'lv:live:' has eight characters, so the key 'lv:live:12' gives the id '12'.
  await playsFor(page, 'live', key.slice(8), what);
}

/** Opens Live TV from home and plays the channel `index` of the first category's list. */
async function playChannel(page: Page, index: number): Promise<string[]> {
  // The right arrow moves from the categories to the channel list, and walkTo then goes to the
  // wanted row. The index counts the rows present in the document, so it must be smaller than
  // their number. All keys are returned, for the caller to work out which channel a zap should
  // reach.
  await choose(page, 'nav:live');
  await page.locator('#app .screen.live-scr').waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
  await press(page, 'ArrowRight');
  const keys = await page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => n.getAttribute('data-k')!));
  await walkTo(page, keys[index]);
  await press(page, 'Enter');
  await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
  await playsFor(page, 'live', keys[index].slice(3), 'the chosen channel');
  return keys;
}

after(() => { console.log('journey screenshots: ' + SHOTS); });

describe('a newcomer\'s journey', { timeout: JOURNEY_MS }, () => {
  let srv: Server;
  let prov: Provider;
  let browser: Browser;
  before(async () => {
    // One server process serves the whole journey, because the restart in step 6 reloads the page
    // and needs the same device and playlist.
    srv = await startServerProcess();
    prov = await startProvider({ sizes: { live: 30, liveCats: 2, movies: 12 } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await prov?.close();
    await srv?.stop();
  });

  // The steps form one chain: each starts from the screen and the stored data that the step before
  // it left behind, so they cannot be reordered or run alone.
  it('onboarding, a playlist from the phone, live TV and zapping, a film left midway and resumed after a restart', { timeout: JOURNEY_MS }, async () => {
    const { page, context, errors } = await openTv(browser, srv.url);
    try {
      // 1. onboarding shows the device and the portal code
      const dev = await onboarding(page);
      const shown = await page.locator('.ob-card .portal-addr').innerText();
      // The screen leaves out the scheme and may show only the beginning of the link, hence the
      // prefix check.
      assert.ok(dev.portal.replace(/^https?:\/\//, '').startsWith(shown), 'the address shown is the one in the code: ' + shown);
      await shot(page, '01-onboarding');

      // 2. the phone opens the portal link and adds the account
      const phone = await newTvPage(browser, { viewport: PHONE });
      try {
        await phone.page.goto(dev.portal);
        await phone.page.locator('#lists').waitFor({ state: 'visible', timeout: WAIT_MS });
        assert.equal(await phone.page.locator('#device-name').textContent(), dev.id);
        await phone.page.click('#add');
        await phone.page.fill('#f-name', 'Living room');
        await phone.page.fill('#f-host', prov.url);
        await phone.page.fill('#f-user', prov.user);
        await phone.page.fill('#f-pass', prov.pass);
        await shot(phone.page, '02-portal-form');
        await phone.page.click('#save');
        await phone.page.locator('#playlist-list li .name', { hasText: 'Living room' }).waitFor({ timeout: WAIT_MS });
        await shot(phone.page, '03-portal-saved');
        assert.deepEqual(pageErrors(phone.errors), []);
      } finally {
        await phone.context.close();
      }

      // 3. the TV switches to it by itself
      await homeWithRows(page, prov);
      assert.ok(await page.evaluate(() => localStorage.getItem('qx.activePlaylist')), 'a playlist is in use');
      assert.equal(await page.locator('#app .brand-pl').innerText(), 'Living room', 'the top bar names the new playlist');
      await shot(page, '04-home');

      // 4. Live TV, a channel, three zaps
      const keys = await playChannel(page, 1);
      await shot(page, '05-channel');
      const ids = keys.map((k) => k.slice(3));
      let at = 1;
      // PageUp goes one channel down the list and PageDown one back. Starting at index 1, the
      // three presses reach 2, 3 and 2 again, so the last one returns to a channel already played.
      for (const [key, step] of [['PageUp', 1], ['PageUp', 1], ['PageDown', -1]] as const) {
        const before = await current(page);
        // the channel may have played before: its next `playing` starts the count again
        await page.evaluate(() => { (window as unknown as { __first: object }).__first = {}; });
        // The press comes after the reset above. In the other order, the new channel's first
        // playing could be wiped and playsFor would wait in vain.
        await press(page, key);
        at += step;
        await page.waitForFunction((b) => {
          const cur = (window as any).Tulvo.Player.current();
          return cur && String(cur.id) !== b;
        }, before, { timeout: WAIT_MS });
        await playsFor(page, 'live', ids[at], 'channel ' + key + ' to ' + ids[at]);
      }
      await shot(page, '06-zapped');
      await closePlayer(page);
      // After the zaps the index is 2, not the 1 that was opened, so this fails if the list merely
      // restores the row where Enter was pressed.
      assert.equal(await focused(page), keys[at], 'back lands on the row of the channel watched last');
      await shot(page, '07-live-after-back');

      // 5. a film from home, left midway
      await press(page, 'Escape');
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      // the long film of the account (resume points start at a minute)
      const film = prov.catalogue.movies.find((m) => m.file === 'long.mp4')!;
      // The card must already be on home before choose walks to it, since rows arrive one at a
      // time.
      await page.locator('#app .screen.home .card[data-k="movie:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'movie:movie:' + film.id);
      await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.d-title').textContent(), film.title);
      await shot(page, '08-details');
      await choose(page, 'd:play');
      await playsFor(page, 'movie', film.id, 'the film');
      // forward a minute in 10 s steps, then watch on for a while
      const start = await videoTime(page);
      // Six steps of ten seconds make 60. From a start at 2.5 s the position must reach 62.5 s,
      // and with the eight seconds watched afterwards the film is left at 70.5 s or later.
      for (let i = 0; i < SKIP_STEPS; i++) {
        await press(page, 'ArrowRight');
        await page.waitForTimeout(SCRUB_GAP_MS);
      }
      await page.waitForFunction((t) => ((window as any).Tulvo.Player.video as HTMLVideoElement).currentTime >= t,
        start + SKIP_STEPS * 10, { timeout: PLAY_MS });
      const skipped = await videoTime(page);
      await page.waitForFunction((t) => ((window as any).Tulvo.Player.video as HTMLVideoElement).currentTime >= t,
        skipped + WATCH_S, { timeout: PLAY_MS });
      await shot(page, '09-film');
      const left = await videoTime(page);
      const length = await page.evaluate(() => ((window as any).Tulvo.Player.video as HTMLVideoElement).duration);
      // Confirms the position before relying on it: past the first minute, and before the last
      // tenth of the film.
      assert.ok(left > 60 && left < length * 0.9, 'left midway, at ' + left + ' of ' + length);
      await closePlayer(page);
      await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });

      // 6. restart: home from the stored state while the server holds every answer
      const held: Route[] = [];
      // Each request is kept without an answer, so what home shows after the reload can come only
      // from data stored in the browser. The route must be in place before the reload to catch the
      // first request.
      await page.route('**/api/**', (r) => { held.push(r); });
      await page.reload();
      await homeWithRows(page, prov);
      assert.ok(held.length >= 1, 'the server was asked in the background');
      // Requests that are merely slow must not bring up the offline notice.
      assert.equal(await page.locator('#app .offline').count(), 0);
      await shot(page, '10-home-after-restart');
      // The route is removed first, so new requests go straight to the server. Then the held ones
      // are released; splice(0) empties the list, and the catch covers requests the page has given
      // up meanwhile.
      await page.unroute('**/api/**');
      for (const r of held.splice(0)) await r.continue().catch(() => {});

      // 7. the hero offers the film last watched; its details resume where it was left
      await page.waitForFunction((t) => {
        const h = document.querySelector('#app .hx-title');
        return !!h && h.textContent === t;
      }, film.title, { timeout: WAIT_MS });
      await choose(page, 'movie:movie:' + film.id);
      await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
      // The label shows minutes and seconds, so a film left at 75 s reads 1:15. The pattern takes
      // any position within the second minute.
      assert.match(await page.locator('[data-k="d:play"]').innerText(), /^Continue watching · 1:\d\d$/);
      await shot(page, '11-details-continue');
      await choose(page, 'd:play');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      const resumed = await playsFor(page, 'movie', film.id, 'the resumed film');
      // The position is read after at least two seconds of playback, so it may lie past the point
      // where the film was left. For 75 s, anything from 72 to 83 passes; a start from zero does
      // not.
      assert.ok(resumed >= left - 3 && resumed <= left + 8, 'resumed at ' + resumed + ', left at ' + left);
      await shot(page, '12-film-resumed');
      await closePlayer(page);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});

// These tests share the provider and the browser, but each gets a new server process.
describe('other ways in', { timeout: JOURNEY_MS }, () => {
  let srv: Server;
  let prov: Provider;
  let browser: Browser;
  before(async () => {
    prov = await startProvider({ sizes: { live: 12, liveCats: 2, movies: 8, series: 3 } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await prov?.close();
  });
  // A fresh data folder each time means that no device or playlist from an earlier test is known
  // to the server, so every TV starts at onboarding.
  beforeEach(async () => { srv = await startServerProcess(); });
  afterEach(async () => { await srv?.stop(); });

  it('the same account typed on the TV with the on-screen keyboard', async () => {
    const { page, context, errors } = await openTv(browser, srv.url);
    try {
      await onboarding(page);
      await choose(page, 'ob:add');
      await page.locator('#modals .plform').waitFor({ timeout: WAIT_MS });
      // The login goes in through the TV's own form, and no phone page takes part. The provider's
      // values are the ones the portal test types, so the same kind of home is expected
      // afterwards.
      await fill(page, 'f:server', prov.url);
      await fill(page, 'f:username', prov.user);
      await fill(page, 'f:password', prov.pass);
      await shot(page, 'tv-01-form');
      await choose(page, 'f:save');
      await homeWithRows(page, prov);
      await shot(page, 'tv-02-home');
      await playFromHome(page, 'a channel of the typed account');
      await shot(page, 'tv-03-channel');
      await closePlayer(page);
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('an M3U link of the provider added on the portal', async () => {
    const { page, context, errors } = await openTv(browser, srv.url);
    try {
      const dev = await onboarding(page);
      const phone = await newTvPage(browser, { viewport: PHONE });
      try {
        await phone.page.goto(dev.portal);
        await phone.page.locator('#lists').waitFor({ state: 'visible', timeout: WAIT_MS });
        await phone.page.click('#add');
        await phone.page.fill('#f-name', 'Provider list');
        // Switches the form to a playlist address before the address field is filled; server, user
        // and password are not entered here.
        await phone.page.check('#f-m3u');
        await phone.page.fill('#f-url', prov.m3uUrl());
        await phone.page.click('#save');
        await phone.page.locator('#playlist-list li .name', { hasText: 'Provider list' }).waitFor({ timeout: WAIT_MS });
        await shot(phone.page, 'm3u-01-portal');
        assert.deepEqual(pageErrors(phone.errors), []);
      } finally {
        await phone.context.close();
      }
      // Null, because this list is checked by its channel names below and not by film or series
      // titles.
      await homeWithRows(page, null);
      const names = prov.catalogue.live.map((c) => c.name);
      // allInnerTexts does not wait, so it relies on homeWithRows having seen a card. One channel
      // name found in one card is enough, and a failure prints the first three cards.
      const shown = await page.locator('#app .screen.home .card[data-k^="lv:live:"]').allInnerTexts();
      assert.ok(shown.some((t) => names.some((n) => t.includes(n))), 'home shows the channels of the list: ' + shown.slice(0, 3).join(' | '));
      await shot(page, 'm3u-02-home');
      await playFromHome(page, 'a channel of the M3U list');
      await shot(page, 'm3u-03-channel');
      await closePlayer(page);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the demo', async () => {
    const { page, context, errors } = await openTv(browser, srv.url);
    try {
      await onboarding(page);
      await choose(page, 'ob:demo');
      // No provider fixture stands behind the demo, so there are no titles to compare. The proof
      // is a filled row and a channel that really plays.
      await homeWithRows(page, null);
      await shot(page, 'demo-01-home');
      await playFromHome(page, 'a demo channel');
      await shot(page, 'demo-02-channel');
      await closePlayer(page);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
