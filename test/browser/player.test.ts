// The player in Chromium against the provider fixture: every engine plays for
// real (the position moves two seconds past the first `playing`, frames are
// decoded, the picture has a width), and each failure the fixture can make is
// walked down the recovery ladder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveDir } from '../support/browser';
import { startProvider, type Provider } from '../provider/server';
import { buildPlayerPage } from './player-page';
import { openPlayerPage, play, playing, timing } from '../support/player';

/**
 * The tests share one provider, one site with the built player page and one browser; each test
 * opens its own page through this helper. A test builds a request with `item`, starts it with
 * `play` and lets `playing` confirm real playback. It then reads the player's engine, address or
 * log from `window.T`. Failures are made by `provider.fault`, which returns a function that lifts
 * the fault again. Timing is shortened before `play`, so that the recovery steps fit into a test.
 */
const open = (): Promise<Page> => openPlayerPage(browser, site.url, pages);

let browser: Browser;
let provider: Provider;
let site: { url: string; close: () => Promise<void> };
const pages: Page[] = [];


/**
 * `extra` is spread last, so it can add fields such as `seriesId` and also replace the defaults.
 */
function item(kind: string, id: string, src: string, extra: Record<string, unknown> = {}) {
  return { kind, id, name: kind + ' ' + id, img: '', catId: '1', src, ...extra };
}




const engine = (page: Page) => page.evaluate(() => (window as any).T.Player.engine as string);
const curUrl = (page: Page) => page.evaluate(() => (window as any).T.Player.curUrl as string);
/**
 * The player's log holds lines such as "fail stall → reconnect"; the recovery tests use it to see
 * which step was taken.
 */
const log = (page: Page) => page.evaluate(() => (window as any).T.Player.log as string[]);

describe('player in Chromium', { timeout: 240000 }, () => {
  before(async () => {
    provider = await startProvider();
    site = await serveDir(await buildPlayerPage());
    browser = await launchBrowser();
  });

  after(async () => {
    for (const p of pages) await p.close().catch(() => {});
    await browser?.close();
    await site?.close();
    await provider?.close();
  });

  it('plays films in mp4 and mkv with the media element alone', async () => {
    const page = await open();
    const mp4 = provider.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    const mkv = provider.catalogue.movies.find((m) => m.file === 'film.mkv')!;
    await play(page, { kind: 'movie', list: [item('movie', mp4.id, provider.movieUrl(mp4.id))], index: 0 });
    await playing(page);
    assert.equal(await engine(page), 'native');
    // Started on the same page while the first film is still open, so the change from one film to
    // the next is covered as well.
    await play(page, { kind: 'movie', list: [item('movie', mkv.id, provider.movieUrl(mkv.id, 'mkv'))], index: 0 });
    await playing(page);
    assert.equal(await engine(page), 'native');
  });

  it('plays a live HLS channel with the media element and, when forced, through hls.js', async () => {
    const page = await open();
    const ch = provider.catalogue.live[0];
    const req = { kind: 'live', list: [item('live', ch.id, provider.liveUrl(ch.id, 'm3u8'))], index: 0 };
    await play(page, req);
    await playing(page);
    assert.equal(await engine(page), 'native');

    // this Chromium plays HLS itself; hide that so the player needs hls.js
    await page.evaluate(() => {
      // The original is kept and called with the element as `this`, so other types get their usual
      // answer. An empty string is how `canPlayType` says no. The change comes after the first
      // play, which has to see the browser's own HLS support, and affects this page only.
      const orig = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, t: string) {
        return /mpegurl/i.test(t) ? '' : orig.call(this, t);
      } as typeof orig;
    });
    await play(page, req);
    await playing(page);
    assert.equal(await engine(page), 'hls');
    assert.equal(await page.evaluate(() => typeof (window as any).Hls), 'function', 'hls.js came from the program folder');
  });

  it('plays a live MPEG-TS channel through mpegts.js', async () => {
    const page = await open();
    const ch = provider.catalogue.live[1];
    await play(page, { kind: 'live', list: [item('live', ch.id, provider.liveUrl(ch.id, 'ts'))], index: 0 });
    await playing(page);
    assert.equal(await engine(page), 'mts');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.lastCh') || 'null'));
    assert.equal(stored.item.id, ch.id, 'the last channel is kept for the next start');
  });

  it('steps to the next episode at the end and marks the first one watched', async () => {
    const page = await open();
    // Two episodes are enough for one step; the length check below stops the test early if the
    // catalogue has fewer.
    const eps = [...provider.catalogue.episodeById.values()].filter((e) => e.file === 'film.mkv').slice(0, 2);
    assert.equal(eps.length, 2);
    const list = eps.map((e) => item('episode', e.id, provider.seriesUrl(e.id), { seriesId: e.seriesId, season: e.season, ep: e.ep }));
    await play(page, { kind: 'episode', list, index: 0 });
    await playing(page);
    // Jumping to half a second before the end lets the episode finish by itself, so the step comes
    // from the real end of playback.
    await page.evaluate(() => { const v = (window as any).T.Player.video; v.currentTime = v.duration - 0.5; });
    await page.waitForFunction(() => (window as any).T.Player.req.index === 1, null, { timeout: 10000 });
    await playing(page);
    const watched = await page.evaluate(() => (window as any).T.watched);
    assert.ok(watched.includes('episode:' + eps[0].id));
    // Watched marks are stored as kind and id, so a mark for the series would be a separate entry
    // next to the one for the episode.
    assert.ok(!watched.includes('series:' + eps[0].seriesId), 'the series is not done after its first episode');
  });

  it('keeps the resume point and starts from it again', async () => {
    const page = await open();
    const film = provider.catalogue.movies[0]; // the 90 s film
    // A function rather than a constant, because loading uses up `start`: each play needs a new
    // object that still says 70.
    const req = () => ({ kind: 'movie', list: [item('movie', film.id, provider.movieUrl(film.id))], index: 0, start: 70 });
    await play(page, req());
    await playing(page);
    const at = await page.evaluate(() => (window as any).T.Player.video.currentTime);
    assert.ok(at >= 70, 'started at the requested position, at ' + at);
    await page.keyboard.press('Escape');
    const rec = await page.evaluate((id) => (window as any).T.resume['movie:' + id], film.id);
    // `playing` waits for two seconds of playback, so a start at 70 must be saved as 72 or later.
    // The duration allows for a film slightly under 90 s.
    assert.ok(rec && rec.pos >= 72 && rec.dur > 85, 'saved on close: ' + JSON.stringify(rec));
    // `start` stands after the spread, so the saved position replaces the 70.
    await play(page, { ...req(), start: rec.pos });
    await playing(page);
    assert.ok(await page.evaluate(() => (window as any).T.Player.video.currentTime) >= rec.pos);
    // a start position is used once: the next load of the same request begins at 0
    await page.evaluate(() => (window as any).T.Player.load());
    assert.equal(await page.evaluate(() => (window as any).T.Player.req.start), 0);
  });

  it('back closes the player and the focus returns to the row of the last channel watched', async () => {
    const page = await open();
    const chs = provider.catalogue.live.slice(0, 3).map((c) => item('live', c.id, provider.liveUrl(c.id, 'm3u8')));
    await page.evaluate((list) => {
      // The rows screen gets its channels from here, so the list is set before the screen is
      // opened.
      const T = (window as any).T;
      T.channels = list;
      T.Router.root('rows');
    }, chs);
    // OK acts on the focused row, so a row must have the focus before the key is sent.
    await page.waitForFunction(() => !!(window as any).T.Nav.cur);
    await page.keyboard.press('Enter');
    await playing(page);
    assert.equal(await page.evaluate(() => history.state && history.state.tulvoPlayer), 1, 'a history entry for the back gesture');
    await page.keyboard.press('PageUp'); // channel up
    // The first channel's playback is already on record; clearing it makes the next `playing` wait
    // for the second channel.
    await page.evaluate(() => (window as any).T.reset());
    await playing(page);
    assert.equal(await curUrl(page), chs[1].src);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.getElementById('player')!.classList.contains('on')), false);
    // The player was opened from the first row, yet the focus must be on the second, since that
    // channel was watched last.
    assert.equal(await page.evaluate(() => (window as any).T.Nav.cur && (window as any).T.Nav.cur.getAttribute('data-k')), 'ch:' + chs[1].id);
    // Null means the attribute is gone altogether; an empty `src` would fail here.
    assert.equal(await page.evaluate(() => (window as any).T.Player.video.getAttribute('src')), null, 'the engine is stopped');
    assert.equal(await page.evaluate(() => (window as any).T.Player.prevLive.id), chs[0].id, 'the previous channel is remembered');
  });

  it('a live stream that drops after it played reconnects and plays on', async () => {
    const page = await open();
    const ch = provider.catalogue.live[2];
    // `times: 1` spends the fault on the first connection, so the reconnect gets an undisturbed
    // stream.
    const drop = provider.fault({ match: { kind: 'live', id: ch.id, ext: 'ts' }, fault: 'drop:400000', times: 1 });
    // Short waits between the attempts keep the test quick; they are set before `play` so that
    // they apply from the first failure.
    await timing(page, { reconnectWaitsMs: [200, 600, 1200] });
    await play(page, { kind: 'live', list: [item('live', ch.id, provider.liveUrl(ch.id, 'ts'))], index: 0 });
    await playing(page);
    await page.waitForFunction(() => (window as any).T.Player.log.some((l: string) => / → reconnect/.test(l)), null, { timeout: 30000 });
    // Without the reset, the playback seen before the drop would satisfy the next `playing`.
    await page.evaluate(() => (window as any).T.reset());
    await playing(page, 30000);
    // The same address shows that the player reconnected and did not change to the HLS form of the
    // channel.
    assert.equal(await curUrl(page), provider.liveUrl(ch.id, 'ts'), 'same address');
    drop();
  });

  it('a live MPEG-TS channel that fails is tried as HLS', async () => {
    const page = await open();
    const ch = provider.catalogue.live[3];
    // With no `times`, the fault stays until it is lifted. It matches only the ts form, which
    // leaves the m3u8 address as the one that can play.
    const off = provider.fault({ match: { kind: 'live', id: ch.id, ext: 'ts' }, fault: 'status:503' });
    await play(page, { kind: 'live', list: [item('live', ch.id, provider.liveUrl(ch.id, 'ts'))], index: 0 });
    await playing(page);
    assert.equal(await curUrl(page), provider.liveUrl(ch.id, 'm3u8'));
    assert.equal(await page.evaluate(() => (window as any).T.Player.flags.triedAltFmt), true);
    off();
  });

  it('a stalled MPEG-TS stream is caught by the stall watchdog and reconnected', async () => {
    const page = await open();
    const ch = provider.catalogue.live[4];
    // about four seconds into the stream: well after the first frame (the watchdog arms only then)
    const stall = provider.fault({ match: { kind: 'live', id: ch.id, ext: 'ts' }, fault: 'stall:300000', times: 1 });
    await timing(page, { stallLiveMs: 2000, reconnectWaitsMs: [200, 600, 1200] });
    await play(page, { kind: 'live', list: [item('live', ch.id, provider.liveUrl(ch.id, 'ts'))], index: 0 });
    await playing(page);
    // The whole line is compared, so a reconnect for any reason other than a stall does not count.
    await page.waitForFunction(() => (window as any).T.Player.log.some((l: string) => l === 'fail stall → reconnect'), null, { timeout: 45000 });
    await page.evaluate(() => (window as any).T.reset());
    await playing(page, 30000);
    stall();
  });

  it('a film that never starts times out, walks the ladder to Retry and Close, and Retry starts again', async () => {
    const page = await open();
    const film = provider.catalogue.movies.find((m) => m.file === 'film.mp4')!;
    // The match names only the film, with no limit on the number of requests, so the attempt
    // through the relay hangs as well as the direct one.
    const hang = provider.fault({ match: { kind: 'movie', id: film.id }, fault: 'hang' });
    // a start on loopback takes well under a second; the retry after Close gets the same limit
    await timing(page, { startMs: 4000 });
    await play(page, { kind: 'movie', list: [item('movie', film.id, provider.movieUrl(film.id))], index: 0 });
    // what the viewer sees: the message with its buttons
    await page.locator('#player .pmsg.on .pmsg-btns [data-k="pm:retry"]').waitFor({ timeout: 40000 });
    // Read after the message is up, when the ladder has come to its end and its steps are in the
    // log.
    const lines = await log(page);
    assert.ok(lines.includes('fail timeout → restart'), 'the time-out started the ladder: ' + lines.join(' | '));
    assert.ok(lines.some((l) => l.startsWith('start native relay')), 'the relay was tried');
    assert.match(await page.locator('#player .pmsg .pmsg-t').textContent() || '', /This stream can't be played right now\./);
    const fails = await page.evaluate(() => (window as any).T.fails);
    // The failure is reported once for the whole ladder, not once for each attempt.
    assert.equal(fails.length, 1);
    assert.match(fails[0], /^d:timeout r:/, 'the final reason names both paths');
    assert.equal(await page.evaluate(() => (window as any).T.Nav.cur.getAttribute('data-k')), 'pm:retry', 'Retry has the focus');
    // The fault is lifted before the key is pressed; otherwise the retry would hang like the
    // attempts before it.
    hang();
    await page.keyboard.press('Enter');
    await playing(page);
    assert.equal(await page.locator('#player .pmsg.on').count(), 0, 'the message is gone');
  });

  it('an HEVC film that plays sound without a picture shows the notice', async () => {
    const page = await open();
    const film = provider.catalogue.movies.find((m) => m.file === 'hevc.mp4')!;
    // the check needs two seconds of playback first, so it cannot come much sooner
    await timing(page, { nopicMs: 3000 });
    await play(page, { kind: 'movie', list: [item('movie', film.id, provider.movieUrl(film.id))], index: 0 });
    // The wait ends on either the notice or a message box with a button, so a wrong outcome does
    // not use up the full 30 s; the assertion below then accepts only the notice.
    await page.waitForFunction(() => {
      const t = document.getElementById('toast');
      const T = (window as any).T;
      return (t && t.classList.contains('on') && /no picture/i.test(t.textContent || '')) || T.MsgBox.hasButton();
    }, null, { timeout: 30000 });
    const state = await page.evaluate(() => ({ toast: document.getElementById('toast')!.textContent, log: (window as any).T.Player.log }));
    assert.match(state.toast || '', /Sound but no picture/, JSON.stringify(state.log));
  });
});
