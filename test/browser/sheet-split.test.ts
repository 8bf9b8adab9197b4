// A release build's style sheet in two: css/app.css for the first screens,
// before the first paint, and css/later.css with js/later.js. The first
// screens must look the same without the second sheet (no rule of theirs
// only there), and a screen of the second part opens only once its sheet is in.
import { describe, it } from 'node:test';
import { browserRig } from '../support/rig';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, linkXtream, pageErrors, seedStore } from '../support/tv';
import { openTouch } from '../support/touch';

/**
 * In milliseconds, the cap on each explicit wait below. A wait that runs out rejects and fails its
 * test, with the context still closed in `finally`.
 */
const WAIT_MS = 20000;

/** Holds every request for the second sheet until `release`. */
async function holdSheet(page: Page): Promise<{ release(): void; asked(): number }> {
  // A route kept here is neither continued nor answered, so the browser sees a request still in
  // flight and the link's sheet stays unloaded.
  const waiting: Route[] = [];
  let open = false;
  let asked = 0;
  // The end of the pattern allows a query or nothing, so `/css/later.css?v=1` is held while
  // `/css/later.legacy.css` passes. Call this before `goto`, or the request may already be gone.
  await page.route(/\/css\/later\.css(\?|$)/, (route) => {
    asked++;
    if (open) return route.continue();
    waiting.push(route);
    return undefined;
  });
  return {
    // `open` is set first so that a request arriving from now on goes straight through.
    // `splice(0)` empties the list, so a second call continues no route twice. The catch covers a
    // page closed in the meantime, since nobody awaits these promises.
    release() { open = true; for (const r of waiting.splice(0)) r.continue().catch(() => {}); },
    asked: () => asked,
  };
}

async function firstFocus(page: Page, screen: string): Promise<void> {
  // The callback runs in the page and can't see this scope, so the screen name goes in as an
  // argument. `Tulvo` is optional because polling may start before the app's scripts have run.
  await page.waitForFunction((name) => {
    const t = (window as unknown as { Tulvo?: { Router: { top(): { name: string } | null } } }).Tulvo;
    const top = t && t.Router.top();
    return !!top && top.name === name && !!document.querySelector('#app .is-f');
  }, screen, { timeout: WAIT_MS });
}

/** Both parts in: the player module and the second sheet's link. */
const bothIn = (page: Page) => page.waitForFunction(() => {
  // `Tulvo` is read without a guard here, so call this only once the app is known to be up, as
  // after `firstFocus`.
  const t = (window as unknown as { Tulvo: { Player?: unknown } }).Tulvo;
  const link = document.querySelector('link[href^="css/later.css"]') as HTMLLinkElement | null;
  // `link.sheet` is null until the file has loaded, so the tag alone proves nothing. The rule
  // count also turns down a sheet that came back empty.
  return !!t.Player && !!link && !!link.sheet && link.sheet.cssRules.length > 0;
}, null, { timeout: WAIT_MS });

/**
 * Every element of the screen whose computed style changes when the second
 * sheet is turned off, as "element: property a -> b" lines (transitions off,
 * so a focus lift caught mid-way is no difference).
 */
const withoutLater = (page: Page) => page.evaluate(() => {
  const calm = document.createElement('style');
  calm.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
  // Added before the first snapshot and removed after the second, so it weighs equally on both. It
  // also keeps differences from being hidden: a transition started by switching the sheet off
  // would still report its old value in the second snapshot.
  document.head.appendChild(calm);
  const link = document.querySelector('link[href^="css/later.css"]') as HTMLLinkElement;
  // The list is taken once, so index i means the same element in both snapshots.
  const nodes = Array.prototype.slice.call(document.querySelectorAll('#app *, #app')) as Element[];
  const snap = () => nodes.map((n) => {
    const cs = getComputedStyle(n);
    // `getComputedStyle` returns a live object, so the values are copied out. Kept as it is, the
    // first snapshot would change along with the second.
    const out: Record<string, string> = {};
    // custom properties count where they are used, in the properties that read them
    for (let i = 0; i < cs.length; i++) if (cs[i].indexOf('--') !== 0) out[cs[i]] = cs.getPropertyValue(cs[i]);
    return out;
  });
  // Builds a label such as `div.row.is-f`. The class is read as an attribute because `className`
  // is not a string on SVG elements.
  const name = (n: Element) => n.tagName.toLowerCase() + (n.getAttribute('class') ? '.' + n.getAttribute('class')!.trim().split(/\s+/).join('.') : '');
  const a = snap();
  // Disabling leaves the link in its place in the cascade, and reading styles makes the browser
  // recompute them at once. The whole callback is synchronous, so no app code can redraw the
  // screen between the two snapshots.
  link.disabled = true;
  const b = snap();
  link.disabled = false;
  calm.remove();
  const diffs: string[] = [];
  nodes.forEach((n, i) => {
    for (const k of Object.keys(a[i])) if (a[i][k] !== b[i][k]) diffs.push(`${name(n)}: ${k} ${a[i][k]} -> ${b[i][k]}`);
    // The loop above walks the first snapshot's properties only, so one that exists only with the
    // sheet off is caught here.
    for (const k of Object.keys(b[i])) if (!(k in a[i])) diffs.push(`${name(n)}: ${k} (none) -> ${b[i][k]}`);
  });
  // An empty page would also give no differences, so the counts let the caller check that
  // something was really compared.
  return { count: nodes.length, focused: nodes.filter((n) => n.classList.contains('is-f')).length, diffs };
});

describe('a release build\'s style sheet in two', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, movies: 10, series: 4 } }, release: 'tulvo-sheets-' });

  const TV = { width: 1920, height: 1080 };
  // Two runs cover both text directions and both themes once each, without running all four
  // pairings.
  for (const [what, lang, theme, viewport] of [['left to right, night', 'en', 'night', TV], ['right to left, day', 'ar', 'day', TV]] as const) {
    it(`home and its top bar look the same without the second sheet (${what})`, async () => {
      const linked = await linkXtream(op, prov);
      const { page, context, errors } = await newTvPage(browser, { noWorker: true, viewport });
      try {
        // Stored before the page loads, so the app starts on home. The onboarding test seeds
        // nothing and lands there instead.
        await seedStore(page, { device: linked.device, lang, theme });
        await page.goto(op.url + '/');
        await firstFocus(page, 'home');
        await page.locator('#app .home .row .card').first().waitFor({ timeout: WAIT_MS });
        // `withoutLater` needs the link to exist and be loaded: with no link it throws, and with
        // an unloaded one both snapshots would agree for no reason.
        await bothIn(page);
        // what the second file adds to home (the phone remote's button) is drawn again by then
        await page.locator('#app .topbar [data-k="nav:remote"]').waitFor({ timeout: WAIT_MS });
        // a card focused, as the user sees it after a move
        await page.keyboard.press('ArrowDown');
        await page.waitForFunction(() => !!document.querySelector('#app .home .row .card.is-f'), null, { timeout: WAIT_MS });
        const r = await withoutLater(page);
        assert.ok(r.count > 50 && r.focused === 1, `home is drawn (${r.count} elements, ${r.focused} focused)`);
        // Only the first 30 differences are printed to keep a failure readable, while the message
        // gives the full number.
        assert.deepEqual(r.diffs.slice(0, 30), [], `${r.diffs.length} styles of home come from the second sheet only`);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }

  it('home on a phone looks the same without the second sheet', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context, errors } = await openTouch(browser, op.url, { device: linked.device });
    try {
      await page.waitForFunction(() => {
        const t = (window as unknown as { Tulvo?: { Router: { top(): { name: string } | null } } }).Tulvo;
        const top = t && t.Router.top();
        // The `m` class on the root element is awaited too, so that home is compared in its phone
        // layout. No focused element is asked for here.
        return !!top && top.name === 'home' && document.documentElement.classList.contains('m');
      }, null, { timeout: WAIT_MS });
      await page.locator('#app .home .row .card').first().waitFor({ timeout: WAIT_MS });
      await bothIn(page);
      const r = await withoutLater(page);
      assert.ok(r.count > 50, `home is drawn (${r.count} elements)`);
      assert.deepEqual(r.diffs.slice(0, 30), [], `${r.diffs.length} styles of the phone's home come from the second sheet only`);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('onboarding looks the same without the second sheet', async () => {
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      await page.goto(op.url + '/');
      await firstFocus(page, 'onboard');
      await page.locator('#app .ob-card img, #app .ob-card canvas, #app .ob-card svg').first().waitFor({ timeout: WAIT_MS });
      await bothIn(page);
      const r = await withoutLater(page);
      assert.ok(r.count > 20, `onboarding is drawn (${r.count} elements)`);
      assert.deepEqual(r.diffs.slice(0, 30), [], `${r.diffs.length} styles of onboarding come from the second sheet only`);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('an engine without custom properties gets the second sheet\'s legacy copy of its theme, and the theme button swaps it', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      await page.addInitScript((o) => {
        const real = CSS.supports.bind(CSS);
        // Only a property name starting with `--` is refused: `CSS.supports('--a', '0')` gives
        // false, while `CSS.supports('display', 'grid')` gets the engine's real answer.
        CSS.supports = function (a: string, b?: string) { return String(a).indexOf('--') === 0 ? false : (real as (x: string, y?: string) => boolean)(a, b); } as typeof CSS.supports;
        // An init script runs again on every load. The stub above must be put back each time, but
        // seeding again would overwrite a theme the app has stored since, so it happens once per
        // tab session.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('qx.device', JSON.stringify(o.d));
        localStorage.setItem('qx.theme', JSON.stringify('day'));
      }, { d: linked.device });
      // Lists the style sheets in document order, without their query and with the id in front if
      // there is one, as in `legacy-css css/app.legacy-day.css`.
      const sheets = () => page.evaluate(() => Array.prototype.map.call(document.querySelectorAll('link[rel=stylesheet]'),
        (l: HTMLLinkElement) => (l.id ? l.id + ' ' : '') + (l.getAttribute('href') || '').split('?')[0]));
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      await page.waitForFunction(() => {
        const l = document.getElementById('legacy-later-css') as HTMLLinkElement | null;
        return !!l && !!l.sheet && l.sheet.cssRules.length > 0 && !!(window as unknown as { Tulvo: { Player?: unknown } }).Tulvo.Player;
      }, null, { timeout: WAIT_MS });
      assert.deepEqual(await sheets(), ['legacy-css css/app.legacy-day.css', 'legacy-later-css css/later.legacy-day.css', 'css/mobile.legacy.css']);
      await choose(page, 'nav:theme');
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'night', null, { timeout: WAIT_MS });
      // Nothing waits between the `data-theme` change and this read, so both links must point to
      // the night files by the time the attribute changes. The exact list also proves that the day
      // sheets were replaced, not added to.
      assert.deepEqual(await sheets(), ['legacy-css css/app.legacy.css', 'legacy-later-css css/later.legacy.css', 'css/mobile.legacy.css']);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('home paints before the second sheet; Live TV waits for it with the code already in, then opens styled', async () => {
    const linked = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser, { noWorker: true });
    try {
      await seedStore(page, { device: linked.device });
      // The hold is in place before `goto`, so reaching home below shows that the first screen
      // doesn't depend on the second sheet.
      const held = await holdSheet(page);
      await page.goto(op.url + '/');
      await firstFocus(page, 'home');
      // The player module is in while the sheet is still held, so the wait seen next can only be
      // for the sheet.
      await page.waitForFunction(() => !!(window as unknown as { Tulvo: { Player?: unknown } }).Tulvo.Player, null, { timeout: WAIT_MS });
      assert.ok(held.asked() >= 1, 'the second sheet is asked for with the second code file');
      await choose(page, 'nav:live');
      await page.locator('#app .screen-wait .spinner').waitFor({ timeout: WAIT_MS });
      held.release();
      await page.locator('#app [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#app .screen-wait').count(), 0);
      // the sheet sits before the phone sheet, as in the whole sheet's cascade
      const order = await page.evaluate(() => Array.prototype.map.call(document.querySelectorAll('link[rel=stylesheet]'),
        (l: HTMLLinkElement) => (l.getAttribute('href') || '').split('?')[0]));
      // At equal specificity the later sheet wins, so the phone sheet must stay last to override
      // the other two, even though `css/later.css` finished loading long after it was asked for.
      assert.deepEqual(order, ['css/app.css', 'css/later.css', 'css/mobile.css']);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
