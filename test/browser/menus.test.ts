// The player's menus in Chromium against the provider fixture and the real
// server: audio and subtitle tracks of an mp4 and of an HLS rendition group
// switched in place, subtitles from a link, the speed menu, the sleep timer on
// a fake clock, and the diagnostics overlay with its probes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { shotsDir } from '../support/browser';
import type { Operator } from '../support/operator';
import type { Provider } from '../provider/server';
import { buildMenusPage } from './menus-page';
import { openPlayerPage, play, playing, timing } from '../support/player';
import { choose } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * These are shared by both suites and set by each suite's before hook, so the helpers below work
 * on the rig of the suite that is running. They must not be used before that hook. The pages list
 * is never emptied, so the second suite's cleanup also passes over pages the first has closed.
 */
let browser: Browser;
let provider: Provider;
let op: Operator;
const pages: Page[] = [];

/**
 * A file name missing from the catalogue gives undefined despite the "!", and the test then fails
 * at the first use of its id.
 */
const film = (file: string) => provider.catalogue.movies.find((m) => m.file === file)!;
function movie(id: string, src: string) {
  return { kind: 'movie', list: [{ kind: 'movie', id, name: 'Film ' + id, img: '', catId: '1', src }], index: 0 };
}
/**
 * The focused element carries the class is-f; with no focus the result is an empty string, which
 * matches no menu label.
 */
const focusText = (page: Page) => page.evaluate(() => document.querySelector('.is-f')?.textContent || '');
/**
 * The marked entry comes back with a leading "*", which is not part of the text on screen.
 */
const menu = (page: Page) => page.evaluate(() => (window as any).T.menu() as string[]);

/** The page on the operator's own origin, linked as a device so the relay takes its token. */
async function open(query = ''): Promise<Page> {
  const page = await openPlayerPage(browser, op.url, pages);
  if (query) {
    // Loading the address with the query replaces the document and everything set in it. The wait
    // is for the new page's T, and Api.init comes after this so that it acts on the page that
    // stays.
    await page.goto(op.url + '/index.html' + query);
    await page.waitForFunction(() => !!(window as any).T);
  }
  await page.evaluate(() => (window as any).T.Api.init());
  return page;
}

/** Shows the overlay and walks the focus in the bottom bar to a pill with the arrows, as a viewer would. */
async function toPill(page: Page, name: string): Promise<void> {
  // The arrow is pressed only while the overlay is hidden; with it shown, the same key would move
  // the focus.
  if (!await page.evaluate(() => (window as any).T.Overlay.shown())) await page.keyboard.press('ArrowUp');
  await page.waitForFunction(() => (window as any).T.Overlay.shown());
  for (let i = 0; i < 20; i++) {
    // Each round measures again and returns one key to press, or "here" or "missing". No pill
    // order is assumed, so pills that come and go, such as the sleep pill, do not break the walk.
    const step = await page.evaluate((k) => {
      const t = document.querySelector('#player .pbot [data-k="' + k + '"]');
      const cur = document.querySelector('.is-f');
      if (!t || !cur) return 'missing';
      if (t === cur) return 'here';
      const a = cur.getBoundingClientRect();
      const b = t.getBoundingClientRect();
      // Two elements count as being in different rows when their centres lie further apart than
      // half the smaller height. With the focus at 500 to 550 (centre 525) and the pill at 600 to
      // 640 (centre 620), the gap of 95 exceeds 20, so the key is ArrowDown. With centres at 615
      // and 620 the gap of 5 does not, and the left edges decide.
      if (Math.abs((b.top + b.bottom) / 2 - (a.top + a.bottom) / 2) > Math.min(a.height, b.height) / 2) return b.top > a.top ? 'ArrowDown' : 'ArrowUp';
      return b.left > a.left ? 'ArrowRight' : 'ArrowLeft';
    }, 'p:' + name);
    if (step === 'here') return;
    if (step === 'missing') throw new Error('no pill ' + name);
    await page.keyboard.press(step);
  }
  // Twenty presses without arriving means the focus is stuck or going back and forth, so it fails
  // here and does not loop on.
  throw new Error('the focus did not reach the pill ' + name);
}

async function openPill(page: Page, name: string): Promise<void> {
  await toPill(page, name);
  await page.keyboard.press('Enter');
}

/** Moves down the open menu to the entry with this label and chooses it. */
async function pick(page: Page, label: string): Promise<void> {
  // Keys pressed before the menu exists would go to the player behind it.
  await page.locator('#modals .menu').waitFor();
  for (let i = 0; i < 16; i++) {
    // The label must match in full and without the "*" that menu() adds, since the focused
    // element's own text is compared.
    if ((await focusText(page)) === label) {
      // a choice may open the next menu at once: wait for this one to go, not for any menu
      await page.evaluate(() => document.querySelector('#modals .menu')!.setAttribute('data-picked', ''));
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('#modals [data-picked]'));
      return;
    }
    await page.keyboard.press('ArrowDown');
  }
  // The failure lists the entries that were there, so a renamed label shows at once.
  throw new Error('no menu entry ' + label + ' in ' + JSON.stringify(await menu(page)));
}

/** The position moves on: playback was not restarted into a stall by a switch. */
async function movesOn(page: Page): Promise<void> {
  const from = await page.evaluate(() => (window as any).T.Player.video.currentTime as number);
  // Half a second of progress is asked for, so a small jump of the position at the switch does not
  // pass as playback.
  await page.waitForFunction((t) => (window as any).T.Player.video.currentTime > t + 0.5, from, { timeout: 10000 });
}

/**
 * Makes the player turn to hls.js, whose track lists the test reads. The patch lives in the
 * current document, so it must follow open() and come before play.
 */
function hideNativeHls(page: Page): Promise<void> {
  return page.evaluate(() => {
    const orig = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, t: string) {
      return /mpegurl/i.test(t) ? '' : orig.call(this, t);
    } as typeof orig;
  });
}

describe('player menus in Chromium', { timeout: 300000 }, () => {
  // registered before the rig, so the pages go before their browser
  after(async () => {
    for (const p of pages) await p.close().catch(() => {});
  });
  const rig = browserRig({
    operator: async () => ({ staticDir: await buildMenusPage() }),
    // the media element's audio track list is behind a feature switch in this Chromium
    browserArgs: ['--enable-blink-features=AudioVideoTracks'],
  });
  // The outer parentheses are needed, as a statement beginning with a brace would be read as a
  // block and not as an assignment.
  before(() => { ({ op, prov: provider, browser } = rig); });

  it('switches the audio track of an mp4 on the media element without restarting it', async () => {
    const page = await open();
    const f = film('tracks.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id)));
    await playing(page);
    // Kept to compare after the switch: the same id means that the player did not start the stream
    // again.
    const startId = await page.evaluate(() => (window as any).T.Player.startId);
    await openPill(page, 'tracks');
    assert.equal(await page.evaluate(() => (window as any).T.menuTitle()), 'Audio & subtitles');
    assert.deepEqual(await menu(page), ['*Audio: English', 'Audio: Italiano', 'Subtitles from a link (.srt / .vtt)…']);
    await pick(page, 'Audio: Italiano');
    const on = await page.evaluate(() => {
      const a = (window as any).T.Player.video.audioTracks;
      // Both flags are read, since audio tracks can be enabled together: turning the second on
      // without turning the first off would give [true, true].
      return [a[0].enabled, a[1].enabled];
    });
    assert.deepEqual(on, [false, true]);
    await movesOn(page);
    assert.equal(await page.evaluate(() => (window as any).T.Player.startId), startId, 'no restart');
    await openPill(page, 'tracks');
    // The menu is opened again to see that the mark follows the element's present track. Only the
    // two audio entries matter here.
    assert.deepEqual((await menu(page)).slice(0, 2), ['Audio: English', '*Audio: Italiano']);
  });

  it('switches hls.js audio renditions and shows its WebVTT subtitles', async () => {
    const page = await open();
    await hideNativeHls(page);
    const f = film('tracks.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id, 'm3u8')));
    await playing(page);
    assert.equal(await page.evaluate(() => (window as any).T.Player.engine), 'hls');
    // The hls object and its lists are filled in after the start, so opening the menu earlier
    // could show it without the renditions.
    await page.waitForFunction(() => {
      const h = (window as any).T.Player.hls;
      return h && h.audioTracks.length === 2 && h.subtitleTracks.length === 1;
    });
    const startId = await page.evaluate(() => (window as any).T.Player.startId);
    await openPill(page, 'tracks');
    assert.deepEqual(await menu(page), [
      '*Audio: English', 'Audio: Italiano', '*Subtitles: Off', 'Subtitles: English CC', 'Subtitles from a link (.srt / .vtt)…',
    ]);
    await page.screenshot({ path: join(shotsDir(), 'player-tracks-menu.png') });
    await pick(page, 'Audio: Italiano');
    assert.equal(await page.evaluate(() => (window as any).T.Player.hls.audioTrack), 1);
    // The index alone shows only what was asked for. A fetched Italian segment in the browser's
    // resource list shows that hls.js really loads the other rendition.
    await page.waitForFunction(() => {
      const req = performance.getEntriesByType('resource').map((e) => e.name);
      return req.some((n) => /a_it\d\.ts/.test(n));
    }, null, { timeout: 10000 });

    await openPill(page, 'tracks');
    await pick(page, 'Subtitles: English CC');
    // The menu's "Off" takes a place in the list but not in hls.js, where the first subtitle track
    // is 0.
    assert.equal(await page.evaluate(() => (window as any).T.Player.hls.subtitleTrack), 0);
    await page.waitForFunction(() => {
      const list = (window as any).T.Player.video.textTracks;
      for (let i = 0; i < list.length; i++) {
        const t = list[i];
        // All three conditions are needed: cues is null while a track is disabled, a showing track
        // may still be empty, and the text proves that the cues come from the provider's file.
        if (t.mode === 'showing' && t.cues && Array.from(t.cues as ArrayLike<VTTCue>).some((c) => /subtitle line/.test(c.text))) return true;
      }
      return false;
    }, null, { timeout: 10000 });
    await movesOn(page);
    assert.equal(await page.evaluate(() => (window as any).T.Player.startId), startId, 'no restart');

    await openPill(page, 'tracks');
    await pick(page, 'Subtitles: Off');
    // In hls.js, -1 stands for no subtitle track.
    assert.equal(await page.evaluate(() => (window as any).T.Player.hls.subtitleTrack), -1);
  });

  it('loads an SRT file with a BOM, CR line ends and cue numbers from a link, and drops it with the stream', async () => {
    // Three things a plain WebVTT reader would stumble on: the byte order mark before the first
    // cue number, the CR LF line ends and the comma before the milliseconds.
    const srt = '\ufeff1\r\n00:00:00,500 --> 00:00:09,000\r\nFirst words\r\n\r\n2\r\n00:00:09,500 --> 00:00:19,000\r\nSecond words\r\n';
    provider.serve('/subs/film.srt', srt, 'application/x-subrip');
    const page = await open();
    const f = film('film.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id)));
    await playing(page);
    await openPill(page, 'tracks');
    await pick(page, 'Subtitles from a link (.srt / .vtt)…');
    await page.locator('#modals .prompt').waitFor();
    // Clears the seven characters of the scheme the prompt starts with, because provider.url
    // brings its own. The check of the whole text below fails if anything is left over.
    for (let i = 0; i < 'http://'.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type(provider.url + '/subs/film.srt');
    assert.equal(await page.evaluate(() => document.querySelector('#modals .si-text')?.textContent), provider.url + '/subs/film.srt');
    await choose(page, 'm:ok');
    // The toast is awaited first and compared afterwards, so a failure message from the player
    // appears in the assertion and not as a timeout.
    await page.waitForFunction(() => !!(window as any).T.toast());
    assert.equal(await page.evaluate(() => (window as any).T.toast()), 'Subtitles loaded');
    // The wait ends on the first truthy result, here the array of cue texts, and returns a handle
    // to it, which jsonValue() reads below.
    const cues = await page.waitForFunction(() => {
      const list = (window as any).T.Player.video.textTracks;
      for (let i = 0; i < list.length; i++) {
        const t = list[i];
        if (t.label === 'Loaded' && t.mode === 'showing' && t.cues && t.cues.length) return Array.from(t.cues as ArrayLike<VTTCue>).map((c) => c.text);
      }
      return null;
    });
    // Exact texts show that neither the cue numbers nor the byte order mark ended up in what the
    // viewer reads.
    assert.deepEqual(await cues.jsonValue(), ['First words', 'Second words']);
    // The store keeps values as JSON, so the address is expected with its quotation marks.
    assert.equal(await page.evaluate(() => localStorage.getItem('qx.lastSubUrl')), JSON.stringify(provider.url + '/subs/film.srt'));

    await openPill(page, 'tracks');
    assert.deepEqual(await menu(page), [
      'Subtitles: Off', '*Subtitles: Loaded', 'Subtitles from a link (.srt / .vtt)…', 'Remove loaded subtitles',
    ]);
    // The menu must be gone before the next play, or it would still take the keys.
    await page.keyboard.press('Escape');
    await page.locator('#modals .menu').waitFor({ state: 'detached' });

    // the next start of a stream begins without it
    const other = film('tracks.mp4');
    await play(page, movie(other.id, provider.movieUrl(other.id)));
    await playing(page);
    // Both sides are checked: no track element is left on the video, and the subtitle module no
    // longer holds a loaded file.
    const left = await page.evaluate(() => ({
      tracks: (window as any).T.Player.video.querySelectorAll('track').length,
      loaded: (window as any).T.Subs.loaded(),
    }));
    assert.deepEqual(left, { tracks: 0, loaded: false });
  });

  it('changes the speed from More, and the next play starts at normal speed', async () => {
    const page = await open();
    const f = film('film.mp4');
    const req = movie(f.id, provider.movieUrl(f.id));
    await play(page, req);
    await playing(page);
    await openPill(page, 'more');
    // Only the first three entries are fixed. The rest is taken from the menu itself, so further
    // entries may differ without failing the test.
    assert.deepEqual(await menu(page), ['Playback speed', 'Sleep timer', 'Picture size', ...(await menu(page)).slice(3)]);
    await pick(page, 'Playback speed');
    assert.deepEqual(await menu(page), ['0.75×', '*Normal', '1.25×', '1.5×', '2×']);
    await pick(page, '1.5×');
    assert.equal(await page.evaluate(() => (window as any).T.Player.video.playbackRate), 1.5);
    await movesOn(page);
    // The same request is played again, so a speed of 1 comes from the new start and not from a
    // different film.
    await play(page, req);
    await playing(page);
    assert.equal(await page.evaluate(() => (window as any).T.Player.video.playbackRate), 1);
  });

  it('Picture size cycles fit, fill and stretch on the view, says so and is kept', async () => {
    const page = await open();
    const f = film('film.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id)));
    await playing(page);
    // Each round records the class on the view, the stored value and the toast together, so a size
    // that is applied but not saved, or saved but not announced, shows up.
    const seen: Array<[string, string | null, string]> = [];
    for (let i = 0; i < 3; i++) {
      await openPill(page, 'more');
      await pick(page, 'Picture size');
      seen.push(await page.evaluate(() => {
        const v = document.getElementById('player')!;
        return [v.classList.contains('fill') ? 'fill' : v.classList.contains('stretch') ? 'stretch' : 'fit',
          localStorage.getItem('qx.aspect'), (window as any).T.toast()] as [string, string | null, string];
      }));
    }
    // The cycle starts from fit, so the third choice comes back to it. Fit has no class of its own
    // and is what remains when neither fill nor stretch is set.
    assert.deepEqual(seen, [
      ['fill', '"fill"', 'Picture size: Fill'], ['stretch', '"stretch"', 'Picture size: Stretch'], ['fit', '"fit"', 'Picture size: Fit'],
    ]);
  });

  it('on a live channel without other tracks the tracks pill says there are none', async () => {
    const page = await open();
    const ch = provider.catalogue.live[1];
    await play(page, { kind: 'live', list: [{ kind: 'live', id: ch.id, name: 'Ch', img: '', catId: '1', src: provider.liveUrl(ch.id, 'm3u8') }], index: 0 });
    await playing(page);
    await openPill(page, 'tracks');
    await page.waitForFunction(() => (window as any).T.toast() === 'No other audio or subtitles in this stream');
    // The message takes the place of the menu; an empty menu must not open behind it.
    assert.equal(await page.evaluate(() => !!document.querySelector('#modals .menu')), false);
  });

  it('the sleep timer shows its pill, warns a minute before and closes the player on time', async () => {
    // This does not use open(), because the page is loaded again below. The errors list is
    // attached to the page object and is checked at the end.
    const { page, errors } = await (async () => {
      const p = await openPlayerPage(browser, op.url, pages);
      return { page: p, errors: (p as any).errors as string[] };
    })();
    // The clock goes in before the reload so that the program's timers are created on it. Timers
    // made on the first load would keep running on real time and ignore the jumps.
    await page.clock.install();
    await page.reload();
    await page.waitForFunction(() => !!(window as any).T);
    const f = film('long.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id)));
    await playing(page);
    await openPill(page, 'more');
    await pick(page, 'Sleep timer');
    assert.equal(await page.evaluate(() => (window as any).T.menuTitle()), 'Sleep timer');
    assert.deepEqual(await menu(page), ['*Off', '15 min', '30 min', '60 min', '90 min', '120 min']);
    await pick(page, '15 min');
    assert.equal(await page.evaluate(() => (window as any).T.toast()), 'Stops in 15 min');
    await page.waitForFunction(() => (document.querySelector('#player [data-k="p:sleep"]')?.textContent || '') === 'Stops in 15 min');

    // The jumps add up against the 15 minutes: 5:00 leaves 10 minutes on the pill, 8:56 more makes
    // 13:56, and the clock then runs on by itself over the last seconds to the warning at 14:00. A
    // final 1:15 goes past 15:00.
    await page.clock.fastForward('05:00');
    await page.waitForFunction(() => (document.querySelector('#player [data-k="p:sleep"]')?.textContent || '') === 'Stops in 10 min');
    await page.clock.fastForward('08:56');
    await page.waitForFunction(() => (window as any).T.toast() === 'Playback stops in 1 minute');
    // The warning must not close anything yet; the player is still open with about a minute left.
    assert.equal(await page.evaluate(() => (window as any).T.Player.open), true);
    await page.clock.fastForward('01:15');
    await page.waitForFunction(() => !(window as any).T.Player.open);
    assert.equal(await page.evaluate(() => (window as any).T.toast()), 'Sleep timer: playback stopped');
    // Zero means that no timer is set, so a stop that has happened cannot fire again for the next
    // film.
    assert.equal(await page.evaluate(() => (window as any).T.Sleep.at), 0);
    assert.deepEqual(errors, []);
  });

  it('choosing Off cancels a running timer', async () => {
    const page = await open();
    const f = film('film.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id)));
    await playing(page);
    await openPill(page, 'more');
    await pick(page, 'Sleep timer');
    await pick(page, '30 min');
    // The sleep pill exists only while a timer runs, and it opens the same menu as the entry under
    // More, now with the time left in its title.
    await openPill(page, 'sleep');
    assert.equal(await page.evaluate(() => (window as any).T.menuTitle()), 'Sleep timer · Stops in 30 min');
    await pick(page, 'Off');
    assert.equal(await page.evaluate(() => (window as any).T.toast()), 'Sleep timer off');
    // The pill must go along with the timer, not stay behind with an old time.
    assert.equal(await page.evaluate(() => !!document.querySelector('#player [data-k="p:sleep"]')), false);
  });
});

describe('diagnostics overlay and probes in Chromium', { timeout: 300000 }, () => {
  after(async () => {
    for (const p of pages) await p.close().catch(() => {});
  });
  // A rig of its own, without the audio track switch that the first suite passes to the browser.
  const rig = browserRig({ operator: async () => ({ staticDir: await buildMenusPage() }) });
  before(() => { ({ op, prov: provider, browser } = rig); });

  // Gives an empty string both when the panel is absent and when it is hidden, so an empty result
  // means that nothing is shown.
  const panel = (page: Page) => page.evaluate(() => {
    const n = document.querySelector('#player .pdiag') as HTMLElement | null;
    return n && n.style.display !== 'none' ? n.textContent || '' : '';
  });
  // The spread makes a plain copy inside the page, which can be passed back and no longer changes
  // as probes settle.
  const probes = (page: Page) => page.evaluate(() => ({ ...(window as any).T.Diag.probes }) as Record<string, string>);
  // The count matters as well as the values: without it an empty probe list would count as
  // settled. A film has four probes, and "…" marks one that is still waiting.
  const settledProbes = (page: Page, n: number) => page.waitForFunction((count) => {
    const p = (window as any).T.Diag.probes;
    const names = Object.keys(p);
    return names.length === count && names.every((k) => p[k] !== '…');
  }, n, { timeout: 15000 });

  // The provider fixture runs on the local host, so its address, its password and a path piece
  // together cover what a stream address would give away in the panel.
  function noAddress(text: string): void {
    assert.ok(!text.includes('127.0.0.1'), 'no host in ' + text);
    assert.ok(!text.includes(provider.pass), 'no password');
    assert.ok(!text.includes('/movie/'), 'no path');
  }

  it('with diag=1 the panel shows from the first film, probes it, and a new item starts a fresh log', async () => {
    const page = await open('?diag=1');
    const a = film('film.mp4');
    await play(page, movie(a.id, provider.movieUrl(a.id)));
    await playing(page);
    await settledProbes(page, 4);
    const p = await probes(page);
    // The length comes from the fixture's own bytes, so the expected headers follow the file if it
    // is changed.
    const size = (await import('../provider/media')).mediaFile('film.mp4').length;
    assert.equal(p['direct'], '200 ranges:bytes crange:- len:' + size + ' type:video/mp4');
    // The range is inclusive at both ends: 1000099 - 1000000 + 1 gives the 100 bytes in len. A "-"
    // in these lines stands for a header that was not there, as in the request without a range
    // above.
    assert.equal(p['direct+range'], '206 ranges:bytes crange:bytes 1000000-1000099/' + size + ' len:100 type:video/mp4');
    assert.match(p['server+range'], /^206 ranges:bytes crange:bytes 1000000-1000099\/\d+ len:100 type:video\/mp4$/);
    assert.match(p['hls copy'], /^200 .*type:application\/vnd\.apple\.mpegurl$/);
    await page.screenshot({ path: join(shotsDir(), 'player-diagnostics.png') });
    const text = await panel(page);
    assert.match(text, /^Tulvo \S+ {2}/);
    assert.match(text, /file: \.mp4 {2}engine: native {2}via server: no/);
    assert.match(text, /direct\+range: 206/);
    // The log follows the key help after a "---" line, and its first entry must be the opening of
    // the film within the first second.
    assert.match(text, /7 = play the HLS copy {3}8 = test again {3}9 = play through server\n---\n0\.\ds open movie/);
    noAddress(text);

    const b = film('tracks.mp4');
    await play(page, movie(b.id, provider.movieUrl(b.id)));
    await page.waitForFunction(() => (window as any).T.Diag.log.length > 0 && /open movie/.test((window as any).T.Diag.log[0]));
    const log = await page.evaluate(() => (window as any).T.Diag.log as string[]);
    // Both films write an "open movie" line, so exactly one of them shows that the log was emptied
    // and not just added to.
    assert.equal(log.filter((l) => /open movie/.test(l)).length, 1, 'the earlier log is gone: ' + log.join(' | '));
  });

  it('reports a relay-only host, a host that ignores ranges and one that never answers, by their headers or the limit', async () => {
    const page = await open('?diag=1');
    // A shorter limit lets the probe of the hanging playlist give up well within the wait in
    // settledProbes.
    await timing(page, { probeLimitMs: 1500 });
    const f = film('film.mp4');
    // Each call returns a function that takes its fault away again. The two faults hit different
    // extensions of the same film, so one round shows a blocked file and a silent playlist
    // together.
    const off = [
      provider.fault({ match: { kind: 'movie', id: f.id, ext: 'mp4' }, fault: 'nocors' }),
      provider.fault({ match: { kind: 'movie', id: f.id, ext: 'm3u8' }, fault: 'hang' }),
    ];
    try {
      await play(page, movie(f.id, provider.movieUrl(f.id)));
      await playing(page);
      await settledProbes(page, 4);
      let p = await probes(page);
      // Without CORS headers the browser refuses the page's fetch and hides the status, so the
      // panel can report no more than an error. The server's probe below still gets its 206,
      // because it is on the page's own origin.
      assert.equal(p['direct'], 'error (blocked?)');
      assert.equal(p['direct+range'], 'error (blocked?)');
      assert.match(p['server+range'], /^206 ranges:bytes crange:bytes 1000000-1000099\//);
      assert.match(p['hls copy'], /^no answer in \d+ s$/);

      // Lifts the missing CORS headers and leaves the hanging playlist in place. Otherwise the new
      // fault's answer could not be read by the page.
      off.shift()!();
      provider.fault({ match: { kind: 'movie', id: f.id, ext: 'mp4' }, fault: 'norange' });
      // "8" tests again
      await page.keyboard.press('8');
      // Without this, settledProbes could be satisfied by the results of the round before. The
      // timeout is swallowed because the new round may have passed through "…" between two looks.
      await page.waitForFunction(() => (window as any).T.Diag.probes['direct'] === '…', null, { timeout: 5000 }).catch(() => { /* may settle at once */ });
      await settledProbes(page, 4);
      p = await probes(page);
      // A host that ignores ranges answers 200 with the whole file, so there is no content range
      // and len is the full size, not 100.
      assert.match(p['direct+range'], /^200 ranges:- crange:- len:\d+ type:video\/mp4$/);
      noAddress(await panel(page));

      // a body that stalls after its headers is still settled by the headers
      provider.faults.clear();
      provider.fault({ match: { kind: 'movie', id: f.id, ext: 'mp4' }, fault: 'stall:2000' });
      await play(page, movie(f.id, provider.movieUrl(f.id)));
      await settledProbes(page, 4);
      p = await probes(page);
      assert.match(p['direct'], /^200 ranges:bytes crange:- len:\d+ type:video\/mp4$/);
      assert.match(p['server+range'], /^20[06] /);
    } finally {
      // The provider is shared with the next test, which plays the same film; a fault left behind
      // by a failed assertion would make that one fail too.
      provider.faults.clear();
    }
  });

  it('three "0" presses on a film switch the panel on and off; a live channel gets no probes', async () => {
    const page = await open();
    const f = film('film.mp4');
    await play(page, movie(f.id, provider.movieUrl(f.id)));
    await playing(page);
    assert.equal(await panel(page), '');
    // The presses come straight after each other, as the switch needs three of them; the same
    // three hide the panel again further down.
    for (let i = 0; i < 3; i++) await page.keyboard.press('0');
    await page.waitForFunction(() => /direct: /.test((document.querySelector('#player .pdiag') as HTMLElement).textContent || ''));
    await settledProbes(page, 4);
    for (let i = 0; i < 3; i++) await page.keyboard.press('0');
    await page.waitForFunction(() => (document.querySelector('#player .pdiag') as HTMLElement).style.display === 'none');

    // "7" plays the provider's HLS copy, "9" the same film through the server
    for (let i = 0; i < 3; i++) await page.keyboard.press('0');
    await page.waitForFunction(() => (document.querySelector('#player .pdiag') as HTMLElement).style.display === 'block');
    await page.keyboard.press('7');
    // The current address is checked first, so that playing() below speaks of the HLS copy and not
    // of the film that was already running.
    await page.waitForFunction(() => /\.m3u8$/.test((window as any).T.Player.curUrl));
    await playing(page);
    assert.match(await panel(page), /HLS copy at \d+/);
    await page.keyboard.press('9');
    await page.waitForFunction(() => (window as any).T.Player.usingRelay === true);
    await playing(page);
    assert.match(await panel(page), /via server: yes/);
    noAddress(await panel(page));

    const ch = provider.catalogue.live[0];
    await play(page, { kind: 'live', list: [{ kind: 'live', id: ch.id, name: 'Ch', img: '', catId: '1', src: provider.liveUrl(ch.id, 'm3u8') }], index: 0 });
    await playing(page);
    // Waits until the channel's own log entry is in the panel, so the probes are read after the
    // change of item. The empty object then also shows that the film's results were dropped.
    await page.waitForFunction(() => /open live/.test((document.querySelector('#player .pdiag') as HTMLElement).textContent || ''));
    assert.deepEqual(await probes(page), {});
    noAddress(await panel(page));
  });
});
