// Every screen on a phone, in both themes and in Arabic: nothing smaller than
// a fingertip, a back button wherever the tab bar does not lead back, and a
// screenshot of each for a person to look at.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, shotsDir } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { openTouch, tap } from '../support/touch';

const WAIT_MS = 20000;
const SHOTS = join(shotsDir(), 'phone');
// Runs when the module loads, before any test takes a picture. With `recursive` an existing folder
// is no error.
mkdirSync(SHOTS, { recursive: true });

/** Screens reached from home, with whether the tab bar leads back from them. */
const SCREENS: Array<{ name: string; go: string; args?: Record<string, unknown>; tab: boolean }> = [
  { name: 'home', go: 'home', tab: true },
  { name: 'live', go: 'live', tab: true },
  { name: 'movies', go: 'movies', tab: true },
  { name: 'series', go: 'series', tab: true },
  { name: 'search', go: 'search', tab: true },
  { name: 'history', go: 'history', tab: true },
  { name: 'details', go: 'details', args: { item: { kind: 'movie', id: 'm0', name: 'Northern Lights', ext: 'mp4' } }, tab: false },
  { name: 'guide', go: 'guide', tab: false },
  { name: 'settings', go: 'settings', tab: true },
  { name: 'organize', go: 'organize', args: { kind: 'live' }, tab: false },
  { name: 'folders', go: 'folders', tab: false },
  { name: 'profiles', go: 'profiles', tab: false },
  { name: 'doc', go: 'doc', args: { page: 'about' }, tab: false },
];

/**
 * Lists the focusable elements under `root` that are too small to tap, each with its key or class
 * and its rounded size. The limit is 44 px less half a pixel for rounding: 43.6 wide passes, while
 * 43.4 by 60 is reported as 43x60.
 */
const small = (page: Page, root: string) => page.evaluate((r) => Array.from(document.querySelectorAll(r + ' .fx'))
  .filter((n) => {
    const b = n.getBoundingClientRect();
    // Anything that overlaps the window counts, even in part. The page is not scrolled, so
    // elements wholly outside the view are not measured.
    const onScreen = b.width > 0 && b.bottom > 0 && b.top < innerHeight && b.right > 0 && b.left < innerWidth;
    return onScreen && getComputedStyle(n).visibility !== 'hidden' && (b.width < 43.5 || b.height < 43.5);
  })
  .map((n) => (n.getAttribute('data-k') || n.className) + ' ' + Math.round(n.getBoundingClientRect().width) + 'x' + Math.round(n.getBoundingClientRect().height)), root);

describe('phone screens', () => {
  let op: Operator;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await op?.close();
  });

  it('a new phone user walks the guided tour by taps', async () => {
    const { page, context, errors } = await openTouch(browser, op.url, { theme: 'night' }, { tour: true });
    try {
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(page, 'ob:demo');
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      const problems: string[] = [];
      // The number of steps is not fixed: the loop ends when no next button turns up, and 12 is
      // the cap that keeps a tour that never ends from looping on.
      for (let step = 0; step < 12; step++) {
        const next = page.locator('[data-k="tour:next"], [data-k="news:ok"]').filter({ visible: true });
        // The first step gets the full wait because the tour may still be starting. Later ones get
        // 3 s, and running out of time there is the normal way out.
        try { await next.first().waitFor({ timeout: step ? 3000 : WAIT_MS }); } catch { break; }
        await settled(page);
        if (step === 0) await page.screenshot({ path: join(SHOTS, 'tour-night.png') });
        // Measured from the body, not from #app, so that controls placed outside the app element
        // are included.
        for (const x of await small(page, 'body')) problems.push('tour step ' + step + ': ' + x);
        // The visible button may be the tour's or the news dialog's, so its key is read first and
        // that one is tapped.
        const key = await next.first().getAttribute('data-k');
        await tap(page, key!);
      }
      // Fails if the cap was reached with a button still present, and lets the last step close
      // before the stored mark is read.
      await page.waitForFunction(() => !document.querySelector('[data-k="tour:next"], [data-k="news:ok"]'), null, { timeout: WAIT_MS });
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.tourDone')), '1');
      assert.deepEqual(problems, []);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  for (const look of [{ theme: 'night', lang: 'en' }, { theme: 'day', lang: 'en' }, { theme: 'night', lang: 'ar' }]) {
    it(`every screen fits a finger (${look.theme}, ${look.lang})`, async () => {
      const { page, context, errors } = await openTouch(browser, op.url, look);
      // Arabic also uses the night theme, so it gets its own tag; otherwise its pictures would
      // overwrite the English night ones.
      const tag = look.lang === 'ar' ? 'ar' : look.theme;
      try {
        await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        await settled(page);
        await page.screenshot({ path: join(SHOTS, 'onboard-' + tag + '.png') });
        // Faults are collected over all screens and compared once near the end, so one run reports
        // them all instead of stopping at the first.
        const problems: string[] = [];
        for (const s of await small(page, '#app')) problems.push('onboard: ' + s);
        await tap(page, 'ob:demo');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        for (const s of SCREENS) {
          await page.evaluate(({ go, args, tab }) => {
            const R = (window as any).Tulvo.Router;
            // A tab screen becomes the root itself. The others are opened on top of home, which
            // gives their back button a place to return to.
            if (tab) R.root(go, args || {});
            else { R.root('home'); R.go(go, args || {}); }
          }, s);
          // Home already satisfies this, so it only guards against an empty app; settled() is what
          // the picture and the measuring wait for.
          await page.waitForFunction(() => !!document.querySelector('#app .screen'));
          await settled(page);
          await page.screenshot({ path: join(SHOTS, s.name + '-' + tag + '.png') });
          for (const x of await small(page, '#app')) problems.push(s.name + ': ' + x);
          const back = await page.locator('#app [data-k="m:back"]').filter({ visible: true }).count();
          // Exactly one visible back button is accepted, so two are reported just like none. Tab
          // screens are not held to this.
          if (!s.tab && back !== 1) problems.push(s.name + ': no back button');
        }
        // a dialog and the keyboard prompt of the playlist form
        await page.evaluate(() => (window as any).Tulvo.Router.root('home'));
        await page.locator('#app .screen.home').waitFor();
        await tap(page, 'nav:pl');
        await page.locator('#modals .shade').waitFor();
        await settled(page);
        await page.screenshot({ path: join(SHOTS, 'playlists-dialog-' + tag + '.png') });
        // The dialog lives under #modals, outside the root used for the screens, so it is measured
        // separately.
        for (const x of await small(page, '#modals')) problems.push('playlists dialog: ' + x);
        assert.deepEqual(problems, []);
        await tap(page, '#modals .modal-x');
        // The shade must be gone before going on, or it could still lie over the button tapped
        // next.
        await page.locator('#modals .shade').waitFor({ state: 'detached' });
        // the back button leads back
        await page.evaluate(() => { const R = (window as any).Tulvo.Router; R.root('home'); R.go('guide', {}); });
        // Waiting for the guide first matters: home was on screen a moment ago, and the last wait
        // could otherwise be met without the back button having done anything.
        await page.locator('#app .screen.guide-scr').waitFor();
        await tap(page, 'm:back');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
