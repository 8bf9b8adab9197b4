// The windowed lists in Chromium against a provider with thousands of titles:
// the films grid and the channel list hold a few screens of elements wherever
// the focus is, draw the right titles in order on the way back, bring the
// remembered poster back after its details, jump to a typed channel far down,
// and on a phone draw new cards as a swipe scrolls the grid or a home row.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { focused, choose, pageErrors, linkXtream } from '../support/tv';
import { openTouch, drag, centre, PHONE } from '../support/touch';
import { WAIT_MS, browseRig, openMovies } from '../support/browse';
import { settled } from '../support/wait';

/** Posters a grid of 30,000 may hold at any place: a few screens of lines, never the catalogue. */
const MAX_POSTERS = 96;
const MAX_ROWS = 60;

/** Keys of the films as the catalogue lists them under "All". */
const filmKeys = (page: Page) => page.evaluate(async () => {
  const src = (window as any).Tulvo.App.source;
  const list = await src.items('movie');
  return list.map((m: { kind: string; id: string }) => m.kind + ':' + m.id) as string[];
});

const drawnPosters = (page: Page) => page.evaluate(() =>
  Array.from(document.querySelectorAll('.vod-grid .card')).map((n) => n.getAttribute('data-k') || ''));

/** The drawn keys are one run of the list, in its order; answers where the run starts. */
function runIn(all: string[], drawn: string[]): number {
  assert.ok(drawn.length > 0, 'some posters are drawn');
  const at = all.indexOf(drawn[0]);
  assert.ok(at >= 0, 'the first drawn poster is in the list: ' + drawn[0]);
  assert.deepEqual(drawn, all.slice(at, at + drawn.length), 'the drawn posters follow the list');
  return at;
}

/** The focused element comes to rest inside the box of the viewport around it (the track glides there). */
const focusInView = (page: Page, vp: string) => page.waitForFunction((sel) => {
  const f = document.querySelector('.is-f');
  const v = f && f.closest(sel);
  if (!f || !v) return false;
  const a = f.getBoundingClientRect();
  const b = v.getBoundingClientRect();
  return a.top >= b.top - 1 && a.bottom <= b.bottom + 1 && a.height > 0;
}, vp, { timeout: WAIT_MS }).then(() => true, () => false);

/** Past the frame after the next one: whatever a list drew later (or a replaced one would) is in. */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 0))));

/** Where the focus went on each key of the last `press`, for the message of a failed walk. */
let walked: string[] = [];

/** One key, then the focus has moved and the window had its frame. */
async function press(page: Page, key: string, times: number): Promise<void> {
  walked = [];
  for (let i = 0; i < times; i++) {
    const was = await focused(page);
    await page.keyboard.press(key);
    await page.waitForFunction((w) => document.querySelector('.is-f')?.getAttribute('data-k') !== w, was, { timeout: WAIT_MS });
    walked.push(String(await focused(page)));
  }
  await frames(page);
}

describe('windowed lists', () => {
  const rig = browseRig();
  const open = rig.open;

  it('the films grid holds a few screens of posters wherever the focus is, in order both ways, and finds the remembered one again', async () => {
    const { page, context, errors } = await open();
    try {
      await openMovies(page);
      await choose(page, 'cat:all');
      await page.waitForFunction(() => !!document.querySelector('.vod-grid .card.is-f'), null, { timeout: WAIT_MS });
      const all = await filmKeys(page);
      const start = await focused(page);
      assert.equal(start, all[0]);
      const cols = await page.evaluate(() => {
        const cards = Array.from(document.querySelectorAll('.vod-grid .card')) as HTMLElement[];
        return cards.filter((c) => c.offsetTop === cards[0].offsetTop).length;
      });
      assert.ok(cols >= 3, 'a line holds ' + cols);
      // a category replaced by the next one within the same frame leaves nothing behind in the grid
      await page.evaluate(async () => {
        const row = (k: string) => document.querySelector('[data-k="' + k + '"]') as HTMLElement & { ok(n: HTMLElement): void };
        row('cat:recent').ok(row('cat:recent'));
        await new Promise((r) => setTimeout(r, 0));
        row('cat:all').ok(row('cat:all'));
      });
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, start, { timeout: WAIT_MS });
      await frames(page);
      const atStart = await drawnPosters(page);
      assert.equal(runIn(all, atStart), 0);

      await press(page, 'ArrowDown', 50);
      assert.equal(await focused(page), all[50 * cols], 'fifty lines down: ' + walked.join(' '));
      assert.ok(await focusInView(page, '.col-body'), 'the focused poster is in view');
      const deep = await drawnPosters(page);
      assert.ok(deep.length <= MAX_POSTERS, deep.length + ' posters drawn');
      assert.ok(runIn(all, deep) > 40 * cols, 'the posters above are gone');

      await press(page, 'ArrowDown', 4);
      await press(page, 'ArrowRight', 1);
      const remembered = await focused(page);
      assert.equal(remembered, all[54 * cols + 1]);
      await page.keyboard.press('Enter');
      await page.locator('.screen.d-screen').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await page.locator('.screen.vod-movie').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, remembered, { timeout: WAIT_MS });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.ok(await focusInView(page, '.col-body'), 'the remembered poster is in view');
      const back = await drawnPosters(page);
      assert.ok(back.length <= MAX_POSTERS, back.length + ' posters drawn after the details');
      runIn(all, back);

      await press(page, 'ArrowLeft', 1);
      await press(page, 'ArrowUp', 54);
      assert.equal(await focused(page), all[0], 'back at the first poster: ' + walked.join(' '));
      const top = await drawnPosters(page);
      assert.equal(runIn(all, top), 0, 'the first lines are drawn again, in order');
      assert.ok(top.length <= MAX_POSTERS);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('right to left the grid reads from the right: down and forward land on the same titles, drawn in order', async () => {
    const { page, context, errors } = await open({ lang: 'ar' });
    try {
      await openMovies(page);
      await choose(page, 'cat:all');
      await page.waitForFunction(() => !!document.querySelector('.vod-grid .card.is-f'), null, { timeout: WAIT_MS });
      const all = await filmKeys(page);
      await frames(page);
      const cols = await page.evaluate(() => {
        const cards = Array.from(document.querySelectorAll('.vod-grid .card')) as HTMLElement[];
        const line = cards.filter((c) => c.offsetTop === cards[0].offsetTop);
        // the first title stands at the right end of its line
        return line[0].getBoundingClientRect().left > line[line.length - 1].getBoundingClientRect().left ? line.length : -1;
      });
      assert.ok(cols >= 3, 'the first line reads from the right');
      await press(page, 'ArrowDown', 30);
      await press(page, 'ArrowLeft', 2);
      assert.equal(await focused(page), all[30 * cols + 2]);
      assert.ok(await focusInView(page, '.col-body'), 'the focused poster is in view');
      const drawn = await drawnPosters(page);
      assert.ok(runIn(all, drawn) > 20 * cols && drawn.length <= MAX_POSTERS, drawn.length + ' posters drawn');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a channel number typed on the list focuses that channel far down, drawn in place with its preview', async () => {
    const { page, context, errors } = await open();
    try {
      await choose(page, 'nav:live');
      await page.locator('.screen.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => /^ch:/.test(document.querySelector('.is-f')?.getAttribute('data-k') || ''), null, { timeout: WAIT_MS });
      const want = await page.evaluate(async () => {
        const list = await (window as any).Tulvo.App.source.items('live');
        const i = list.length - 12;
        const ch = list[i];
        return { num: String(ch.num !== undefined && ch.num !== null && ch.num !== '' ? ch.num : i + 1), key: 'ch:' + ch.id, name: ch.name as string };
      });
      for (const d of want.num) await page.keyboard.press(d);
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, want.key, { timeout: WAIT_MS });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      assert.ok(await focusInView(page, '.col-body'), 'the typed channel is in view');
      const rows = await page.locator('.live-split .list-item.ch').count();
      assert.ok(rows <= MAX_ROWS, rows + ' channel rows drawn');
      await page.waitForFunction((n) => Array.from(document.querySelectorAll('.pv-name')).some((e) => (e.textContent || '').indexOf(n) >= 0), want.name, { timeout: WAIT_MS });
      // a move from there lands on the next channel down the list
      const next = await page.evaluate(async (k) => {
        const list = await (window as any).Tulvo.App.source.items('live');
        const i = list.findIndex((c: { id: string }) => 'ch:' + c.id === k);
        return 'ch:' + list[i + 1].id;
      }, want.key);
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction((k) => document.querySelector('.is-f')?.getAttribute('data-k') === k, next, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('on a phone a swipe along a home row draws the cards it brings in', async () => {
    const s = await linkXtream(rig.op, rig.prov);
    const { page, context, errors, cdp } = await openTouch(rig.browser, rig.op.url, { device: s.device, theme: 'night' });
    try {
      const card = '#app .screen.home .row [data-k^="movie:movie:"]';
      await page.locator(card).first().waitFor({ timeout: WAIT_MS });
      // the swipes come once home stands still
      await settled(page);
      await page.locator(card).first().waitFor({ timeout: WAIT_MS });
      // the row of recent films: its track's drawn cards by model index, and where its first card stands
      const drawn = () => page.evaluate((sel) => Array.from(document.querySelector(sel)!.parentElement!.children)
        .map((n) => n.getAttribute('data-i')).filter((i) => i !== null).map(Number), card);
      await frames(page);
      const first = await drawn();
      assert.equal(first[0], 0);
      assert.ok(first.length < 15, first.length + ' of 15 cards drawn at first');
      const c = await centre(page, card);
      // a finger moves from the row's end toward its start
      for (let i = 0; i < 3; i++) await drag(cdp, { x: PHONE.width - 50, y: c.y }, { x: 60, y: c.y + 4 }, { steps: 12, ms: 240 });
      await page.waitForFunction(([sel, n]) => Array.from(document.querySelector(sel as string)!.parentElement!.children)
        .some((k) => Number(k.getAttribute('data-i')) >= (n as number)), [card, first.length], { timeout: WAIT_MS });
      // the fling glides to its end
      await page.waitForFunction((sel) => new Promise((r) => {
        const vp = document.querySelector(sel)!.closest('[data-scroll]')!;
        const was = vp.scrollLeft;
        setTimeout(() => r(vp.scrollLeft === was), 400);
      }), card, { timeout: WAIT_MS });
      await frames(page);
      const later = await drawn();
      assert.deepEqual(later, later.map((_, j) => later[0] + j), 'the drawn cards are one run, in order: ' + later.join(','));
      // a card the swipe brought in sits on the screen
      const seen = await page.evaluate((sel) => Array.from(document.querySelector(sel)!.parentElement!.children).some((k) => {
        const b = k.getBoundingClientRect();
        return Number(k.getAttribute('data-i')) >= 3 && b.width > 0 && b.right > 0 && b.left < innerWidth;
      }), card);
      assert.ok(seen, 'a later card is in view');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('on a phone right to left, a home row scrolled toward its end (to the left) draws the cards that come in', async () => {
    const s = await linkXtream(rig.op, rig.prov);
    const { page, context, errors } = await openTouch(rig.browser, rig.op.url, { device: s.device, theme: 'night', lang: 'ar' });
    try {
      const card = '#app .screen.home .row [data-k^="movie:movie:"]';
      await page.locator(card).first().waitFor({ timeout: WAIT_MS });
      await settled(page);
      await frames(page);
      const first = await page.evaluate((sel) => Array.from(document.querySelector(sel)!.parentElement!.children)
        .map((n) => n.getAttribute('data-i')).filter((i) => i !== null).map(Number), card);
      assert.ok(first.length < 15);
      // the native scroll a finger makes: right to left the offsets run negative
      await page.evaluate((sel) => {
        const vp = document.querySelector(sel)!.closest('[data-scroll]') as HTMLElement;
        vp.scrollLeft = -(vp.scrollWidth - vp.clientWidth);
      }, card);
      await frames(page);
      const shown = await page.evaluate((sel) => {
        const vp = document.querySelector(sel)!.closest('[data-scroll]') as HTMLElement;
        const v = vp.getBoundingClientRect();
        return Array.from(vp.firstElementChild!.children).filter((k) => {
          const b = k.getBoundingClientRect();
          return k.hasAttribute('data-i') && b.right > v.left && b.left < v.right;
        }).map((k) => Number(k.getAttribute('data-i')));
      }, card);
      assert.ok(shown.length > 0 && shown.indexOf(14) >= 0, 'the last card is drawn where the row now stands: ' + shown.join(','));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('on a touch TV a drag up the films grid moves its track and draws the posters it brings in', async () => {
    const s = await linkXtream(rig.op, rig.prov);
    const { page, context, errors, cdp } = await openTouch(rig.browser, rig.op.url, { device: s.device, theme: 'night' },
      { viewport: { width: 1280, height: 1300 }, mobile: false, raw: { 'qx.forceMobile': '0' } });
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(await page.evaluate(() => document.documentElement.classList.contains('tscroll')), 'drag scrolling is on');
      await page.evaluate(() => (window as any).Tulvo.Router.root('movies', { cat: 'all' }));
      await page.locator('.vod-grid .card').first().waitFor({ timeout: WAIT_MS });
      await frames(page);
      const all = await filmKeys(page);
      const first = await drawnPosters(page);
      assert.equal(runIn(all, first), 0);
      const g = await centre(page, '.vod-grid .card');
      // drags until the track stands more than a screen down (a drag the page takes for a tap moves nothing)
      const firstKey = () => page.evaluate(() => document.querySelector('.vod-grid .card')?.getAttribute('data-k'));
      for (let i = 0; i < 12 && await firstKey() === first[0]; i++) {
        await drag(cdp, { x: g.x, y: 1100 }, { x: g.x, y: 300 }, { steps: 8, ms: 120, holdMs: 120 });
        await frames(page);
      }
      await frames(page);
      const later = await drawnPosters(page);
      assert.ok(runIn(all, later) > 0, 'the first posters gave way to later ones');
      assert.ok(later.length <= MAX_POSTERS, later.length + ' posters drawn');
      const inView = await page.evaluate(() => {
        const v = document.querySelector('.vod-grid')!.parentElement!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('.vod-grid .card')).some((c) => {
          const b = c.getBoundingClientRect();
          return b.top > v.top && b.bottom < v.bottom;
        });
      });
      assert.ok(inView, 'posters stand in the grid where the drag left it');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('on a phone a swipe up the films grid draws the posters it scrolls to, and a tap opens one', async () => {
    const s = await linkXtream(rig.op, rig.prov);
    const { page, context, errors, cdp } = await openTouch(rig.browser, rig.op.url, { device: s.device, theme: 'night' });
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(await page.evaluate(() => document.documentElement.classList.contains('m')), 'the phone layout');
      await page.evaluate(() => (window as any).Tulvo.Router.root('movies', { cat: 'all' }));
      await page.locator('.vod-grid .card').first().waitFor({ timeout: WAIT_MS });
      const all = await filmKeys(page);
      const first = await drawnPosters(page);
      assert.equal(runIn(all, first), 0);
      const last = first[first.length - 1];
      const x = Math.round(PHONE.width / 2);
      for (let i = 0; i < 6; i++) {
        // held before the lift: no fling glides on, so the tap below is not taken as its stop
        await drag(cdp, { x, y: PHONE.height - 160 }, { x, y: 160 }, { steps: 8, ms: 120, holdMs: 120 });
      }
      await page.waitForFunction((k) => {
        const cards = Array.from(document.querySelectorAll('.vod-grid .card'));
        const i = cards.findIndex((c) => c.getAttribute('data-k') === k);
        return i < 0 || i < cards.length - 12;
      }, last, { timeout: WAIT_MS });
      // the tap comes once the grid stands still
      await page.waitForFunction(() => new Promise((r) => {
        const sc = document.querySelector('.vod-split') as HTMLElement;
        const was = sc.scrollTop;
        setTimeout(() => r(sc.scrollTop === was), 400);
      }), null, { timeout: WAIT_MS });
      const later = await drawnPosters(page);
      const from = runIn(all, later);
      assert.ok(from + later.length > first.length, 'posters past the first ones are drawn');
      assert.ok(later.length <= MAX_POSTERS, later.length + ' posters drawn');
      // what is on the screen is drawn: the poster at the middle of the screen is a card of the list
      const mid = await page.evaluate(([cx, cy]) => {
        const n = document.elementFromPoint(cx, cy);
        const card = n && n.closest('.vod-grid .card');
        return card ? card.getAttribute('data-k') : null;
      }, [x - 60, Math.round(PHONE.height / 2)]);
      assert.ok(mid && later.indexOf(mid) >= 0, 'a drawn poster under the finger: ' + mid);
      const box = await page.locator(`.vod-grid [data-k="${mid}"]`).boundingBox();
      const tx = Math.round(box!.x + box!.width / 2), ty = Math.round(box!.y + box!.height / 2);
      await page.touchscreen.tap(tx, ty);
      await page.locator('.screen.d-screen').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
