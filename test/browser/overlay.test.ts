// The overlay in Chromium against the provider fixture: seeking a film with
// the remote's keys, play and pause from the progress bar, up-next at the end
// of an episode, the skip-intro button, and a screenshot of each bar.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pressKeyCode, serveDir, shotsDir } from '../support/browser';
import { startProvider, type Provider } from '../provider/server';
import { buildZapPage } from './zap-page';
import { holds } from '../support/wait';
import { openPlayerPage, play, playing } from '../support/player';
import { choose } from '../support/tv';

/**
 * The tests share one provider fixture, one static site and one browser, started in `before` and
 * closed in reverse order in `after`. Each test opens its own page with `open`, builds a play
 * request from the provider's catalogue, hands it to `play` and waits in `playing` before it sends
 * keys. What the keys did is read back from `window.T`, from class names on `#player` and from the
 * text of the overlay's parts. The functions given to `evaluate` run inside the page, so the
 * values they need are passed in as arguments. The constant below is the key code sent for the
 * media key.
 */
const FF = 417;

let browser: Browser;
let provider: Provider;
let site: { url: string; close: () => Promise<void> };
const pages: Page[] = [];
/**
 * Reads `browser` and `site` when called, not when defined, so it works only once `before` has
 * filled them. The `pages` array goes along so that `after` can close what was opened.
 */
const open = (): Promise<Page> => openPlayerPage(browser, site.url, pages);




const pos = (page: Page) => page.evaluate(() => (window as any).T.Player.video.currentTime as number);
const focusKey = (page: Page) => page.evaluate(() => (window as any).T.key() as string | null);
/**
 * A missing element gives an empty string, so a wrong selector shows up as a failed match instead
 * of an exception inside the page.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector(s)?.textContent || ''), sel);

/** "YYYY-MM-DD:HH-MM" an hour ago, in UTC like the fixture's default panel clock. */
function hourAgo(): string {
  // The hour is taken off the timestamp before it is split into fields, so day and month borders
  // come out right: 00:20 UTC on 1 March gives 23-20 on the last day of February.
  const d = new Date(Date.now() - 3600e3);
  const p = (n: number) => String(n).padStart(2, '0');
  // `getUTCMonth` counts from 0, hence the + 1; the padding keeps every field after the year at
  // two digits.
  return d.getUTCFullYear() + '-' + p(d.getUTCMonth() + 1) + '-' + p(d.getUTCDate()) + ':' + p(d.getUTCHours()) + '-' + p(d.getUTCMinutes());
}

describe('overlay in Chromium', { timeout: 240000 }, () => {
  before(async () => {
    provider = await startProvider();
    site = await serveDir(await buildZapPage());
    browser = await launchBrowser();
  });

  after(async () => {
    // A page that is already closed may reject here; the empty catch lets the remaining pages and
    // the servers still be closed.
    for (const p of pages) await p.close().catch(() => {});
    // The optional calls matter when `before` failed half way: what did start is closed, and the
    // first error is not buried under a TypeError.
    await browser?.close();
    await site?.close();
    await provider?.close();
  });

  it('seeks a film with the arrow and media keys and plays on from there', async () => {
    const page = await open();
    const film = provider.catalogue.movies[0]; // the 90 s film
    await play(page, { kind: 'movie', list: [{ kind: 'movie', id: film.id, name: 'Long film', img: '', catId: '1', year: '2020', src: provider.movieUrl(film.id) }], index: 0 });
    await playing(page);
    // The arrow presses below are meant for the progress bar, so the test waits until the bar
    // holds the focus.
    await page.waitForFunction(() => (window as any).T.key() === 'p:bar', null, { timeout: 5000 });
    await page.screenshot({ path: join(shotsDir(), 'overlay-film.png') });
    // Taken before the presses while the film runs on, so the later comparison has to allow for
    // the time that passes in between.
    const from = await pos(page);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    assert.ok(await page.evaluate(() => document.getElementById('player')!.classList.contains('scrubbing')));
    // Must be read while scrubbing is still open: once the seek is carried out, `scrubPos` goes
    // negative, which is what the wait further down looks for.
    const target = await page.evaluate(() => (window as any).T.Player.scrubPos as number);
    // Three steps of 10 s with 1.5 s of slack: from 2.4 the aim is 32.4, so 33.0 passes and 34.0
    // does not.
    assert.ok(Math.abs(target - (from + 30)) < 1.5, `three presses scrub 30 s: ${from} → ${target}`);
    assert.match(await text(page, '#player .pbubble'), /^\d:\d\d$/);
    // Both halves are needed: a negative `scrubPos` says scrubbing is over, and the position says
    // the video really got to the target.
    await page.waitForFunction((t) => (window as any).T.Player.scrubPos < 0 && (window as any).T.Player.video.currentTime >= t, target, { timeout: 5000 });
    // Two more seconds past the target show that the film plays on, not merely that its position
    // was set.
    await page.waitForFunction((t) => (window as any).T.Player.video.currentTime >= t + 2, target, { timeout: 10000 });
    assert.equal(await page.evaluate(() => (window as any).T.Player.seekWant), -1, 'the checker saw the target arrive');
    // the media key scrubs too; back steps 10 s from the bar's neighbour
    const before = await pos(page);
    await pressKeyCode(page, FF);
    // One step is 10 s, and 9 leaves room for a seek that lands a little early. Plain playback
    // gains only about 6 s before the time limit, so it cannot pass this without the key.
    await page.waitForFunction((t) => (window as any).T.Player.video.currentTime >= t + 9, before, { timeout: 6000 });
    assert.match(await text(page, '#player .prem'), /^-\d:\d\d$/);
    assert.deepEqual((page as any).errors, []);
  });

  it('OK on the bar pauses and plays; the paused film keeps its overlay', async () => {
    const page = await open();
    const mp4 = provider.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    await play(page, { kind: 'movie', list: [{ kind: 'movie', id: mp4.id, name: 'Film', img: '', catId: '1', src: provider.movieUrl(mp4.id) }], index: 0 });
    await playing(page);
    await page.waitForFunction(() => (window as any).T.key() === 'p:bar', null, { timeout: 5000 });
    // a short hide time, so "the overlay stays" is watched over three of them
    await page.evaluate(() => (window as any).T.timing({ hideMs: 800 }));
    await page.keyboard.press('Enter');
    // Read once, without waiting: the pause has to be in effect by the time the key press
    // resolves.
    assert.equal(await page.evaluate(() => (window as any).T.Player.video.paused), true);
    assert.ok(await page.evaluate(() => document.getElementById('player')!.classList.contains('paused')));
    await holds(page, () => document.getElementById('player')!.classList.contains('osd-on'), 2400, 'paused: the overlay stays');
    await page.keyboard.press('Enter');
    // Read after the second OK, so the wait below can end only if the film is moving again.
    const at = await pos(page);
    await page.waitForFunction((t) => (window as any).T.Player.video.currentTime > t + 1, at, { timeout: 5000 });
    // Playing again lifts the hold on the overlay; it has to hide by itself with no further key.
    await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('osd-on'), null, { timeout: 8000 });
  });

  it('offers the next episode at the end and plays it with OK', async () => {
    const page = await open();
    const ch = provider.catalogue.live[0]; // a channel with archive: its replay is a 3-minute HLS programme
    const ep2 = provider.catalogue.series[0].seasons[0].episodes[0];
    // The first entry has a made-up id and plays an archive stream of 3 minutes that began an hour
    // ago; the second is a real catalogue episode. Both carry the same `seriesId` and follow on as
    // episodes 1 and 2.
    const list = [
      { kind: 'episode', id: 'r1', name: 'Pilot', img: '', catId: '1', season: 1, ep: 1, seriesId: 'sx', seriesName: 'Show', src: provider.timeshiftUrl(3, hourAgo(), ch.id, 'm3u8') },
      { kind: 'episode', id: ep2.id, name: 'Second', img: '', catId: '1', season: 1, ep: 2, seriesId: 'sx', seriesName: 'Show', src: provider.seriesUrl(ep2.id) },
    ];
    await play(page, { kind: 'episode', list, index: 0 });
    await playing(page);
    // The key count below is worked out for 180 s, so the length is checked first, with 10 s of
    // tolerance.
    assert.ok(await page.evaluate(() => (window as any).T.Player.dur()) > 170);
    await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('osd-on'), null, { timeout: 8000 });
    // go close to the end with the media key, as a user would
    // 8 presses: 4 × 10 + 4 × 30 s, into the last 25 s of the 3-minute episode
    for (let i = 0; i < 8; i++) await pressKeyCode(page, FF);
    // A bare time-out says nothing about the player, so the position, the duration, the current
    // item and the last eight log lines are added to the error before it is thrown again.
    await page.waitForFunction(() => (window as any).T.Cards.up.show, null, { timeout: 15000 }).catch(async (e) => {
      const st = await page.evaluate(() => { const T = (window as any).T; return { pos: T.Player.video.currentTime, dur: T.Player.dur(), cur: T.cur(), log: T.Player.log.slice(-8) }; });
      throw new Error(e.message + ' ' + JSON.stringify(st));
    });
    assert.equal(await page.evaluate(() => (window as any).T.Cards.up.final), true, 'a short episode has only the final window');
    await page.screenshot({ path: join(shotsDir(), 'overlay-upnext.png') });
    // The card has to stay when the overlay goes: its text is read, and OK is pressed, with the
    // overlay hidden.
    await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('osd-on'), null, { timeout: 8000 });
    // The text must hold exactly two spaces between the episode number and the title. The seconds
    // are matched loosely because the countdown is running.
    assert.match(await text(page, '#player .pnext'), /Next episode.*S1 · E2 {2}Second.*OK Play now · starts in \d+s/);
    // The next episode starts from inside the page and not through `play`, so the record of the
    // first episode's playback is cleared by hand. Otherwise `playing` below could be satisfied by
    // the old one.
    await page.evaluate(() => (window as any).T.reset());
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => (window as any).T.cur() === id, ep2.id, { timeout: 3000 });
    await playing(page);
    assert.equal(await page.evaluate(() => document.querySelector('#player .pnext.on')), null, 'the card went with the episode');
  });

  it('the small window is left when the player closes, and the next film plays full size', async () => {
    const page = await open();
    const films = provider.catalogue.movies.filter((m) => m.file === 'film.mp4').slice(0, 2);
    // Builds a fresh request for each film, so the second play shares no object with the first.
    const req = (m: typeof films[0]) => ({ kind: 'movie', list: [{ kind: 'movie', id: m.id, name: 'Film', img: '', catId: '1', src: provider.movieUrl(m.id) }], index: 0 });
    await play(page, req(films[0]));
    await playing(page);
    await page.waitForFunction(() => (window as any).T.key() === 'p:bar', null, { timeout: 5000 });
    await choose(page, 'p:more');
    await page.locator('#modals .menu').waitFor();
    // The item is found by its visible label and its `data-k` is handed back for `choose`. If the
    // label is absent the result is undefined, and the assertion below reports it.
    const item = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item'))
      .find((n) => n.textContent === 'Small window')?.getAttribute('data-k'));
    assert.ok(item, 'the More menu offers the small window');
    await choose(page, item!);
    // The browser enters picture-in-picture asynchronously, hence the wait; comparing with the
    // player's own video also rules out another element.
    await page.waitForFunction(() => document.pictureInPictureElement === (window as any).T.Player.video, null, { timeout: 5000 });
    // The class is tested before each press, so no Escape is sent once the player has closed. The
    // cap of three ends the loop if it never closes, and the next assertion then fails.
    for (let i = 0; i < 3 && await page.evaluate(() => document.getElementById('player')!.classList.contains('on')); i++) await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.getElementById('player')!.classList.contains('on')), false);
    await page.waitForFunction(() => document.pictureInPictureElement === null, null, { timeout: 5000 });
    await play(page, req(films[1]));
    await playing(page);
    const shown = await page.evaluate(() => {
      const r = (window as any).T.Player.video.getBoundingClientRect();
      return { pip: document.pictureInPictureElement !== null, width: Math.round(r.width), height: Math.round(r.height) };
    });
    // The size is that of the whole 1920 × 1080 page; comparing the three values in one object
    // shows them all when one is off.
    assert.deepEqual(shown, { pip: false, width: 1920, height: 1080 });
    assert.deepEqual((page as any).errors, []);
  });

  it('right to left mirrors the timeline: the played part grows from the right', async () => {
    const page = await open();
    // Set before the film is started, so the player is opened in a right-to-left page from the
    // beginning.
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    const film = provider.catalogue.movies[0];
    // 45 s is half of the 90 s film, which puts the knob near the middle of the bar.
    await play(page, { kind: 'movie', list: [{ kind: 'movie', id: film.id, name: 'Long film', img: '', catId: '1', src: provider.movieUrl(film.id), }], index: 0, start: 45 });
    await playing(page);
    const box = await page.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const bar = r('#player .pbar'), played = r('#player .pplayed'), knob = r('#player .pknob');
      return { barL: bar.left, barR: bar.right, playedL: played.left, playedR: played.right, knob: (knob.left + knob.right) / 2 };
    });
    assert.ok(Math.abs(box.playedR - box.barR) < 2, 'played part starts at the right edge: ' + JSON.stringify(box));
    const mid = (box.barL + box.barR) / 2;
    // Time moves the knob to the left here, so the right side gets a tight limit and the left side
    // a wide one. On a bar from 100 to 1820 the middle is 960; at 47 s the knob stands near 922,
    // within the limit of 1000.
    assert.ok(box.knob < mid + 40 && box.knob > box.barL, 'half way in, the knob sits near the middle: ' + JSON.stringify(box));
    // In a mirrored bar the moving end of the played part is its left edge, so the knob is
    // compared with that edge.
    assert.ok(Math.abs(box.knob - box.playedL) < 12, 'the knob ends the played part');
  });

  it('shows the channel banner with the guide, pills and hints', async () => {
    const page = await open();
    const ch = provider.catalogue.live[1];
    await page.evaluate((c) => {
      // Stands in for a real source: the address is the item's own `src`, and the guide holds one
      // programme that began 10 minutes ago and ends in 20, so it is the current one. It is
      // installed before `play` so that the player finds it.
      const src = { id: 'test', url: (it: any) => it.src, epg: () => Promise.resolve([{ title: 'Morning news', desc: '', start: Date.now() - 600e3, end: Date.now() + 1200e3 }]) };
      (window as any).T.PlayerHooks.source = () => src;
    }, ch);
    await play(page, { kind: 'live', list: [{ kind: 'live', id: ch.id, name: 'Channel Two', img: '', catId: '1', num: 2, src: provider.liveUrl(ch.id, 'm3u8') }], index: 0 });
    await playing(page);
    await page.keyboard.press('ArrowRight'); // overlay hidden or shown: the banner is up afterwards
    await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'), null, { timeout: 3000 });
    assert.match(await text(page, '#player .pepg'), /Now Morning news/);
    assert.equal(await text(page, '#player .pname'), 'Channel Two');
    // Only the `p:` prefix is required, so the test does not depend on which of the player's
    // controls has the focus.
    assert.ok((await focusKey(page))!.startsWith('p:'));
    await page.screenshot({ path: join(shotsDir(), 'overlay-live.png') });
  });
});
