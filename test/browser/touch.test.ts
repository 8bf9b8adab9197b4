// Touch and mouse in Chromium against the real server and the provider
// fixture, as a user would use them: a phone user gets from the first start to
// a channel and a film by taps alone, long touches, drags, swipes, double taps
// and the progress bar do what they look like, and a mouse moves the focus on
// a TV-sized window.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { pageErrors } from '../support/tv';
import { settled, holds } from '../support/wait';
import { openTouch, tap, centre, drag, longTouch } from '../support/touch';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const PLAY_MS = 30000;
const SHOTS = join(shotsDir(), 'touch');
mkdirSync(SHOTS, { recursive: true });

const ready = async (page: Page, screen: string) => {
  await page.locator('#app .screen.' + screen).waitFor({ timeout: WAIT_MS });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
};

/** The film or channel really plays: the position moved two seconds on and there is a picture. */
async function reallyPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0;
  }, null, { timeout: PLAY_MS, polling: 100 });
  const t0 = await page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime);
  await page.waitForFunction((t) => (document.querySelector('#player video') as HTMLVideoElement).currentTime > t + 2, t0, { timeout: PLAY_MS, polling: 100 });
}

const playerOpen = (page: Page) => page.evaluate(() => document.getElementById('player')!.classList.contains('on'));
const videoTime = (page: Page) => page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime);
const channelName = (page: Page) => page.evaluate(() => { const n = document.querySelector('#player .pname'); return n ? n.textContent : null; });

/** Visible focusable things under a root that are smaller than a fingertip (44 px) either way. */
const smallTargets = (page: Page, root = '#app') => page.evaluate((r) => Array.from(document.querySelectorAll(r + ' .fx'))
  .filter((n) => {
    const b = n.getBoundingClientRect();
    const onScreen = b.width > 0 && b.bottom > 0 && b.top < innerHeight && b.right > 0 && b.left < innerWidth;
    return onScreen && getComputedStyle(n).visibility !== 'hidden' && (b.width < 43.5 || b.height < 43.5);
  })
  .map((n) => (n.getAttribute('data-k') || n.className) + ' ' + Math.round(n.getBoundingClientRect().width) + 'x' + Math.round(n.getBoundingClientRect().height)), root);

/** Shows the player's controls with a tap on the picture when they are hidden. */
async function controls(page: Page): Promise<void> {
  if (await page.evaluate(() => document.getElementById('player')!.classList.contains('osd-on'))) return;
  await page.touchscreen.tap(195, 300);
  await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
}

describe('touch and mouse', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 4, live: 40 } } });

  it('a phone user taps from the first start to a live channel, swipes to the next and taps back out', async () => {
    const { page, context, errors, cdp } = await openTouch(browser, op.url, { theme: 'night' });
    try {
      await ready(page, 'onboard');
      assert.ok(await page.evaluate(() => document.documentElement.classList.contains('m')), 'the phone layout');
      assert.deepEqual(await smallTargets(page), [], 'every control of the first screen is big enough for a finger');
      await tap(page, 'ob:demo');
      await ready(page, 'home');
      assert.deepEqual(await smallTargets(page), [], 'home');
      await tap(page, 'nav:live');
      await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await smallTargets(page), [], 'live TV');
      // the categories sit in a sheet a tap opens; a tap on one shows its channels and closes it
      await tap(page, '.cat-pick');
      await page.waitForFunction(() => !!document.querySelector('.has-sheet.cats-open'));
      await page.screenshot({ path: join(SHOTS, 'phone-live-categories-night.png') });
      await tap(page, 'cat:c2');
      await page.locator('[data-k="ch:l3"]').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => !document.querySelector('.has-sheet.cats-open'));
      await tap(page, '.cat-pick');
      await page.waitForFunction(() => !!document.querySelector('.has-sheet.cats-open'));
      await tap(page, 'cat:c1');
      await page.locator('[data-k="ch:l1"]').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => !document.querySelector('.has-sheet.cats-open'));
      await tap(page, 'ch:l1');
      await page.waitForFunction(() => document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      await reallyPlaying(page);
      assert.equal(await channelName(page), 'Tulvo News');

      // on the picture (the bars below take their own touches): a swipe up of 60 px is not enough;
      // 120 px mostly upward zaps to the next channel, downward back
      await drag(cdp, { x: 195, y: 300 }, { x: 200, y: 240 });
      await page.waitForFunction(() => document.querySelectorAll('#player .pname').length > 0);
      assert.equal(await channelName(page), 'Tulvo News', 'a short swipe does not zap');
      await drag(cdp, { x: 195, y: 330 }, { x: 210, y: 210 });
      await page.waitForFunction(() => { const n = document.querySelector('#player .pname'); return !!n && n.textContent === 'Tulvo Sport'; }, null, { timeout: WAIT_MS });
      await drag(cdp, { x: 195, y: 210 }, { x: 185, y: 330 });
      await page.waitForFunction(() => { const n = document.querySelector('#player .pname'); return !!n && n.textContent === 'Tulvo News'; }, null, { timeout: WAIT_MS });
      await reallyPlaying(page);

      await controls(page);
      assert.deepEqual(await smallTargets(page, '#player'), [], 'the live controls');
      await page.screenshot({ path: join(SHOTS, 'phone-live-player-night.png') });
      await tap(page, 'p:close');
      await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      assert.ok(await page.locator('#app .screen.live-scr').isVisible(), 'back on live TV');
      await tap(page, 'nav:home');
      await ready(page, 'home');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a phone user taps a film, seeks with the bar and a double tap, and taps back to home', async () => {
    const { page, context, errors } = await openTouch(browser, op.url, { theme: 'day' });
    try {
      await ready(page, 'onboard');
      await tap(page, 'ob:demo');
      await ready(page, 'home');
      await tap(page, 'movie:movie:m0');
      await ready(page, 'd-screen');
      assert.ok(await page.locator('[data-k="m:back"]').isVisible(), 'the details screen has a back button');
      assert.deepEqual(await smallTargets(page), [], 'details');
      await tap(page, 'd:play');
      await page.waitForFunction(() => document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      await reallyPlaying(page);

      // a tap on the bar three quarters along seeks there and keeps playing: a tap on the bar never pauses
      await controls(page);
      const bar = await page.locator('#player .ptrack').boundingBox();
      assert.ok(bar);
      await page.touchscreen.tap(bar.x + bar.width * 0.25, bar.y + bar.height / 2);
      await page.waitForFunction(() => { const v = document.querySelector('#player video') as HTMLVideoElement; return v.currentTime < 12; });
      await controls(page);
      const bar2 = (await page.locator('#player .ptrack').boundingBox())!;
      const dur = await page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).duration);
      await page.mouse.click(bar2.x + bar2.width * 0.75, bar2.y + bar2.height / 2);
      await page.waitForFunction((d) => { const v = document.querySelector('#player video') as HTMLVideoElement; return Math.abs(v.currentTime - d * 0.75) < 2.5; }, dur);
      assert.equal(await page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).paused), false, 'still playing after the bar click');

      // a double tap on the left half jumps ten seconds back
      await page.evaluate(() => document.getElementById('player')!.classList.remove('osd-on'));
      const before = await videoTime(page);
      await page.touchscreen.tap(80, 420);
      await page.touchscreen.tap(80, 420);
      await page.waitForFunction((t) => (document.querySelector('#player video') as HTMLVideoElement).currentTime < t - 6, before);

      await controls(page);
      assert.deepEqual(await smallTargets(page, '#player'), [], 'the film controls');
      await page.screenshot({ path: join(SHOTS, 'phone-film-player-day.png') });
      await tap(page, 'p:close');
      await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      await tap(page, 'm:back');
      await ready(page, 'home');
      assert.equal(await playerOpen(page), false);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a phone user adds a playlist with the phone keyboard and plays one of its channels', async () => {
    const { page, context, errors } = await openTouch(browser, op.url, { theme: 'night' });
    try {
      await ready(page, 'onboard');
      await tap(page, 'ob:add');
      await page.locator('#modals .plform').waitFor();
      assert.deepEqual(await smallTargets(page, '#modals'), [], 'the playlist form');
      for (const [field, value] of [['f:server', prov.url], ['f:username', prov.user], ['f:password', prov.pass]]) {
        await tap(page, field);
        await page.locator('#modals .prompt input.m-input').waitFor();
        await page.locator('#modals .prompt input.m-input').fill(value);
        await tap(page, 'm:ok');
        await page.locator('#modals .prompt').waitFor({ state: 'detached' });
      }
      await page.screenshot({ path: join(SHOTS, 'phone-playlist-form-night.png') });
      await tap(page, 'f:save');
      await ready(page, 'home');
      await tap(page, 'nav:live');
      const first = page.locator('#app .screen.live-scr .list-item.ch').first();
      await first.waitFor({ timeout: WAIT_MS });
      await tap(page, '#app .screen.live-scr .list-item.ch');
      await page.waitForFunction(() => document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      await reallyPlaying(page);
      await controls(page);
      await tap(page, 'p:close');
      await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a long touch on a channel runs its hold action once and the touch does not also open it', async () => {
    const { page, context, cdp } = await openTouch(browser, op.url, { theme: 'night' });
    try {
      await ready(page, 'onboard');
      await tap(page, 'ob:demo');
      await ready(page, 'home');
      await tap(page, 'nav:live');
      await page.locator('[data-k="ch:l2"]').waitFor({ timeout: WAIT_MS });
      const favs = () => page.evaluate(() => (window as any).Tulvo.Lib.isFav({ kind: 'live', id: 'l2' }));
      assert.equal(await favs(), false);
      const at = await centre(page, '[data-k="ch:l2"]');
      // the hold toggles the favourite: running it twice would put it back
      await longTouch(page, cdp, at, () => (window as any).Tulvo.Lib.isFav({ kind: 'live', id: 'l2' }));
      await holds(page, () => (window as any).Tulvo.Lib.isFav({ kind: 'live', id: 'l2' }), 1200, 'the hold ran once');
      assert.equal(await playerOpen(page), false, 'the long touch did not open the channel');
      // a mouse's context menu is the same hold
      await page.mouse.click(at.x, at.y, { button: 'right' });
      await page.waitForFunction(() => !(window as any).Tulvo.Lib.isFav({ kind: 'live', id: 'l2' }));
      assert.equal(await playerOpen(page), false);

      // a card with a menu: one menu, and lifting the finger neither closes it nor opens the film
      await page.evaluate(() => {
        const T = (window as any).Tulvo;
        T.Lib.saveResume({ kind: 'movie', id: 'm3', name: 'The Long Road', ext: 'mp4', catId: 'd2' }, 1200, 5400);
        T.Router.root('history');
      });
      const cw = await centre(page, '[data-k^="cw:"]');
      await longTouch(page, cdp, cw, () => !!document.querySelector('#modals .shade'));
      await holds(page, () => document.querySelectorAll('#modals .shade').length === 1, 1000, 'one menu stays open');
      assert.equal(await playerOpen(page), false, 'the film did not start');
      assert.equal(await page.locator('#app .screen.d-screen').count(), 0, 'the details did not open');
      await page.screenshot({ path: join(SHOTS, 'phone-hold-menu-night.png') });
    } finally {
      await context.close();
    }
  });

  it('drags scroll rows without activating a card: natively on a phone, the tracks on a touch TV, mirrored in right to left', async () => {
    const phone = await openTouch(browser, op.url, { theme: 'night' });
    try {
      await ready(phone.page, 'onboard');
      await tap(phone.page, 'ob:demo');
      await ready(phone.page, 'home');
      const vp = '.row [data-scroll=x]';
      const c = await centre(phone.page, '.row [data-k^="movie:movie:"]');
      await drag(phone.cdp, { x: 340, y: c.y }, { x: 60, y: c.y + 4 }, { steps: 12, ms: 240 });
      await phone.page.waitForFunction((s) => Array.from(document.querySelectorAll(s)).some((n) => n.scrollLeft > 50), vp);
      assert.equal(await phone.page.locator('#app .screen.d-screen').count(), 0, 'the drag opened nothing');
    } finally {
      await phone.context.close();
    }

    for (const rtl of [false, true]) {
      const tv = await openTouch(browser, op.url, { theme: 'night', lang: rtl ? 'ar' : 'en' },
        { viewport: { width: 1280, height: 1300 }, mobile: false, raw: { 'qx.forceMobile': '0' } });
      try {
        await ready(tv.page, 'onboard');
        assert.ok(await tv.page.evaluate(() => document.documentElement.classList.contains('tscroll')), 'drag scrolling is on');
        await tap(tv.page, 'ob:demo');
        await ready(tv.page, 'home');
        await settled(tv.page);
        // a finger moving 6 px is still a tap: nothing scrolls and the card opens
        const card = await centre(tv.page, '.row:has([data-k^="movie:movie:"]) .card');
        await drag(tv.cdp, card, { x: card.x - 6, y: card.y + 6 }, { steps: 3, ms: 60 });
        await ready(tv.page, 'd-screen');
        await tv.page.keyboard.press('Escape');
        await ready(tv.page, 'home');
        await settled(tv.page);
        const row = '.row:has([data-k^="movie:movie:"]) [data-scroll=x]';
        const c = await centre(tv.page, row);
        assert.equal(await tv.page.evaluate((s) => (document.querySelector(s)!.firstElementChild as any).trackOffset || 0, row), 0, 'the tap scrolled nothing');
        // toward the row's end: leftward in left to right, rightward in right to left
        const from = rtl ? 300 : 1000;
        const to = rtl ? 900 : 400;
        await drag(tv.cdp, { x: from, y: c.y }, { x: to, y: c.y + 5 }, { steps: 12, ms: 240 });
        await tv.page.waitForFunction((s) => ((document.querySelector(s)!.firstElementChild as any).trackOffset || 0) > 200, row);
        const shift = await tv.page.evaluate((s) => {
          const t = document.querySelector(s)!.firstElementChild as HTMLElement;
          return new DOMMatrix(getComputedStyle(t).transform).m41;
        }, row);
        assert.ok(rtl ? shift > 200 : shift < -200, 'the track moved toward its end (' + shift + ')');
        assert.equal(await tv.page.locator('#app .screen.d-screen').count(), 0, 'the drag opened nothing');
        await tv.page.screenshot({ path: join(SHOTS, 'touch-tv-drag-' + (rtl ? 'ar' : 'en') + '.png') });
        if (!rtl) {
          const offset = () => tv.page.evaluate((s) => (document.querySelector(s)!.firstElementChild as any).trackOffset || 0, row);
          // a quick drag back, held still before release: no momentum after the finger lifts
          await drag(tv.cdp, { x: 600, y: c.y }, { x: 800, y: c.y }, { steps: 4, ms: 40, holdMs: 150 });
          const rest = await offset();
          await holds(tv.page, new Function('return ((document.querySelector(' + JSON.stringify(row) + ').firstElementChild.trackOffset) || 0) === ' + rest) as () => boolean, 400, 'no fling after holding still');
          // a quick flick carries on after the release
          await drag(tv.cdp, { x: 900, y: c.y }, { x: 700, y: c.y }, { steps: 4, ms: 40 });
          const released = await offset();
          await tv.page.waitForFunction(({ s, r }) => ((document.querySelector(s)!.firstElementChild as any).trackOffset || 0) > r + 50, { s: row, r: released });
        }
        // a vertical drag moves the screen's own track
        await drag(tv.cdp, { x: 640, y: 1250 }, { x: 640, y: 900 }, { steps: 12, ms: 240 });
        await tv.page.waitForFunction(() => ((document.querySelector('.home-track') as any).trackOffset || 0) > 100);
      } finally {
        await tv.context.close();
      }
    }
  });

  it('on the guide a tap picks a programme, a second tap opens it and a swipe moves through time', async () => {
    const { page, context, cdp, errors } = await openTouch(browser, op.url, { theme: 'night' });
    try {
      await ready(page, 'onboard');
      await tap(page, 'ob:demo');
      await ready(page, 'home');
      await page.evaluate(() => { const R = (window as any).Tulvo.Router; R.go('guide', {}); });
      await page.locator('.g-row[data-row="1"] .g-cell.live').waitFor({ timeout: WAIT_MS });
      await tap(page, '.g-row[data-row="1"] .g-cell.live');
      await page.waitForFunction(() => !!document.querySelector('.g-row[data-row="1"].sel'));
      assert.equal(await playerOpen(page), false, 'the first tap only picks');
      await page.waitForFunction(() => document.querySelector('.g-ch')?.textContent === 'Tulvo News', null, { timeout: WAIT_MS });
      const was = await page.evaluate(() => document.querySelector('.g-time')!.textContent);
      const g = await centre(page, '.g-row[data-row="2"] .g-lane');
      await drag(cdp, { x: 340, y: g.y }, { x: 200, y: g.y + 5 });
      await page.waitForFunction((w) => document.querySelector('.g-time')!.textContent !== w, was);
      await drag(cdp, { x: 200, y: g.y }, { x: 340, y: g.y + 5 });
      await page.waitForFunction((w) => document.querySelector('.g-time')!.textContent === w, was);
      await tap(page, '.g-row[data-row="1"] .g-cell.live');
      // a channel with an archive asks: live, or the running programme from its start
      await tap(page, '#modals [data-k="menu:0"]');
      await page.waitForFunction(() => document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
      assert.equal(await channelName(page), 'Tulvo News');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a mouse on a TV-sized window focuses by hover, steps by wheel and opens by click', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      await page.goto(op.url + '/');
      await ready(page, 'onboard');
      await tap2(page, 'ob:demo');
      await ready(page, 'home');
      await settled(page);
      const key = () => page.evaluate(() => document.querySelector('.is-f')!.getAttribute('data-k'));
      const card = await centre(page, '[data-k="lv:live:l3"]');
      await page.mouse.move(card.x, card.y);
      await page.waitForFunction(() => document.querySelector('.is-f')!.getAttribute('data-k') === 'lv:live:l3');
      // one wheel step down leaves the channels row, one step up comes back to it
      await page.mouse.wheel(0, 100);
      await page.waitForFunction(() => !document.querySelector('.is-f')!.getAttribute('data-k')!.startsWith('lv:'));
      assert.match((await key())!, /^movie:/);
      await new Promise((r) => setTimeout(r, 150)); // the wheel takes one step per 120 ms
      await page.mouse.wheel(0, -100);
      await page.waitForFunction(() => document.querySelector('.is-f')!.getAttribute('data-k')!.startsWith('lv:'));
      const live = await centre(page, '[data-k="nav:live"]');
      await page.mouse.click(live.x, live.y);
      await ready(page, 'live-scr');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the mouse drags the bar, hovers it and the release click does not seek twice; right to left mirrors the bar and the double tap', async () => {
    for (const lang of ['en', 'ar']) {
      const { page, context } = await openTouch(browser, op.url, { theme: 'night', lang });
      try {
        await ready(page, 'onboard');
        await tap(page, 'ob:demo');
        await ready(page, 'home');
        await tap(page, 'movie:movie:m0');
        await ready(page, 'd-screen');
        await tap(page, 'd:play');
        await reallyPlaying(page);
        await page.mouse.move(100, 200);
        await page.mouse.move(120, 220);
        await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
        const dur = await page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).duration);
        const b = (await page.locator('#player .ptrack').boundingBox())!;
        const y = b.y + b.height / 2;
        const at = (share: number) => (lang === 'ar' ? b.x + b.width * (1 - share) : b.x + b.width * share);
        // hover shows the time under the pointer without seeking
        await page.mouse.move(at(0.5), y);
        await page.waitForFunction(() => document.querySelector('#player .pbar')!.classList.contains('hover'));
        // a mouse drag from 10 % to 40 %: one seek to 40 %, the release click does not seek again
        await page.mouse.move(at(0.1), y);
        await page.mouse.down();
        await page.mouse.move(at(0.25), y, { steps: 4 });
        await page.mouse.move(at(0.4), y, { steps: 4 });
        await page.mouse.up();
        await page.waitForFunction((d) => Math.abs((document.querySelector('#player video') as HTMLVideoElement).currentTime - d * 0.4) < 2.5, dur);
        assert.equal(await page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).paused), false);
        const jumps = await page.evaluate(() => (window as any).Tulvo.Player.log.filter((l: string) => l.startsWith('jump to')).length);
        assert.equal(jumps, 1, 'one seek for the drag');
        // double tap on the half where the timeline ends jumps forward
        await page.evaluate(() => document.getElementById('player')!.classList.remove('osd-on'));
        const t = await videoTime(page);
        const x = lang === 'ar' ? 60 : 330;
        await page.touchscreen.tap(x, 420);
        await page.touchscreen.tap(x, 420);
        await page.waitForFunction((t0) => (document.querySelector('#player video') as HTMLVideoElement).currentTime > t0 + 6, t);
      } finally {
        await context.close();
      }
    }
  });
});

/** A mouse click on an element by focus key. */
async function tap2(page: Page, key: string): Promise<void> {
  const p = await centre(page, `[data-k="${key}"]`);
  await page.mouse.click(p.x, p.y);
}
