// The player on a phone, upright and on its side, by taps: every control of a
// channel and of an episode is on screen and opens what it says, the channel
// panel closes on a tap beside it and on its close mark, and no hint names a
// remote key the phone does not have.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { startProvider, type Provider } from '../provider/server';
import { linkXtream, pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { tap } from '../support/touch';
import { layoutFaults, openLayout, type LayoutName } from '../support/layout';

/**
 * Both limits are in milliseconds. They run one after the other in started(): up to 20 s for the
 * player to open, then up to 30 s for its picture to move, so a slow start can take 50 s before it
 * fails.
 */
const WAIT_MS = 20000;
const PLAY_MS = 30000;

/**
 * Waits for the splash to leave the DOM, not just for the home screen to be visible under it,
 * because callers tap straight after this returns.
 */
async function home(page: Page): Promise<void> {
  await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
}

/**
 * The null fills the argument slot of waitForFunction. Without it the options object would be
 * passed to the page function and the timeout would be ignored.
 */
const playerOn = (page: Page) => page.waitForFunction(() => document.getElementById('player')!.classList.contains('on'), null, { timeout: WAIT_MS });
/**
 * Reads the panel state once without waiting, so call it only after a wait has brought the panel
 * to the expected state.
 */
const panelOpen = (page: Page) => page.evaluate(() => !!document.querySelector('#player .pside.on'));

/**
 * Playing means the video has data for its current position (readyState 2 or more) and its clock
 * has passed 0.3 s; a video standing at 0.2 s keeps the wait going. The element is looked up again
 * on each poll, so it may appear late.
 */
async function started(page: Page): Promise<void> {
  await playerOn(page);
  await page.waitForFunction(() => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    return !!v && v.readyState >= 2 && v.currentTime > 0.3;
  }, null, { timeout: PLAY_MS, polling: 100 });
}

/** A tap on the picture shows the controls when they are hidden; they are then left at rest. */
async function controls(page: Page, at: { x: number; y: number }): Promise<void> {
  // The tap is sent only while the controls are hidden, so calling this again with them up does
  // not touch the picture.
  if (!await page.evaluate(() => document.getElementById('player')!.classList.contains('osd-on'))) {
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
  }
  // Runs even when no tap was needed, since callers measure the layout or tap a control next.
  await settled(page);
}

/** The entries of the open menu dialog. */
const menuEntries = (page: Page) => page.evaluate(() =>
  Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => (n.textContent || '').trim()));

// The servers and the browser are shared by all the tests here; each test links its own device and
// opens its own context.
describe('phone player by touch', () => {
  let op: Operator;
  let prov: Provider;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    prov = await startProvider({ sizes: { movies: 6, series: 3, live: 12 } });
    browser = await launchBrowser();
  });
  // Closes in the reverse order of starting. If before() fails part-way, the later variables are
  // still unset and the optional calls skip them.
  after(async () => {
    await browser?.close();
    await prov?.close();
    await op?.close();
  });

  // Fixed points in viewport pixels: picture must hit bare video with no control under it, and
  // beside must fall outside the open channel panel. They belong to each layout's size, so a
  // change to the viewport or the panel width has to be carried over here.
  const SIZES: Array<{ layout: LayoutName; picture: { x: number; y: number }; beside: { x: number; y: number } }> = [
    { layout: 'phone', picture: { x: 195, y: 300 }, beside: { x: 375, y: 420 } },
    { layout: 'phoneLand', picture: { x: 600, y: 150 }, beside: { x: 780, y: 200 } },
  ];

  for (const size of SIZES) {
    it(`every control of a channel is on screen and answers a tap (${size.layout})`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, size.layout, { device: s.device, theme: 'night' });
      try {
        await home(page);
        await tap(page, 'nav:live');
        await page.locator('#app .screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
        // tap() is given either a focus key, such as nav:live, or a CSS selector, as here.
        await tap(page, '#app .screen.live-scr .list-item.ch');
        await started(page);
        await controls(page, size.picture);
        assert.deepEqual(await layoutFaults(page), [], 'the live controls');
        for (const k of ['p:chs', 'p:prev', 'p:fav', 'p:tracks', 'p:more']) {
          // Exactly one is required, so a control drawn twice fails as well as a missing one.
          // count() does not wait, which is why the controls have settled first.
          assert.equal(await page.locator(`#player [data-k="${k}"]`).count(), 1, k + ' is there');
        }
        // remote keys mean nothing to a finger
        const hints = await page.locator('#player .phints').innerText();
        // The 0-9 stands outside brackets, so it matches that literal text and not any digit: a
        // hint with a lone 5 passes. The word boundaries keep OK from matching inside a longer
        // word.
        assert.doesNotMatch(hints, /▲|▼|►|◄|\bOK\b|0-9/, 'no remote keys in the hints: ' + hints);

        // More is reached by a tap and offers what the row has no room for
        await tap(page, 'p:more');
        // menuEntries() reads the dialog once, so the first entry has to be there before it is
        // called.
        await page.locator('#modals .menu-item').first().waitFor();
        const more = await menuEntries(page);
        assert.ok(more.some((t) => /Sleep timer/i.test(t)), 'the sleep timer is in More: ' + more.join(', '));
        assert.deepEqual(await layoutFaults(page), [], 'the More menu');
        await page.keyboard.press('Escape');
        // The dialog must be gone before the next tap, which is aimed at the player beneath it.
        await page.locator('#modals .menu-item').first().waitFor({ state: 'detached' });

        // the channel panel: a tap on the picture beside it closes it, and so does its close mark
        await controls(page, size.picture);
        await tap(page, 'p:chs');
        await page.waitForFunction(() => !!document.querySelector('#player .pside.on'));
        await settled(page);
        assert.deepEqual(await layoutFaults(page), [], 'the channel panel');
        // The number of name elements is taken with the panel open and compared after the tap, so
        // one that appears or vanishes through the tap is noticed.
        const chosen = await page.locator('#player .pname').count();
        // A raw touch at a point, because the target is the bare picture and not an element with a
        // key.
        await page.touchscreen.tap(size.beside.x, size.beside.y);
        await page.waitForFunction(() => !document.querySelector('#player .pside.on'), null, { timeout: 5000 });
        assert.equal(await page.locator('#player .pname').count(), chosen, 'the tap beside the panel did nothing else');
        // The panel has just been closed, so it is opened again to try the close mark on its own.
        await controls(page, size.picture);
        await tap(page, 'p:chs');
        await page.waitForFunction(() => !!document.querySelector('#player .pside.on'));
        await settled(page);
        await tap(page, 'pc:close');
        await page.waitForFunction(() => !document.querySelector('#player .pside.on'), null, { timeout: 5000 });
        assert.equal(await panelOpen(page), false);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        // Runs after a failed assertion too, so the page does not stay open in the shared browser.
        await context.close();
      }
    });

    it(`every control of an episode is on screen and answers a tap (${size.layout})`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, size.layout, { device: s.device, theme: 'day' });
      try {
        await home(page);
        await tap(page, 'nav:series');
        // Cards with the skel class are passed over in the wait and in the tap, so the tap lands
        // on a card that leads to a details screen.
        await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
        await tap(page, '.vod-grid .card:not(.skel)');
        await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
        await tap(page, 'd:play');
        await started(page);
        await controls(page, size.picture);
        assert.deepEqual(await layoutFaults(page), [], 'the episode controls');
        for (const k of ['p:pp', 'p:rw', 'p:ff', 'p:eps', 'p:next', 'p:more']) {
          assert.equal(await page.locator(`#player [data-k="${k}"]`).count(), 1, k + ' is there');
        }
        await tap(page, 'p:more');
        await page.locator('#modals .menu-item').first().waitFor();
        const more = await menuEntries(page);
        assert.ok(more.some((t) => /Speed/i.test(t)), 'the speed is in More: ' + more.join(', '));
        await page.keyboard.press('Escape');
        await page.locator('#modals .menu-item').first().waitFor({ state: 'detached' });
        // The controls may have hidden while the menu was open, and p:eps can only be tapped while
        // they show.
        await controls(page, size.picture);
        await tap(page, 'p:eps');
        await page.waitForFunction(() => !!document.querySelector('#player .psheet.on'));
        await settled(page);
        assert.deepEqual(await layoutFaults(page), [], 'the episode sheet');
        await tap(page, 'pe:close');
        await page.waitForFunction(() => !document.querySelector('#player .psheet.on'), null, { timeout: 5000 });
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }

  it('the phone guide says what a second tap does, not which remote key to press', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await openLayout(browser, op.url, 'phone', { device: s.device, theme: 'night' });
    try {
      await home(page);
      await tap(page, 'nav:live');
      await tap(page, '.cat-pick');
      await page.waitForFunction(() => !!document.querySelector('.has-sheet.cats-open'));
      await tap(page, 'cat:guide');
      await page.locator('#app .screen.guide-scr .g-row').first().waitFor({ timeout: WAIT_MS });
      // An empty hint would pass the check for remote keys below, so the text has to be filled in
      // before it is read.
      await page.waitForFunction(() => (document.querySelector('.g-hint') as HTMLElement).innerText.trim().length > 0);
      const hint = await page.locator('.g-hint').innerText();
      assert.doesNotMatch(hint, /\bOK\b/, hint);
      assert.match(hint, /Tap again: Watch live/);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
