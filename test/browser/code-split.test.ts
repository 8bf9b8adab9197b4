// A release build in two code files: the first screen comes from js/app.js
// alone, the rest (js/later.js) loads after the first focus. Here the second
// file is held back by the test until the first screen has its focus, for a
// returning user and for a first start; a screen asked for meanwhile waits
// with its loading state, and a second file that cannot be had is said so in
// the user's language, with a retry that works once it can.
import { describe, it } from 'node:test';
import { browserRig } from '../support/rig';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, linkXtream, pageErrors, seedStore } from '../support/tv';
import { until } from '../support/wait';

/**
 * Controls when the second code file reaches the page and watches what the first one manages
 * alone. `holdLater` parks or refuses the request for js/later.js, while `state`, `laterIn` and
 * `firstFocus` look into `window.Tulvo` and the drawn focus to tell how far the start has come.
 * The hold must be in place before the navigation whose request it should catch. Cases that
 * measure a later start therefore load the page once unhindered to fill its stores, then set the
 * hold and reload.
 */
const WAIT_MS = 20000;

/**
 * `release` works one way, with no return to holding. `asked` counts each request seen, including
 * those after the release.
 */
interface Held { release(): void; asked(): number }

/** Holds every request for js/later.js until `release`; `fail` answers them with an error instead. */
async function holdLater(page: Page, fail = false): Promise<Held> {
  const waiting: Route[] = [];
  let open = false;
  let asked = 0;
  // The pattern accepts a query string or the end of the address after the name, so a file such as
  // later.js.map passes untouched.
  await page.route(/\/js\/later\.js(\?|$)/, (route) => {
    asked++;
    if (open) return route.continue();
    if (fail) return route.fulfill({ status: 503, body: 'down' });
    // A route that is neither continued nor fulfilled stays pending: the page sees a slow file,
    // not a failed one.
    waiting.push(route);
    return undefined;
  });
  return {
    // `open` is set first, so a request that arrives during the loop passes by itself. `splice(0)`
    // empties the list, so a second call cannot continue a route twice, which Playwright rejects.
    // The catch covers requests whose page has gone meanwhile.
    release() { open = true; fail = false; for (const r of waiting.splice(0)) r.continue().catch(() => {}); },
    asked: () => asked,
  };
}

/** The second file is in once the handle holds its modules. */
const state = (page: Page) => page.evaluate(() => {
  // Can be called at any moment after a navigation: before the app has set its handle, the result
  // is `later` false and an empty screen name.
  const t = (window as unknown as { Tulvo?: { Router: { top(): { name: string } | null }; Player?: unknown } }).Tulvo;
  const top = t && t.Router.top();
  return { later: !!(t && t.Player), screen: top ? top.name : '', focus: !!document.querySelector('#app .is-f') };
});

/**
 * Call it after `firstFocus`: unlike `state`, it reads `Tulvo` without a guard and needs the first
 * file to have run.
 */
const laterIn = (page: Page) => page.waitForFunction(() => !!(window as unknown as { Tulvo: { Player?: unknown } }).Tulvo.Player, null, { timeout: WAIT_MS });

/** The first screen has its focus drawn. */
async function firstFocus(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((name) => {
    const t = (window as unknown as { Tulvo?: { Router: { top(): { name: string } | null } } }).Tulvo;
    const top = t && t.Router.top();
    return !!top && top.name === name && !!document.querySelector('#app .is-f');
  }, screen, { timeout: WAIT_MS });
}

describe('a release build in two code files', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, movies: 10, series: 4 } }, release: 'tulvo-split-' });

  it('a returning user gets home focused before the second file; Live TV waits for it, then the guide opens', async () => {
    const linked = await linkXtream(op, prov);
    // Page routes in Playwright do not see requests that a service worker handles, so the cases
    // that hold requests run without one.
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      await seedStore(page, { device: linked.device });
      // an earlier start leaves the playlists, the provider's answers and the code stored
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      await laterIn(page);
      // home drawn before the second file is drawn again with what it adds: the phone remote's button
      await page.locator('#app .topbar [data-k="nav:remote"]').waitFor({ timeout: WAIT_MS });
      // Home has just been drawn a second time, and the user's focus must survive that.
      assert.equal((await state(page)).focus, true);

      // the measured start: the second file is held until home has its focus
      const again = await holdLater(page);
      await page.reload();
      await firstFocus(page, 'home');
      await page.waitForFunction(() => document.querySelector('#app .home .row .card') !== null, null, { timeout: WAIT_MS });
      assert.equal((await state(page)).later, false, 'home is focused without the second file');

      await choose(page, 'nav:live');
      await page.locator('#app .screen-wait .spinner').waitFor({ timeout: WAIT_MS });
      // The router already names Live TV while its content is still a spinner, so the choice takes
      // effect at once and is not queued behind the file.
      assert.equal((await state(page)).screen, 'live');
      again.release();
      await page.locator('#app [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#app .screen-wait').count(), 0);
      await choose(page, 'cat:guide');
      await page.locator('#app .guide-scr').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(await state(page), { later: true, screen: 'guide', focus: true });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a returning user\'s home paints from what is stored while neither the server nor the provider has answered', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      await seedStore(page, { device: linked.device });
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      await page.locator('#app .home .row .card').first().waitFor({ timeout: WAIT_MS });
      await laterIn(page);

      // every answer that is not one of the page's own files is held until the test ends
      const own = new RegExp('^' + op.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/(js/|css/|assets/|index\\.html|\\?|$)');
      const held: Route[] = [];
      // The context's route sees the requests of all its pages, whatever their host, so provider
      // calls are parked together with the server's.
      await context.route(() => true, (route) => { if (own.test(route.request().url())) return route.continue(); held.push(route); return undefined; });
      await page.reload();
      await firstFocus(page, 'home');
      await page.locator('#app .home .row .card').first().waitFor({ timeout: WAIT_MS });
      // Without this, a start that sent no requests would pass the case and prove nothing about
      // unanswered ones.
      assert.ok(held.length > 0, 'the start did ask the network');
      // the date line comes after the first focus, in its own language
      await page.waitForFunction(() => /\S/.test((document.querySelector('#app .hc-date') || { textContent: '' }).textContent || ''), null, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
      // Comes after the error check on purpose, since aborted requests may log errors of their
      // own.
      for (const r of held.splice(0)) await r.abort().catch(() => {});
    } finally {
      await context.close();
    }
  });

  it('OK on a channel of home before the second file says it is loading and plays once the player is in', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      await seedStore(page, { device: linked.device });
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      await laterIn(page);
      const held = await holdLater(page);
      await page.reload();
      await firstFocus(page, 'home');
      // Which channels home shows is the app's choice, so the card is found by its key prefix and
      // its full key is read for `choose`.
      const card = page.locator('#app .screen.home .card[data-k^="lv:live:"]').first();
      await card.waitFor({ timeout: WAIT_MS });
      await choose(page, (await card.getAttribute('data-k'))!);
      await page.locator('#toast.on', { hasText: 'Loading' }).waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#player.on').count(), 0);
      // No second OK follows: the press made during loading has to open the player by itself.
      held.release();
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a first start focuses onboarding before the second file, which then comes in the quiet moment after', async () => {
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      // Set before the very first navigation, as a new user has no earlier start to fill the
      // stores.
      const held = await holdLater(page);
      await page.goto(op.url + '/');
      await firstFocus(page, 'onboard');
      await until(() => held.asked() > 0, WAIT_MS, 'the second file asked for after the first focus');
      // A file that is merely slow must not be asked for again while the first request is pending.
      assert.equal(held.asked(), 1);
      assert.equal((await state(page)).later, false);
      held.release();
      await laterIn(page);
      assert.deepEqual(await state(page), { later: true, screen: 'onboard', focus: true });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the service worker keeps both code files, and a reload with the server away starts home and opens Live TV from them', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context } = await newTvPage(browser);
    try {
      await seedStore(page, { device: linked.device });
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      // The worker must control this page, or the offline reload would not go through it. All
      // three files have to be in the same cache; finding them spread over two does not count.
      // Polling at 200 ms avoids walking the caches on each animation frame, the default.
      await page.waitForFunction(async () => {
        if (!navigator.serviceWorker || !navigator.serviceWorker.controller) return false;
        for (const n of await caches.keys()) {
          const keys = (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname);
          if (keys.includes('/js/app.js') && keys.includes('/js/later.js') && keys.includes('/css/later.css')) return true;
        }
        return false;
      }, null, { timeout: WAIT_MS, polling: 200 });
      await context.setOffline(true);
      await page.reload();
      await firstFocus(page, 'home');
      await choose(page, 'nav:live');
      await page.waitForFunction(() => {
        const t = (window as unknown as { Tulvo: { Router: { top(): { name: string } | null }; Player?: unknown } }).Tulvo;
        // With the network off, `Player` can come only from the stored second file, so this proves
        // the cached copy runs and not just that it exists.
        return !!t.Player && !document.querySelector('#app .screen-wait') && !!document.querySelector('#app .is-f');
      }, null, { timeout: WAIT_MS });
      assert.equal((await state(page)).screen, 'live');
    } finally {
      // The catch keeps a failure here from skipping the close that follows.
      await context.setOffline(false).catch(() => {});
      await context.close();
    }
  });

  it('a second file that cannot be had is said so in the language of the user, and Retry opens the screen once it can', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context } = await newTvPage(browser, { locale: 'it-IT', noWorker: true });
    try {
      await seedStore(page, { device: linked.device, lang: 'it' });
      const held = await holdLater(page, true);
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      await choose(page, 'nav:live');
      const msg = page.locator('#app .screen-wait p');
      // Waits for Retry to hold the focus, because the later Enter is sent without walking to it.
      await page.locator('#app .screen-wait [data-k="wait:retry"].is-f').waitFor({ timeout: WAIT_MS });
      assert.match(await msg.textContent() || '', /Non è stato possibile caricare/);
      // Each attempt was answered with 503, so three requests mean at least two automatic repeats
      // before the message.
      assert.ok(held.asked() >= 3, 'tried again before saying so: ' + held.asked());
      // Nothing is parked in this mode; the call only lets the next request through, which Enter
      // then causes.
      held.release();
      await page.keyboard.press('Enter');
      await page.locator('#app [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
      assert.equal((await state(page)).later, true);
    } finally {
      await context.close();
    }
  });
});
