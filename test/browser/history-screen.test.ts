// History in Chromium against the real server and the provider fixture: its
// title sits in sight below the top bar, on the TV and on a phone.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors, type Linked } from '../support/tv';
import { settled } from '../support/wait';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

/** The title's box, the top bar's bottom edge, and whether the title is what shows at its middle. */
const titleSeen = (page: Page) => page.evaluate(() => {
  const h = document.querySelector('.hist-h') as HTMLElement;
  const r = h.getBoundingClientRect();
  const bars = Array.from(document.querySelectorAll('#app .topbar, #app .tabbar')).map((b) => b.getBoundingClientRect())
    .filter((b) => b.height > 0 && b.top < innerHeight / 2);
  const barBottom = bars.length ? Math.max(...bars.map((b) => b.bottom)) : 0;
  const top = document.elementFromPoint(r.left + Math.min(r.width / 2, 40), r.top + r.height / 2);
  return { top: r.top, bottom: r.bottom, barBottom, onTop: !!top && h.contains(top), text: h.textContent };
});

describe('history screen', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 8, series: 2, live: 6 } } });

  // a film, an episode and a channel: the tab bar shows too
  const values = (s: Linked) => {
    const m = prov.catalogue.movies[1];
    const r = prov.catalogue.series[0];
    const e = r.seasons[0].episodes[0];
    const c = prov.catalogue.live[0];
    const film = { kind: 'movie', id: m.id, name: m.title, img: m.img, catId: m.catId, ext: m.ext || 'mp4' };
    const ep = { kind: 'episode', id: e.id, name: e.title, img: e.img, catId: r.catId, ext: e.ext, seriesId: r.id, season: e.season, ep: e.ep, seriesName: r.title };
    return {
      ['resume.' + s.src]: {
        ['movie:' + m.id]: { pos: 600, dur: 5400, at: Date.now() - 60000, days: 1, day: 1, item: film },
        ['episode:' + e.id]: { pos: 300, dur: 1500, at: Date.now() - 120000, days: 1, day: 1, item: ep },
      },
      ['recent.' + s.src]: [{ kind: 'live', id: c.id, name: c.name, img: '', catId: c.catId }],
    };
  };

  const looks = [
    { name: 'TV', phone: false, viewport: { width: 1920, height: 1080 } },
    { name: 'laptop', phone: false, viewport: { width: 1280, height: 720 } },
    { name: 'phone', phone: true, viewport: { width: 390, height: 844 } },
  ];
  for (const look of looks) {
    test('the title is in sight below the top bar (' + look.name + ')', async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await newTvPage(browser, { viewport: look.viewport });
      try {
        await openHome(page, op.url, s, { ...values(s), ...(look.phone ? { forceMobile: true } : {}) });
        if (look.phone) await page.locator('[data-k="nav:history"]').first().click();
        else await choose(page, 'nav:history');
        await page.locator('.hist-h').waitFor({ timeout: WAIT_MS });
        await settled(page);
        const seen = await titleSeen(page);
        assert.ok(seen.top >= seen.barBottom - 1, 'the title starts below the top bar: ' + JSON.stringify(seen));
        assert.ok(seen.onTop, 'nothing covers the title: ' + JSON.stringify(seen));
        if (!look.phone) {
          // and the card in focus is whole in sight with it
          const card = await page.evaluate(() => {
            const r = document.querySelector('#app .is-f')!.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, h: innerHeight };
          });
          assert.ok(card.top >= seen.bottom && card.bottom <= card.h, JSON.stringify(card));
          // down to the channels and back up: the title comes back into sight
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowUp');
          await settled(page);
          const again = await titleSeen(page);
          assert.ok(again.top >= again.barBottom - 1 && again.onTop, 'after up: ' + JSON.stringify(again));
        }
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
