// The guided tour and the news in Chromium against the real server: every step
// walked with the remote on a TV, on a phone and in Arabic, each card inside
// the window and each frame around its target; back returns to where the tour
// began; a fresh install gets the tour, an existing user the news.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage, NEWS_KEY, shotsDir } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { STEPS } from '../../app/src/extras/tour-steps';
import { browserRig } from '../support/rig';

/**
 * Upper limit in milliseconds for a step to be placed and for the first screens to load; the other
 * waits here pass no timeout of their own.
 */
const WAIT_MS = 20000;
const PHONE = { width: 390, height: 844 };

/**
 * One step as measured in the page, in window pixels. `frame` is null while the frame element has
 * `display: none`; `target` is null when the step has no selector, the element is missing or its
 * width is zero.
 */
interface StepView { count: string; title: string; card: DOMRect; frame: DOMRect | null; target: DOMRect | null; win: { w: number; h: number }; dir: string }

/** The shown step, once its card is visible and placed. */
async function stepView(page: Page, n: number): Promise<StepView> {
  // The count must begin with the number and the separator, so step 1 looks for "1 / " and does
  // not match "10 / 12". Waiting for `left` as well keeps the later measurement from reading a
  // card that has not been placed.
  await page.waitForFunction((no) => {
    const c = document.querySelector('#modals .tour-card') as HTMLElement | null;
    const count = c && c.querySelector('.tour-count');
    return !!c && c.style.visibility !== 'hidden' && !!c.style.left && !!count && count.textContent!.indexOf(no + ' / ') === 0;
  }, n, { timeout: WAIT_MS });
  return page.evaluate((no) => {
    const c = document.querySelector('#modals .tour-card') as HTMLElement;
    const f = document.querySelector('#modals .tour-frame') as HTMLElement;
    // The test puts `tourTargets` on the window beforehand, with step 1 at index 0. An empty array
    // yields undefined here, which ends as a null target.
    const sel = (window as unknown as { tourTargets: (string | null)[] }).tourTargets[no - 1];
    const t = sel ? document.querySelector(sel) : null;
    // Only these six numbers reach the test; despite the cast the result has no `x`, `y` or
    // methods of a real DOMRect.
    const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }) as DOMRect;
    return {
      count: c.querySelector('.tour-count')!.textContent!,
      title: c.querySelector('.tour-title')!.textContent!,
      card: box(c.getBoundingClientRect()),
      // where the frame is placed (it glides there by a transition)
      frame: f.style.display === 'none' ? null : box(new DOMRect(parseFloat(f.style.left), parseFloat(f.style.top), parseFloat(f.style.width), parseFloat(f.style.height))),
      target: t && t.getBoundingClientRect().width > 0 ? box(t.getBoundingClientRect()) : null,
      win: { w: innerWidth, h: innerHeight },
      dir: document.documentElement.dir,
    };
  }, n);
}

async function openHelp(page: Page, phone = false): Promise<void> {
  if (phone) {
    // the phone's tab bar is for fingers; the screen itself still takes the remote's keys
    await page.evaluate(() => (window as unknown as { Tulvo: { Router: { root(n: string, p: unknown): void } } }).Tulvo.Router.root('settings', { section: 'help' }));
  } else {
    await choose(page, 'nav:settings');
  }
  await page.locator('#app .screen.settings').waitFor();
  await walkTo(page, 'sec:help');
  // from the section list into the section: towards the content, mirrored in Arabic
  const rtl = await page.evaluate(() => document.documentElement.dir === 'rtl');
  await page.keyboard.press(rtl ? 'ArrowLeft' : 'ArrowRight');
  await walkTo(page, 'help:tour');
}

/**
 * Joins the screen name and its section, giving "settings:help" for the help section and plain
 * "home" for a screen without one, so a test can compare both in one string.
 */
const topScreen = (page: Page) => page.evaluate(() => {
  const r = (window as unknown as { Tulvo: { Router: { top(): { name: string; params: { section?: string } } } } }).Tulvo.Router.top();
  return r.name + (r.params && r.params.section ? ':' + r.params.section : '');
});

describe('guided tour and news', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 6, live: 30 } } });

  // Name, viewport and the values handed to `openHome`. The viewport also selects the phone route
  // in `openHelp`, so giving a TV look a viewport of its own would send it that way too.
  const looks: Array<[string, { width: number; height: number } | undefined, Record<string, unknown>]> = [
    ['a TV at 1920x1080', undefined, {}],
    ['a phone', PHONE, { forceMobile: true }],
    ['Arabic, mirrored', undefined, { lang: 'ar' }],
  ];
  for (const [look, viewport, values] of looks) {
    test('walks every step with the remote on ' + look + ', cards inside the window, and ends where it began', async () => {
      const { page, context, errors } = await newTvPage(browser, viewport ? { viewport } : {});
      try {
        await openHome(page, op.url, await linkXtream(op, prov), values);
        await openHelp(page, !!viewport);
        // the steps whose navigation entry is absent here are left out of the walk
        const walked = await page.evaluate((steps) => steps.filter((s) => !s.nav || !!document.querySelector(s.target!)).map((s) => s.target || null),
          STEPS.map((s) => ({ nav: !!s.nav, target: s.target })));
        await choose(page, 'help:tour');
        // Null entries stay in the list for steps without a target, which keeps index and step
        // number aligned. It must be set before the first `stepView`, which indexes into it.
        await page.evaluate((targets) => { (window as unknown as { tourTargets: unknown }).tourTargets = targets; }, walked);
        const n = walked.length;
        for (let i = 1; i <= n; i++) {
          const v = await stepView(page, i);
          assert.equal(v.count, i + ' / ' + n);
          const c = v.card;
          // Touching the window's edge is allowed; a card one pixel beyond it is not. The message
          // carries the box and window size because the look alone would not tell which side
          // failed.
          assert.ok(c.left >= 0 && c.top >= 0 && c.right <= v.win.w && c.bottom <= v.win.h,
            `step ${i} "${v.title}": card ${JSON.stringify(c)} leaves the ${v.win.w}x${v.win.h} window`);
          if (v.target) {
            assert.ok(v.frame, `step ${i}: a laid-out target gets its frame`);
            // Top and bottom are clamped to the window, since a target may reach past it. With a
            // window 1080 high and a target from -40 to 1300, the frame must start at 0 or above
            // and end at 1079 or below; the one pixel absorbs rounding. Left and right are
            // compared unclamped.
            assert.ok(v.frame!.left <= v.target.left && v.frame!.right >= v.target.right &&
              v.frame!.top <= Math.max(0, v.target.top) && v.frame!.bottom >= Math.min(v.win.h, v.target.bottom) - 1, `step ${i}: the frame covers its target`);
          } else {
            assert.equal(v.frame, null, `step ${i}: no target, the whole screen stays dimmed`);
          }
          if (values.lang === 'ar') assert.equal(v.dir, 'rtl');
          // Each run of other characters becomes one hyphen, so "Arabic, mirrored" gives
          // "tour-Arabic-mirrored-step4.png". The picture is taken before Enter, which would move
          // on to the next step.
          if (i === 4 || i === n) await page.screenshot({ path: `${shotsDir()}/tour-${look.replace(/[^a-z0-9]+/gi, '-')}-step${i}.png` });
          await page.keyboard.press('Enter');
        }
        // Enter on the last step ends the tour, so the loop needs no separate closing key. The
        // screen and the stored flag are read only once the overlay has left the page.
        await page.locator('#modals .tour').waitFor({ state: 'detached' });
        assert.equal(await topScreen(page), 'settings:help', 'the tour began in Settings › Help and returns there');
        assert.equal(await page.evaluate(() => localStorage.getItem('qx.tourDone')), '1');
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }

  test('Back in the middle of the tour closes it and returns to Settings › Help; Back on step 2 goes one step back', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, await linkXtream(op, prov), {});
      await openHelp(page);
      // No geometry is checked in this test, but `stepView` still indexes the list and would throw
      // if it were undefined.
      await page.evaluate(() => { (window as unknown as { tourTargets: unknown }).tourTargets = []; });
      await choose(page, 'help:tour');
      await stepView(page, 1);
      await page.keyboard.press('Enter');
      await stepView(page, 2);
      await walkTo(page, 'tour:back');
      await page.keyboard.press('Enter');
      await stepView(page, 1);
      // Step 1 is already showing, so the first wait passes at once; four presses of Enter then
      // lead from step 1 to step 5.
      for (let i = 1; i <= 4; i++) {
        await stepView(page, i);
        await page.keyboard.press('Enter');
      }
      await stepView(page, 5);
      // By step 5 the tour has changed the screen underneath to the live one. Pressing Escape here
      // therefore tests the return to settings as well as the closing of the overlay.
      await page.locator('#app .screen.live-scr').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('#modals .tour').waitFor({ state: 'detached' });
      await page.locator('#app .screen.settings').waitFor();
      assert.equal(await topScreen(page), 'settings:help');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('a fresh install gets the tour on its first home screen, not the news', async () => {
    const { page, context, errors } = await newTvPage(browser, { tour: true });
    try {
      await page.goto(op.url + '/');
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      await choose(page, 'ob:demo');
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#modals .tour .tour-card').waitFor({ timeout: WAIT_MS });
      // `count()` does not wait, so it comes after the tour card has appeared; earlier, a zero
      // would prove nothing.
      assert.equal(await page.locator('#modals .news').count(), 0);
      // The news key is stored although no news was shown, so this install counts as up to date.
      // The stored value is JSON, hence the `stringify`.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.newsKey')), JSON.stringify(NEWS_KEY));
      await walkTo(page, 'tour:skip');
      await page.keyboard.press('Enter');
      await page.locator('#modals .tour').waitFor({ state: 'detached' });
      // Skipping sets the same flag as walking to the end.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.tourDone')), '1');
      assert.equal(await topScreen(page), 'home');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('a device used before never gets the tour by itself but sees this version\'s news once', async () => {
    const { page, context, errors } = await newTvPage(browser, { tour: true });
    try {
      // The account is linked before the home screen opens, which is what makes this device count
      // as used, unlike the onboarding path in the test above.
      await openHome(page, op.url, await linkXtream(op, prov), { lang: 'it' });
      await page.locator('#modals .news').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#modals .tour').count(), 0);
      assert.equal(await page.locator('#modals .news li').count(), 7);
      // Italian has no news of its own: the English lines show
      assert.match(await page.locator('#modals .news li').first().innerText(), /Seasonal looks/);
      // The tour is marked done without having been shown.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.tourDone')), '1');
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.newsKey')), JSON.stringify(NEWS_KEY));
      await page.keyboard.press('Enter');
      await page.locator('#modals .news').waitFor({ state: 'detached' });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
