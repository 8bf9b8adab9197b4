// Right to left, the split screens mirror: on the TV the category column
// stands at the right, and a column's count sits apart from its heading on
// every size, kept left to right so its digits stay in order.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shotsDir } from '../support/browser';
import { linkXtream, pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { openLayout } from '../support/layout';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

/** The column boxes and, per column head holding a count, the gap between its title's letters and the count. */
function readHeads(page: Page, split: string) {
  return page.evaluate((sel) => {
    const box = (n: Element | null) => {
      if (!n) return null;
      const r = n.getBoundingClientRect();
      return r.width > 0 ? { x: r.left, r: r.right } : null;
    };
    const heads = Array.from(document.querySelectorAll(sel + ' .col-head')).filter((h) => h.querySelector('.col-count'));
    return {
      cats: box(document.querySelector(sel + ' > .col-cats')),
      main: box(document.querySelector(sel + ' > .col-channels, ' + sel + ' > .col-grid')),
      heads: heads.map((h) => {
        const title = h.querySelector('h3')!;
        const count = h.querySelector('.col-count')!;
        // the letters of the title, not its box: a title that stretches across the head still must not touch the count
        const range = document.createRange();
        range.selectNodeContents(title);
        const t = range.getBoundingClientRect();
        const c = count.getBoundingClientRect();
        return { title: title.textContent, count: count.textContent, dir: count.closest('[dir]') === count ? count.getAttribute('dir') : '', gap: t.left - c.right, shown: c.width > 0 && t.width > 0 };
      }),
    };
  }, split);
}

describe('split screens in Arabic', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, live: 20, liveCats: 3 } } });
  const SIZES: Array<{ name: string; layout: 'tv' | 'phone' }> = [{ name: '1920x1080', layout: 'tv' }, { name: '390x844', layout: 'phone' }];
  const SCREENS = [
    { name: 'live', split: '.live-split', ready: '.col-channels .list-item.ch' },
    { name: 'movies', split: '.vod-split', ready: '.vod-grid .card, .vod-grid [data-k]' },
  ];
  for (const size of SIZES) {
    it(`mirror their columns and keep counts apart from headings (${size.name})`, async () => {
      const s = await linkXtream(op, prov);
      const store = { device: s.device, lang: 'ar', theme: 'night' };
      const opened = size.layout === 'phone'
        ? await openLayout(browser, op.url, 'phone', store)
        : await openLayout(browser, op.url, 'laptop', store);
      const { page, context, errors } = opened;
      try {
        if (size.layout === 'tv') await page.setViewportSize({ width: 1920, height: 1080 });
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        for (const sc of SCREENS) {
          await page.evaluate((name) => (window as any).Tulvo.Router.root(name, {}), sc.name);
          await page.locator('#app ' + sc.ready).first().waitFor({ timeout: WAIT_MS });
          await page.waitForFunction((sel) => Array.from(document.querySelectorAll(sel + ' .col-count')).some((n) => /\d/.test(n.textContent || '')), sc.split, { timeout: WAIT_MS });
          await settled(page);
          await page.screenshot({ path: join(shotsDir(), 'rtl-' + sc.name + '-' + size.name + '.png') });
          const got = await readHeads(page, sc.split);
          if (size.layout === 'tv') {
            assert.ok(got.cats && got.main, sc.name + ': both columns are drawn');
            assert.ok(got.cats!.x > got.main!.r - 1, `${sc.name}: the categories stand right of the list (${JSON.stringify(got)})`);
            if (sc.name === 'live') {
              // the keys follow what the eye sees: left from the categories is the channels, right comes back
              await page.evaluate(() => (window as any).Tulvo.Nav.focus(document.querySelector('.col-cats [data-k^="cat:"]')));
              await page.keyboard.press('ArrowLeft');
              await page.waitForFunction(() => /^ch:/.test(document.querySelector('.is-f')?.getAttribute('data-k') || ''), null, { timeout: WAIT_MS });
              await page.keyboard.press('ArrowRight');
              await page.waitForFunction(() => /^cat:/.test(document.querySelector('.is-f')?.getAttribute('data-k') || ''), null, { timeout: WAIT_MS });
            }
          }
          // a phone's catalogue shows its category in a pill, not beside the count
          const shown = got.heads.filter((h) => h.shown && /\d/.test(h.count || ''));
          if (sc.name === 'live' || size.layout === 'tv') assert.ok(shown.length, sc.name + ': a count is shown beside its title');
          for (const h of shown) {
            assert.match(h.count || '', /^\d+$/, sc.name + ': the count holds the number alone');
            assert.equal(h.dir, 'ltr', sc.name + ': the count is isolated left to right');
            assert.ok(h.gap >= 8, `${sc.name}: "${h.title}" and its count ${h.count} stand apart, at its left (gap ${h.gap})`);
          }
        }
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
