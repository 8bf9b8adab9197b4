// Watching a running programme from its start, moving through the archive and
// pausing live TV, in Chromium against the real server and the provider
// fixture's Xtream account, with remote keys and with taps: the player asks
// the archive for the programme's window, plays it from its first second,
// follows on with the next programme, resumes a paused channel at the paused
// moment (from the archive, or from what the engine kept) and goes live again.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, pressKeyCode, shotsDir } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { drag, openTouch, tap } from '../support/touch';
import { browserRig } from '../support/rig';

/**
 * Upper limit for the waits below, not a delay: a wait ends as soon as its condition holds, so a
 * larger value costs time only when something fails. The refused-archive test uses its own, longer
 * limit for one message.
 */
const WAIT_MS = 20000;
const PLAYPAUSE = 179;
const YELLOW = 405;
/**
 * Settings a page starts with. Tests spread this object and override single entries, as the
 * no-archive cases do with `liveFormat2: 'ts'`, so the shared object itself stays unchanged.
 */
const STORE = { theme: 'night', liveFormat2: 'm3u8' };

/**
 * One guide entry as the provider sends it. The title is base64 and the two times are Unix seconds
 * in text form, so tests go through `b64`, `startOf` and `endOf` rather than reading the fields
 * directly.
 */
interface Listing { title: string; start_timestamp: string; stop_timestamp: string }

/** What the player shows and plays, read from the page. */
const view = (page: Page) => page.evaluate(() => {
  // The player may not be on the page yet. In that case the position reads -1, which can't be
  // confused with a real picture standing at 0.
  const v = document.querySelector('#player video') as HTMLVideoElement | null;
  // A missing element reads as an empty string, so `behind === ''` covers both an absent badge and
  // an empty one.
  const txt = (s: string) => (document.querySelector(s)?.textContent || '').trim();
  return {
    t: v ? v.currentTime : -1, paused: v ? v.paused : true, width: v ? v.videoWidth : 0,
    title: txt('#player .ptitle'), live: !!document.querySelector('#player .plive'), behind: txt('#player .pbehind'),
    livePoint: !!document.querySelector('#player .plivept'), toast: txt('#toast'), msg: txt('#player .pmsg, #player .msgbox'),
  };
});

/** The picture moves: the position advanced past `from` and frames have a size. */
async function moving(page: Page, from = 0.5): Promise<void> {
  // This compares one reading with `from` instead of taking two, so a position already past `from`
  // passes at once. Callers that have just started a programme pass 0 in order to return early
  // enough to check that the position is still below 4 seconds. The `videoWidth` test rejects
  // playback that advances without a picture.
  await page.waitForFunction((f) => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    return !!v && !v.paused && v.currentTime > f && v.videoWidth > 0;
  }, from, { timeout: WAIT_MS });
}

/** Makes this Chromium's own HLS invisible, so the player needs hls.js. */
const hideNativeHls = (page: Page) => page.addInitScript(() => {
  // An init script runs before the page's own scripts on later navigations, so this helper has to
  // be called before the page is opened. Patching after the load could come too late for a player
  // that has already asked.
  const orig = HTMLMediaElement.prototype.canPlayType;
  // An empty string is how `canPlayType` says no. Other types go to the original with the element
  // as `this`, since the native method throws when called without one.
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, t: string) { return /mpegurl/i.test(t) ? '' : orig.call(this, t); };
});
/**
 * The name is compared literally by the tests: 'hls', 'mts' or 'native'.
 */
const engineOf = (page: Page) => page.evaluate(() => (window as any).Tulvo.Player.engine as string);
/** Seconds the picture is behind the newest segment hls.js knows, -1 without hls.js. */
const hlsLag = (page: Page) => page.evaluate(() => { const h = (window as any).Tulvo.Player.hls; return h ? Number(h.latency) : -1; });
const badgeSec = (page: Page) => page.evaluate(() => {
  // A badge of "1:05 behind live" gives 1 * 60 + 5 = 65. Without a badge the result is -1, so a
  // check such as `>= 3` fails instead of passing on a missing text.
  const m = /(\d+):(\d\d) behind live/.exec(document.querySelector('#player .pbehind')?.textContent || '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
});

/**
 * Walks the focus along the live banner with one arrow (up and down change
 * channel there); with no arrow given, forward, then back.
 */
async function along(page: Page, key: string, only?: 'ArrowRight' | 'ArrowLeft', max = 12): Promise<void> {
  // Without `only`, up to `max` steps right are followed by up to `max` steps left. If the first
  // direction finds the key, the second loop ends before pressing anything.
  for (const dir of only ? [only] : ['ArrowRight', 'ArrowLeft']) {
    // Focus is read before each press, so a key that already has the focus gets no press at all.
    // The position after the last allowed press is checked by the assertion below, not by this
    // loop.
    for (let i = 0; i < max && await focused(page) !== key; i++) await page.keyboard.press(dir);
  }
  assert.equal(await focused(page), key, 'the focus reaches ' + key + (only ? ' with ' + only : ''));
}

describe('archive playback and paused live TV', () => {
  // The provider's catalogue is kept small. The tests rely on its order: `live[0]` has an archive
  // and `live[1]` has none, and both facts are asserted where they are first needed.
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 2, series: 1 } } });
  let linked: Linked;
  // The device is linked once for the whole suite. Tests open their own page with this same linked
  // device and only read `linked`, so they don't depend on one another's pages.
  before(async () => {
    linked = await linkXtream(op, prov);
  });

  async function day(id: string): Promise<Listing[]> {
    // The guide is fetched straight from the provider, not through the app, so the expected times
    // and titles are independent of what the page made of them.
    const r = await fetch(prov.api('get_simple_data_table', { stream_id: id }));
    const body = await r.json() as { epg_listings: Listing[] | Record<string, Listing> };
    // The listings may come as an array or as an object of entries; both become an array here.
    // Callers take the last match with `pop()`, so they count on the entries being in time order.
    return Array.isArray(body.epg_listings) ? body.epg_listings : Object.values(body.epg_listings);
  }
  // The provider's seconds become milliseconds, the unit of `Date.now()`.
  const startOf = (l: Listing) => Number(l.start_timestamp) * 1000;
  const endOf = (l: Listing) => Number(l.stop_timestamp) * 1000;
  async function airing(id: string): Promise<Listing> {
    // The start is included and the end is not, so at the exact moment one programme hands over to
    // the next, only the later one matches. With a gap in the guide there would be no match, and
    // the `!` would hide an undefined result.
    const now = Date.now();
    return (await day(id)).find((l) => startOf(l) <= now && now < endOf(l))!;
  }
  /** "YYYY-MM-DD:HH-MM" of a time on the panel's clock (UTC here). */
  const shiftText = (ms: number) => { const d = new Date(ms).toISOString(); return d.slice(0, 10) + ':' + d.slice(11, 13) + '-' + d.slice(14, 16); };
  const b64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');
  // Polls in the test process. `page.waitForFunction` runs inside the browser and can't see the
  // provider's request log, which is what the callers wait on.
  async function until(ok: () => boolean, what: string): Promise<void> {
    const end = Date.now() + WAIT_MS;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out waiting: ' + what);
      await new Promise<void>((r) => setTimeout(r, 100));
    }
  }
  // `from` is the length of the request log noted just before an action. Slicing there keeps
  // earlier requests from satisfying a check: with 40 requests logged beforehand, the search
  // starts at the 41st.
  const asked = (from: number, part: string) => prov.requests.slice(from).map((r) => r.url).filter((u) => u.indexOf(part) >= 0);

  /** The player's More menu, then the entry with this text, with the arrows and OK. */
  async function fromMenu(page: Page, text: string): Promise<void> {
    // The player's banner has to be up already, which is why the callers using the remote press an
    // arrow first.
    await walkTo(page, 'p:more', 20, '#player');
    await page.keyboard.press('Enter');
    await page.locator('#modals .menu-item').first().waitFor({ timeout: WAIT_MS });
    // The entry is found by its exact trimmed text and then chosen through its focus key. If
    // nothing matches, the key is an empty string and the assertion below names the entry that was
    // expected.
    const key = await page.evaluate((t) => Array.from(document.querySelectorAll('#modals .menu-item'))
      .find((n) => (n.textContent || '').trim() === t)?.getAttribute('data-k') || '', text);
    assert.ok(key, 'the menu offers ' + text);
    await choose(page, key);
  }

  async function openChannel(page: Page, id: string): Promise<void> {
    await openChannelWith(page, id, STORE);
  }

  /** A touch screen at 1280x720 (a mouse-less TV or a tablet) with the channel playing. */
  async function openTouchChannel(id: string, store: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
    // The device is handed over in the store, so the page opens as an already linked one. Callers
    // can tap at (640, 300) because the viewport is fixed at 1280 wide here, which puts that point
    // on the vertical middle line.
    const { page, errors } = await openTouch(browser, op.url, { device: linked.device, ...store }, { viewport: { width: 1280, height: 720 }, mobile: false });
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    // Taps land on screen positions, so none is sent until the splash has left the page.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await tap(page, 'nav:live');
    await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
    await tap(page, 'ch:' + id);
    await moving(page);
    return { page, errors };
  }

  async function openChannelWith(page: Page, id: string, store: Record<string, unknown>): Promise<void> {
    await openHome(page, op.url, linked, store);
    await choose(page, 'nav:live');
    // The channel list fills after the screen opens, so the row must exist before the focus can be
    // walked to it.
    await page.locator(`[data-k="ch:${id}"]`).waitFor({ timeout: WAIT_MS });
    await choose(page, 'ch:' + id);
    await moving(page);
  }

  it('keys: Watch from start in More and beside now and next plays the running programme from its first second; yellow and channel up past what has aired go live', async () => {
    const ch = prov.catalogue.live[0];
    // Precondition for the rest of the test: without an archive there would be nothing to watch
    // from the start.
    assert.ok(ch.archive);
    const { page, errors } = await newTvPage(browser);
    await openChannel(page, ch.id);
    const prog = await airing(ch.id);
    await page.keyboard.press('ArrowRight');
    // Noted before the menu is used, so that the archive request it causes falls inside the slice
    // read below.
    const from = prov.requests.length;
    await fromMenu(page, 'Watch from start');
    await page.locator('#player .plivept').waitFor({ timeout: WAIT_MS });
    await moving(page, 0);
    const first = await view(page);
    // `moving(page, 0)` returns soon after the first frames, so a position under 4 leaves room for
    // slow polling yet still rules out a start somewhere in the middle of the programme.
    assert.ok(first.t < 4, 'from the programme\'s first second, not ' + first.t);
    const shift = asked(from, '/timeshift/');
    assert.ok(shift.length, 'the archive was asked for');
    // The logged path begins with a slash, so field 0 is empty and field 1 is `timeshift`. Field 4
    // is then the length in minutes and field 5 the start time.
    const parts = shift[0].split('/');
    assert.equal(parts[5], shiftText(startOf(prog)), 'the programme\'s start');
    // Lengths round up to whole minutes so the end isn't cut off: a programme of 1770 seconds is
    // asked for as 30 minutes, not 29.
    assert.equal(Number(parts[4]), Math.ceil((endOf(prog) - startOf(prog)) / 60000), 'the programme\'s length');
    assert.equal((await view(page)).title, b64(prog.title), 'the programme\'s title');

    const behind = await badgeSec(page);
    // Playback has just begun at the programme's first second, so the distance to live is nearly
    // the programme's age. If it started 600 seconds ago, the badge should read about 10:00; the
    // 10 seconds allowed cover start-up and the time between the two readings.
    const late = (Date.now() - startOf(prog)) / 1000;
    assert.ok(Math.abs(behind - late) < 10, 'the badge says how far behind live: ' + behind + ' s against ' + late);

    // A fresh mark, because the channel's first opening has already left a `/live/` request in the
    // log.
    const live = prov.requests.length;
    await pressKeyCode(page, YELLOW);
    await page.locator('#player .plive').waitFor({ timeout: WAIT_MS });
    await moving(page);
    assert.ok(asked(live, '/live/').length, 'the live stream again');

    // the same from the pill beside now and next, up from the banner's buttons
    await page.keyboard.press('ArrowRight');
    const again = prov.requests.length;
    await along(page, 'p:fromstart');
    await page.keyboard.press('Enter');
    await page.locator('#player .plivept').waitFor({ timeout: WAIT_MS });
    await moving(page, 0);
    assert.ok((await view(page)).t < 4, 'from the first second again');
    assert.ok(asked(again, '/timeshift/').some((u) => u.split('/')[5] === shiftText(startOf(prog))), 'the running programme\'s archive');
    // the next programme has not begun: channel up is the live point
    await page.keyboard.press('PageUp');
    await page.locator('#player .plive').waitFor({ timeout: WAIT_MS });
    await moving(page);
    assert.equal((await view(page)).behind, '');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('keys: a past programme plays to its end and the next programme follows in the archive; channel down and the Next programme button step', async () => {
    const ch = prov.catalogue.live[0];
    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, STORE);
    await choose(page, 'nav:live');
    await page.locator('.live-scr [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:guide');
    await page.locator('.g-row .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
    const now = Date.now();
    const list = await day(ch.id);
    // The last entry that has already ended, which is the programme just before the one on air.
    const prev = list.filter((l) => endOf(l) <= now).pop()!;
    // One step left in the guide goes from the running programme to the one before it. The checks
    // further down depend on this being `prev`.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await moving(page, 0);
    // a click near the bar's end: the last seconds of the programme
    await page.mouse.move(10, 10);
    await page.keyboard.press('ArrowRight');
    const bar = await page.locator('#player .pbar .ptrack').boundingBox();
    assert.ok(bar);
    // The bar spans the whole programme, so a time turns into a share of its width. For 1800
    // seconds the click below lands at 1 - 4 / 1800 = 0.9978 of the width, which is second 1796,
    // and playback runs into the end by itself shortly afterwards.
    const spanS = (endOf(prev) - startOf(prev)) / 1000;
    const from = prov.requests.length;
    await page.mouse.click(bar!.x + bar!.width * (1 - 4 / spanS), bar!.y + bar!.height / 2);
    // The follower must start exactly where `prev` ends; an entry after a gap would not be found.
    const next = list.find((l) => startOf(l) === endOf(prev))!;
    await page.waitForFunction((t) => (document.querySelector('#player .ptitle')?.textContent || '') === t, b64(next.title), { timeout: WAIT_MS });
    await moving(page, 0);
    assert.ok((await view(page)).t < 4, 'the next programme from its start');
    const shift = asked(from, '/timeshift/');
    // The slice may also hold requests for the programme that was still playing, so it is enough
    // that one of them starts at the next programme's time.
    assert.ok(shift.some((u) => u.split('/')[5] === shiftText(startOf(next))), 'the next programme\'s archive: ' + shift.join(' '));

    const back = prov.requests.length;
    await page.keyboard.press('PageDown');
    // The request is awaited first and the title after it, so a failure shows whether the step was
    // not asked for or not displayed.
    await until(() => asked(back, '/timeshift/').some((u) => u.split('/')[5] === shiftText(startOf(prev))), 'back to the programme before');
    await page.waitForFunction((t) => (document.querySelector('#player .ptitle')?.textContent || '') === t, b64(prev.title), { timeout: WAIT_MS });
    await moving(page, 0);

    // the Next programme button, with the arrows from the bar
    await page.keyboard.press('ArrowRight');
    const fwd = prov.requests.length;
    await walkTo(page, 'p:anext', 20, '#player');
    await page.keyboard.press('Enter');
    await page.waitForFunction((t) => (document.querySelector('#player .ptitle')?.textContent || '') === t, b64(next.title), { timeout: WAIT_MS });
    await moving(page, 0);
    assert.ok(asked(fwd, '/timeshift/').some((u) => u.split('/')[5] === shiftText(startOf(next))), 'the next programme\'s archive');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  // The two runs cover both inputs and both HLS engines in two passes: the remote with hls.js, the
  // finger with the browser's own HLS.
  for (const [how, engine] of [['keys', 'hls'], ['taps', 'native']] as const) {
  it(`${how}, ${engine === 'hls' ? 'hls.js' : 'the element\'s own HLS'}: pausing a channel with an archive resumes from the archive at the paused moment`, async () => {
    const ch = prov.catalogue.live[0];
    let page: Page;
    let errors: string[];
    if (how === 'keys') {
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as an assignment to the variables declared above.
      ({ page, errors } = await newTvPage(browser));
      // This must come before the channel opens, because the init script takes effect with the
      // next navigation.
      await hideNativeHls(page);
      await openChannel(page, ch.id);
    } else {
      ({ page, errors } = await openTouchChannel(ch.id, STORE));
    }
    assert.equal(await engineOf(page), engine);
    const prog = await airing(ch.id);
    const toggle = async () => {
      if (how === 'keys') { await pressKeyCode(page, PLAYPAUSE); return; }
      // The banner may have faded since the last touch. The picture is tapped only when the pill
      // isn't visible, so that a banner already on screen isn't tapped needlessly.
      if (!(await page.locator('#player [data-k="p:lpp"]').isVisible())) await page.touchscreen.tap(640, 300);
      await tap(page, 'p:lpp');
    };
    await toggle();
    // Taken right after the toggle, as the reference for where playback should resume.
    const pausedAt = Date.now();
    assert.ok((await view(page)).paused, 'the picture stops');
    // Waits until the badge ends in at least 2 seconds, so there is a real gap to resume from.
    // Resuming sooner could look the same as simply continuing live.
    await page.waitForFunction(() => /[2-9] behind live/.test(document.querySelector('#player .pbehind')?.textContent || ''), null, { timeout: WAIT_MS });
    const from = prov.requests.length;
    await toggle();
    await page.locator('#player .plivept').waitFor({ timeout: WAIT_MS });
    await moving(page, 1);
    const shift = asked(from, '/timeshift/');
    assert.ok(shift.length && shift[0].split('/')[5] === shiftText(startOf(prog)), 'the airing programme\'s archive');
    const at = (await view(page)).t;
    // The archive stream begins with the programme, so the paused moment is a position inside it:
    // a pause 600 seconds after the start should resume near 600. The 6 seconds allowed cover
    // seeking and the playback needed for `moving` to pass.
    const want = (pausedAt - startOf(prog)) / 1000;
    assert.ok(Math.abs(at - want) < 6, 'resumed at the paused moment: ' + at + ' against ' + want);
    assert.match((await view(page)).behind, /behind live/);
    // the archive's own row under the bar, with the arrows or a tap
    if (how === 'keys') {
      await page.keyboard.press('ArrowUp');
      await walkTo(page, 'p:golive', 20, '#player');
      await page.keyboard.press('Enter');
    } else {
      if (!(await page.locator('#player [data-k="p:golive"]').isVisible())) await page.touchscreen.tap(640, 300);
      await tap(page, 'p:golive');
    }
    await page.locator('#player .plive').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
  }

  // mpegts.js and hls.js play what the program buffered; Chromium's own HLS keeps no window and jumps
  // to its live edge on play, so a pause hands the channel to hls.js under the paused picture
  const noArchive: Array<[string, string, string, 'keys' | 'taps']> = [
    ['ts', 'mpegts', 'mts', 'taps'],
    ['m3u8', 'hls.js', 'hls', 'keys'],
    ['m3u8', 'the element\'s own HLS', 'native', 'keys'],
    ['m3u8', 'the element\'s own HLS', 'native', 'taps'],
  ];
  // Each row holds the stream format to store, the engine's label for the test title, the name
  // `Player.engine` reports, and the input used.
  for (const [fmt, engine, name, how] of noArchive) {
  it(`${how}, ${engine}: pausing a channel without an archive resumes from the paused moment; Go live and a pause past the limit return to live`, async () => {
    const ch = prov.catalogue.live[1];
    assert.ok(!ch.archive);
    // The limit is shortened to 9 seconds so that running past it fits within `WAIT_MS`. It must
    // stay clearly longer than the first pause below, which lasts until the badge shows 3 seconds
    // and a frame is loaded.
    const store = { ...STORE, liveFormat2: fmt, devPlayback: { pauseKeepMs: 9000 } };
    const keys = how === 'keys';
    let page: Page;
    let errors: string[];
    if (keys) {
      ({ page, errors } = await newTvPage(browser, { viewport: { width: 1280, height: 720 } }));
      // Hidden only for the hls.js row. The 'native' rows need the browser's own HLS to be found,
      // because the handover during a pause is what they exercise.
      if (name === 'hls') await hideNativeHls(page);
      await openChannelWith(page, ch.id, store);
    } else {
      ({ page, errors } = await openTouchChannel(ch.id, store));
    }
    // Confirms the intended engine started; otherwise a row could pass while testing a different
    // one.
    assert.equal(await engineOf(page), name);
    // the banner, then its pause pill: up from the buttons with the remote, a tap with the finger
    const press = async (key: string) => {
      if (keys) {
        await along(page, key);
        await page.keyboard.press('Enter');
      } else await tap(page, key);
    };
    const showBar = async () => {
      if (keys) await page.keyboard.press('ArrowRight');
      else await page.touchscreen.tap(640, 300);
      // The pill must exist before `press` is used, since both the arrow walk and the tap look for
      // it by its key.
      await page.locator('#player [data-k="p:lpp"]').waitFor({ timeout: WAIT_MS });
    };
    await showBar();
    await press('p:lpp');
    const pausedAt = Date.now();
    await page.waitForFunction(() => /[3-9] behind live/.test(document.querySelector('#player .pbehind')?.textContent || ''), null, { timeout: WAIT_MS });
    // where the picture was handed to hls.js, the element's position is the one hls.js loaded under it
    await page.waitForFunction(() => (document.querySelector('#player video') as HTMLVideoElement).readyState >= 2, null, { timeout: WAIT_MS });
    // Read only after a frame is available, because a handover to hls.js gives the element a new
    // timeline and a position from before it would not be comparable with `t1`.
    const t0 = (await view(page)).t;
    assert.ok((await view(page)).paused, 'the picture stays still');
    const from = prov.requests.length;
    await press('p:lpp');
    // Measured before waiting for movement, so it holds the length of the pause without the
    // start-up time after it.
    const pausedS = (Date.now() - pausedAt) / 1000;
    await moving(page, t0 + 0.5);
    const t1 = (await view(page)).t;
    // `moving` needs 0.5 seconds of progress, so a proper resume lands between 0.5 and 3 seconds
    // after `t0`. A jump to the live edge would skip the paused time as well, which is at least
    // about 3 seconds.
    assert.ok(t1 - t0 < 3, 'resumed at the paused moment: ' + t0 + ' then ' + t1);
    assert.equal(asked(from, '/timeshift/').length, 0, 'no archive asked for');
    const lag = await hlsLag(page);
    // Left out for mpegts.js, where there is no hls.js instance and the lag reads -1. The 'native'
    // rows are included because hls.js has taken over by now. After a 5 second pause the lag must
    // be at least 4.
    if (name !== 'mts') assert.ok(lag >= pausedS - 1, 'the picture is behind the live point by the pause: ' + lag + ' s after ' + pausedS + ' s');
    assert.ok(await badgeSec(page) >= 3, 'the badge says how far behind live');
    await press('p:golive');
    await page.waitForFunction(() => !(document.querySelector('#player .pbehind')?.textContent || ''), null, { timeout: WAIT_MS });
    await moving(page);
    // The switch to hls.js lasts only as long as the delay: a channel that started on the
    // browser's own HLS must be back on it once live.
    assert.equal(await engineOf(page), name, 'live again on the engine it started with');

    if (name === 'native') {
      // resumed at once, before hls.js has a frame under the paused picture: it waits for it, it does not give up
      await showBar();
      await press('p:lpp');
      await press('p:lpp');
      await moving(page, 0);
      assert.doesNotMatch((await view(page)).toast, /paused longer/);
      assert.equal(await engineOf(page), 'hls', 'played on from what hls.js loaded');
      // a second or so behind live needs no Go live: the pill shows only while there is something to catch up
      if (await page.locator('#player [data-k="p:golive"]').count()) await press('p:golive');
      await page.waitForFunction(() => !(document.querySelector('#player .pbehind')?.textContent || ''), null, { timeout: WAIT_MS });
      await moving(page);
    }

    // a pause longer than what the engine keeps
    await showBar();
    await press('p:lpp');
    // Nothing is pressed to resume here. The pause has to end by itself when the 9 seconds run
    // out, with the message shown and the picture moving again.
    await page.waitForFunction(() => /paused longer/.test(document.querySelector('#toast')?.textContent || ''), null, { timeout: WAIT_MS });
    await moving(page);
    assert.equal((await view(page)).behind, '');
    assert.equal(await page.locator('#player .pfreeze').count(), 0, 'the paused picture is gone with the pause');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
  }

  it('taps: Watch from start beside now and next plays from the first second; swipes and the Previous programme button step, Go live returns', async () => {
    const ch = prov.catalogue.live[0];
    const { page, errors, cdp } = await openTouch(browser, op.url, { device: linked.device, ...STORE });
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await tap(page, 'nav:live');
    await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
    await tap(page, 'ch:' + ch.id);
    await moving(page);
    const prog = await airing(ch.id);
    await page.touchscreen.tap(195, 300);
    const from = prov.requests.length;
    await tap(page, 'p:fromstart');
    await page.locator('#player .plivept').waitFor({ timeout: WAIT_MS });
    await moving(page, 0);
    assert.ok((await view(page)).t < 4, 'from the programme\'s first second');
    assert.ok(asked(from, '/timeshift/').some((u) => u.split('/')[5] === shiftText(startOf(prog))), 'the running programme\'s archive');
    // The last programme that ended by the time the running one began, with one second of slack.
    // The running programme can't match, as its own end lies well after its start.
    const before = (await day(ch.id)).filter((l) => endOf(l) <= startOf(prog) + 1000).pop()!;
    const back = prov.requests.length;
    // A downward swipe steps back to the earlier programme, the counterpart of channel down on the
    // remote.
    await drag(cdp, { x: 195, y: 250 }, { x: 195, y: 500 });
    await until(() => asked(back, '/timeshift/').some((u) => u.split('/')[5] === shiftText(startOf(before))), 'the programme before');
    await page.waitForFunction((t) => (document.querySelector('#player .ptitle')?.textContent || '') === t, b64(before.title), { timeout: WAIT_MS });
    await moving(page, 0);
    // a swipe up is the programme after, the one on air, from its start
    await drag(cdp, { x: 195, y: 500 }, { x: 195, y: 250 });
    await page.waitForFunction((t) => (document.querySelector('#player .ptitle')?.textContent || '') === t, b64(prog.title), { timeout: WAIT_MS });
    await moving(page, 0);
    assert.ok((await view(page)).t < 4, 'the next programme from its start');
    // the buttons under the bar: Previous programme, then Go live
    await page.touchscreen.tap(195, 300);
    await tap(page, 'p:aprev');
    await page.waitForFunction((t) => (document.querySelector('#player .ptitle')?.textContent || '') === t, b64(before.title), { timeout: WAIT_MS });
    await moving(page, 0);
    await page.touchscreen.tap(195, 300);
    await tap(page, 'p:golive');
    await page.locator('#player .plive').waitFor({ timeout: WAIT_MS });
    await moving(page);
    assert.equal((await view(page)).behind, '');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('taps: the player\'s More menu offers Watch from start for the programme on air', async () => {
    const ch = prov.catalogue.live[0];
    const { page, errors } = await openTouch(browser, op.url, { device: linked.device, ...STORE });
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await tap(page, 'nav:live');
    await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
    await tap(page, 'ch:' + ch.id);
    await moving(page);
    const prog = await airing(ch.id);
    await page.touchscreen.tap(195, 300);
    // the pill waits for the guide: it is offered for a programme the guide knows to be on air
    await page.locator('#player [data-k="p:fromstart"]').waitFor({ timeout: WAIT_MS });
    await tap(page, 'p:more');
    const item = page.locator('#modals .menu-item', { hasText: 'Watch from start' });
    await item.waitFor({ timeout: WAIT_MS });
    const from = prov.requests.length;
    // The entry is tapped by position because it is located by its text here, while `tap` takes a
    // focus key. The box exists because the wait above has already seen the entry on screen.
    const box = (await item.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('#player .plivept').waitFor({ timeout: WAIT_MS });
    await moving(page, 0);
    assert.ok((await view(page)).t < 4, 'from the programme\'s first second');
    assert.ok(asked(from, '/timeshift/').some((u) => u.split('/')[5] === shiftText(startOf(prog))), 'the running programme\'s archive');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('an archive the provider refuses says the programme is gone and offers live', async () => {
    const ch = prov.catalogue.live[0];
    // `fault` returns the function that lifts the fault again. The provider is shared by the
    // suite, so it is called in `finally`; otherwise a failure here would break the archive for
    // the tests that follow.
    const off = prov.fault('timeshift=status:410');
    try {
      const { page, errors } = await newTvPage(browser);
      await openChannel(page, ch.id);
      await page.keyboard.press('ArrowRight');
      await fromMenu(page, 'Watch from start');
      await page.waitForFunction(() => /no longer in the archive/.test(document.querySelector('#player')?.textContent || ''), null, { timeout: 60000 });
      await choose(page, 'pm:live');
      await page.locator('#player .plive').waitFor({ timeout: WAIT_MS });
      await moving(page);
      // The refused requests make the browser report the 410 status by itself. Those lines are
      // expected here and dropped; other page errors still fail the test.
      assert.deepEqual(pageErrors(errors).filter((e) => !/status of 410/.test(e)), []);
      await page.context().close();
    } finally {
      off();
    }
  });

  /** The archive's controls (and the bar) that are off screen or covered by something else, by focus key. */
  const hiddenControls = (page: Page) => page.evaluate(() => {
    const out: string[] = [];
    // Other buttons in the two bars are ignored. A control that isn't in the document at all goes
    // unreported as well, so the test waits for the important ones before it measures.
    const mine = ['p:lpp', 'p:fromstart', 'p:golive', 'p:aprev', 'p:anext', 'p:bar'];
    for (const n of Array.from(document.querySelectorAll('#player .pbot [data-k], #player .ptop [data-k]'))) {
      const r = n.getBoundingClientRect();
      const k = n.getAttribute('data-k') || '';
      if (mine.indexOf(k) < 0) continue;
      if (!r.width) { out.push(k + ' not shown'); continue; }
      // Half a pixel is allowed at the right and bottom for fractional layout: in a 1280 wide
      // window a right edge at 1280.4 passes and one at 1281 is reported.
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) { out.push(k + ' off screen'); continue; }
      // Asks the browser what is on top at the control's centre. An icon or label inside the
      // button counts as the button itself, hence the `contains` check; anything else there means
      // the control is covered.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(n === hit || n.contains(hit))) out.push(k + ' covered');
    }
    return out;
  });

  for (const size of [{ width: 1920, height: 1080 }, { width: 1366, height: 768 }, { width: 1280, height: 720 }, { width: 390, height: 844 }, { width: 844, height: 390 }]) {
    for (const lang of ['en', 'ar']) {
      it(`every archive control is on screen at ${size.width}x${size.height} (${lang})`, async () => {
        const ch = prov.catalogue.live[0];
        // The two small sizes, 390 and 844 wide, run as touch phones; the sizes from 1280 upwards
        // run as a TV with the remote.
        const phone = size.width < 900;
        const { page, errors } = phone
          ? await openTouch(browser, op.url, { device: linked.device, ...STORE, lang }, { viewport: size })
          : await newTvPage(browser, { viewport: size });
        if (phone) {
          await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
          await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        }
        else await openHome(page, op.url, linked, { ...STORE, lang });
        // The screen is opened and the channel focused through the page's own handle, so the same
        // steps serve phone and TV. How to get there by hand is covered by the other tests.
        await page.evaluate(() => (window as any).Tulvo.Router.go('live'));
        await page.locator(`[data-k="ch:${ch.id}"]`).waitFor({ timeout: WAIT_MS });
        await page.evaluate((id) => (window as any).Tulvo.Nav.focus(document.querySelector(`[data-k="ch:${id}"]`)), ch.id);
        await page.keyboard.press('Enter');
        await moving(page);
        // Brings the controls up on demand, so that a banner that has faded in the meantime isn't
        // measured as hidden.
        const show = () => page.evaluate(() => (window as any).Tulvo.Player.hooks.overlay.show(true));
        // paused: every live control, Go live among them
        await pressKeyCode(page, PLAYPAUSE);
        await page.locator('#player [data-k="p:golive"]').waitFor({ timeout: WAIT_MS });
        await page.locator('#player [data-k="p:fromstart"]').waitFor({ timeout: WAIT_MS });
        await show();
        if (!phone) {
          // the pills follow the banner's buttons in its focus order, mirrored right to left
          const fwd = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
          const back = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
          // Giving one fixed arrow makes this a check of the order. Were both directions tried, a
          // row that isn't mirrored for Arabic would still be found by the second one.
          await along(page, 'p:golive', fwd);
          await along(page, 'p:more', back);
          await show();
        }
        const tag = `${size.width}x${size.height}-${lang}`;
        // Taken before the assertion, so a picture of the layout exists when the check fails.
        await page.screenshot({ path: join(shotsDir(), `archive-live-${tag}.png`) });
        assert.deepEqual(await hiddenControls(page), [], 'the paused live banner');
        // The second press resumes. This channel has an archive, so playback continues in the
        // running programme's archive, and the bar to measure next is the archive's instead of the
        // live banner.
        await pressKeyCode(page, PLAYPAUSE);
        await page.locator('#player .plivept').waitFor({ timeout: WAIT_MS });
        await moving(page, 0);
        await show();
        await page.screenshot({ path: join(shotsDir(), `archive-prog-${tag}.png`) });
        assert.deepEqual(await hiddenControls(page), [], 'the archived programme\'s bar');
        assert.deepEqual(pageErrors(errors), []);
        await page.context().close();
      });
    }
  }
});
