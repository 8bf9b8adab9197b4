// The top bar at 1920x1080 in every language: each navigation label is shown
// whole or the bar gives way (smaller labels, then icons), never a cut word.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { linkXtream, openHome, focused, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

/** Every way a navigation entry or its label can be cut, as the viewer would see it. */
function cuts(page: Page): Promise<string[]> {
  // Runs inside the page and returns one line of text for each fault, so an empty list means the
  // bar is whole and a failed comparison names the entries at fault.
  return page.evaluate(() => {
    const out: string[] = [];
    const nav = document.querySelector('#app .topbar .nav') as HTMLElement;
    const box = nav.getBoundingClientRect();
    if (nav.scrollWidth > nav.clientWidth) out.push('nav scrolls ' + nav.scrollWidth + ' > ' + nav.clientWidth);
    for (const item of Array.from(nav.querySelectorAll('.nav-item')) as HTMLElement[]) {
      const r = item.getBoundingClientRect();
      const name = item.getAttribute('data-k');
      if (r.width === 0) out.push(name + ' hidden');
      // Half a pixel is allowed for fractional layout: with the bar starting at 100, an entry at
      // 99.6 passes and one at 99.4 is reported.
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(name + ' outside the bar');
      const label = item.querySelector('.nav-label') as HTMLElement;
      // A label of no width is not a fault, because the bar may fall back to icons. A label that
      // is shown must have room for its whole text.
      if (label.getBoundingClientRect().width > 0 && label.scrollWidth > label.clientWidth) out.push(name + ' label cut');
    }
    // The buttons sit outside the navigation box, so they are measured against the window.
    const right = document.querySelector('#app .topbar .tb-right')!.getBoundingClientRect();
    if (right.right > window.innerWidth || right.left < 0) out.push('buttons off screen');
    return out;
  });
}

describe('top bar', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 20, series: 6, live: 20 } } });

  for (const lang of ['en', 'ar', 'it', 'ru']) {
    test('fits at 1920x1080 in ' + lang + ', every label whole', async () => {
      const s = await linkXtream(op, prov, 'Soggiorno al primo piano');
      const { page, context, errors } = await newTvPage(browser);
      try {
        await openHome(page, op.url, s, { lang });
        await page.locator('#app .topbar .nav-item').first().waitFor();
        assert.deepEqual(await cuts(page), []);
        // Names come from aria-label, so the count and the failure message do not depend on labels
        // being visible.
        const labels = await page.locator('#app .topbar .nav-item').evaluateAll((ns) => ns.map((n) => n.getAttribute('aria-label')));
        assert.equal(labels.length, 7, 'every entry is there: ' + labels.join(', '));
        // the focus walks the bar to its last entry; it stays whole while focused
        await walkTo(page, 'nav:settings');
        assert.equal(await focused(page), 'nav:settings');
        // Measured a second time because the focused look, or scrolling towards the last entry,
        // could move or cut something that fitted at rest.
        assert.deepEqual(await cuts(page), []);
        await page.screenshot({ path: join(shotsDir(), 'topbar-' + lang + '.png'), clip: { x: 0, y: 0, width: 1920, height: 140 } });
        // The browser's own messages about resources that failed to load are left out; any other
        // collected error fails the test.
        assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
      } finally {
        await context.close();
      }
    });
  }
});
