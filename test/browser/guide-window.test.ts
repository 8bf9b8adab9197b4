// What the guide keeps in the page and what a key move costs it, in Chromium
// against the provider fixture with sixty channels: the page holds the frame's
// rows and one frame more above and below, handed on to other channels as the
// cursor moves; lanes hold three windows of programmes; a move reads no box;
// the cursor's mark changes only opacity and colour, never size, shadow or
// stacking.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { linkXtream, openHome, pageErrors, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const CHANNELS = 60;

/** Channel indexes of the rows in the page, and of those the frame shows. */
const rows = (page: Page) => page.evaluate(() => {
  const f = document.querySelector('.g-rows')!.getBoundingClientRect();
  const all = Array.from(document.querySelectorAll('.g-row'));
  const idx = (r: Element) => Number(r.getAttribute('data-row'));
  const shown = all.filter((r) => {
    const b = r.getBoundingClientRect();
    return b.height > 0 && b.top >= f.top - 1 && b.bottom <= f.bottom + 1;
  });
  return { page: all.map(idx).sort((a, b) => a - b), shown: shown.map(idx).sort((a, b) => a - b) };
});

/** Waits until the rows in the page are the frame's and a frame each side. */
async function keptAround(page: Page, first: number, end: number): Promise<void> {
  await page.waitForFunction(([a, b]) => {
    const got = Array.from(document.querySelectorAll('.g-row')).map((r) => Number(r.getAttribute('data-row'))).sort((x, y) => x - y);
    return got.length === b - a && got[0] === a && got[got.length - 1] === b - 1;
  }, [first, end], { timeout: WAIT_MS });
}

const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

describe('TV guide: what the page holds and what a move costs', () => {
  let linked: Linked;
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: CHANNELS, liveCats: 1, movies: 2, series: 1 } } });
  before(async () => {
    linked = await linkXtream(op, prov);
  });

  async function openGuide(page: Page): Promise<void> {
    await openHome(page, op.url, linked, { theme: 'night' });
    await page.evaluate(() => (window as unknown as { Tulvo: { Router: { go(n: string): void } } }).Tulvo.Router.go('guide'));
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    await page.locator('.g-row[data-row="0"] .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
  }

  it('keeps the frame and a frame each side of sixty channels, hands rows on as the cursor pages, and draws three windows of programmes', async () => {
    const { page, errors } = await newTvPage(browser);
    await openGuide(page);
    await keptAround(page, 0, 14);
    assert.deepEqual((await rows(page)).shown, range(0, 7));

    // three pages down: row 21 with the frame from 15
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    await keptAround(page, 8, 29);
    assert.deepEqual((await rows(page)).shown, range(15, 22));
    await page.locator('.g-row.sel[data-row="21"]').waitFor({ timeout: WAIT_MS });

    // from here on the rows leaving are the rows coming: no new row elements
    await page.evaluate(() => { for (const r of Array.from(document.querySelectorAll('.g-row'))) (r as unknown as { kept: boolean }).kept = true; });
    for (let i = 0; i < 2; i++) await page.keyboard.press('PageDown');
    await keptAround(page, 22, 43);
    assert.deepEqual((await rows(page)).shown, range(29, 36));
    assert.equal(await page.evaluate(() => Array.from(document.querySelectorAll('.g-row')).filter((r) => !(r as unknown as { kept?: boolean }).kept).length), 0,
      'every row in the page is one handed on');

    // lanes hold the window and one each side, nothing further
    const lefts = await page.evaluate(() => Array.from(document.querySelectorAll('.g-row .g-cell:not(.g-empty)')).map((c) => {
      const s = (c as HTMLElement).style;
      return [parseFloat(s.left), parseFloat(s.left) + parseFloat(s.width)];
    }));
    assert.ok(lefts.length > 21, 'programmes are drawn');
    assert.ok(lefts.every(([a, b]) => a >= -100.001 && b <= 200.001), 'cells between one window back and one ahead: ' + JSON.stringify(lefts.filter(([a, b]) => a < -100.001 || b > 200.001)));
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('a move reads no box, and the cursor\'s mark changes no size, shadow or stacking', async () => {
    const { page, errors } = await newTvPage(browser);
    await openGuide(page);
    await page.locator('.g-row[data-row="1"] .g-cell.live').first().waitFor({ timeout: WAIT_MS });
    await page.evaluate(() => {
      const w = window as unknown as { reads: number; counting: boolean };
      w.reads = 0;
      w.counting = false;
      window.addEventListener('keydown', () => { w.counting = true; setTimeout(() => { w.counting = false; }, 0); }, true);
      const count = (proto: object, name: string) => {
        const d = Object.getOwnPropertyDescriptor(proto, name)!;
        if (d.get) Object.defineProperty(proto, name, { ...d, get() { if (w.counting) w.reads++; return d.get!.call(this); } });
        else Object.defineProperty(proto, name, { ...d, value: function (this: unknown, ...a: unknown[]) { if (w.counting) w.reads++; return (d.value as (...x: unknown[]) => unknown).apply(this, a); } });
      };
      count(Element.prototype, 'getBoundingClientRect');
      count(Element.prototype, 'getClientRects');
      for (const n of ['offsetTop', 'offsetLeft', 'offsetWidth', 'offsetHeight']) count(HTMLElement.prototype, n);
      for (const n of ['clientWidth', 'clientHeight', 'scrollTop']) count(Element.prototype, n);
      count(window, 'getComputedStyle');
    });
    const look = () => page.evaluate(() => {
      const cell = document.querySelector('.g-row[data-row="1"] .g-cell.live')!;
      const s = getComputedStyle(cell);
      const col = getComputedStyle(document.querySelector('.g-row[data-row="1"] .g-chcol')!);
      return {
        on: cell.classList.contains('on'),
        box: [s.zIndex, s.boxShadow, s.width, s.height, s.transform, s.fontWeight, s.borderWidth, col.boxShadow, col.width, col.zIndex].join(' | '),
        fill: getComputedStyle(cell.querySelector('.g-fill')!).opacity,
      };
    });
    const before = await look();
    // down to the second row: its programme on air takes the cursor
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => !!document.querySelector('.g-row.sel[data-row="1"] .g-cell.live.on'));
    const under = await look();
    assert.equal(under.on, true, 'the cell carries the cursor');
    assert.equal(under.fill, '1');
    assert.equal(before.fill, '0');
    assert.equal(under.box, before.box, 'size, shadow and stacking stay');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.evaluate(() => (window as unknown as { reads: number }).reads), 0, 'no box or style read on a move');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
});
