// A laptop-sized browser window (1366x768, 1280x720) used with a mouse: the
// top bar keeps its labels, the films grid uses the width, the player's
// controls and More menu are whole, and a text prompt keeps Cancel and Done
// above its keyboard, where a click on Done confirms what was typed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { linkXtream, pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { layoutFaults, openLayout, type LayoutName } from '../support/layout';
import { browserRig } from '../support/rig';

/**
 * Each test links its own device to a provider account, opens the app at one laptop size, clicks
 * through it and measures real boxes in the page. The two page functions return plain data, a list
 * of offending entries or a ratio, so a failed assertion prints what was wrong. Measuring follows
 * settled(), since a box read during a transition is only a passing position. The steps build on
 * one another: a click relies on the menu or player before it being gone.
 */
const WAIT_MS = 20000;

async function home(page: Page): Promise<void> {
  // The home screen may exist while the splash is still in the document, so both are waited for,
  // and the splash has to be detached, not merely hidden.
  await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
  await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
  await settled(page);
}

/** Navigation entries whose label is hidden or cut. */
const missingLabels = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#app .topbar .nav-item'))
  .filter((n) => {
    const l = n.querySelector('.nav-label') as HTMLElement;
    // A width of 0 catches a label that is not laid out at all; the second test catches cut text,
    // for instance 80 px of text in a 60 px box.
    return l.getBoundingClientRect().width === 0 || l.scrollWidth > l.clientWidth;
  })
  .map((n) => n.getAttribute('data-k')));

/** Width left empty beside the last poster of the grid's first row, in cards. */
const emptyStrip = (page: Page) => page.evaluate(() => {
  const grid = document.querySelector('.vod-grid') as HTMLElement;
  const cards = Array.from(grid.querySelectorAll('.card')) as HTMLElement[];
  const top = cards[0].getBoundingClientRect().top;
  // Cards whose top is within 2 px of the first card's count as its row, which absorbs fractional
  // positions. An empty grid throws on the line above, so a caller waits for a card first.
  const row = cards.filter((c) => Math.abs(c.getBoundingClientRect().top - top) < 2);
  const last = row[row.length - 1].getBoundingClientRect();
  // With the grid's right edge at 1340, the last card's at 1260 and cards 160 wide, the strip is
  // 80 / 160 = 0.5. The formula assumes rows that fill from left to right.
  return { cards: row.length, strip: (grid.getBoundingClientRect().right - last.right) / last.width };
});

describe('laptop windows', () => {
  // The number of films matters to the grid test: with fewer than one row holds, the short row
  // itself would read as an empty strip.
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 30, series: 3, live: 12 } } });

  for (const layout of ['laptop', 'laptopSmall'] as LayoutName[]) {
    it(`the top bar, the films grid and the player fit a ${layout} window`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, layout, { device: s.device, theme: 'night' });
      try {
        await home(page);
        assert.deepEqual(await missingLabels(page), [], 'every entry of the top bar shows its label');
        await page.locator('[data-k="nav:movies"]').click();
        await page.locator('.vod-grid .card:not(.skel)').first().waitFor({ timeout: WAIT_MS });
        await settled(page);
        const grid = await emptyStrip(page);
        assert.ok(grid.strip < 1, `the grid uses its width (${grid.cards} posters, an empty strip of ${grid.strip.toFixed(2)} posters)`);
        assert.deepEqual(await missingLabels(page), []);

        // a film: the controls and the More menu are whole
        await page.locator('.vod-grid .card:not(.skel)').first().click();
        await page.locator('#app .d-screen [data-k="d:play"]').waitFor({ timeout: WAIT_MS });
        await page.locator('[data-k="d:play"]').click();
        // An open player is not enough: the position has to pass 0.3 seconds, which shows that the
        // film is running.
        await page.waitForFunction(() => {
          const v = document.querySelector('#player video') as HTMLVideoElement | null;
          return !!v && v.currentTime > 0.3;
        }, null, { timeout: WAIT_MS });
        // The two points differ, so at least one move changes the pointer's position wherever the
        // last click left it.
        await page.mouse.move(300, 300);
        await page.mouse.move(320, 320);
        await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
        await settled(page);
        assert.deepEqual(await layoutFaults(page), [], 'the film controls');
        await page.locator('#player [data-k="p:more"]').click();
        await page.locator('#modals .menu-item').first().waitFor();
        await settled(page);
        assert.deepEqual(await layoutFaults(page), [], 'the More menu');

        // a channel: with its channel panel open, nothing of the banner shows through beside it
        await page.keyboard.press('Escape');
        await page.locator('#modals .menu-item').first().waitFor({ state: 'detached' });
        await page.locator('#player [data-k="p:close"]').click();
        await page.waitForFunction(() => !document.getElementById('player')!.classList.contains('on'));
        await page.locator('[data-k="nav:live"]').click();
        await page.locator('#app .screen.live-scr .list-item.ch').first().click();
        // The same #player element serves films and channels; is-live tells that a channel opened
        // this time.
        await page.waitForFunction(() => document.getElementById('player')!.classList.contains('is-live'), null, { timeout: WAIT_MS });
        await page.mouse.move(400, 300);
        await page.mouse.move(420, 320);
        await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
        await settled(page);
        await page.locator('#player [data-k="p:chs"]').click();
        await page.waitForFunction(() => !!document.querySelector('#player .pside.on'));
        await settled(page);
        const through = await page.evaluate(() => {
          const side = document.querySelector('#player .pside')!.getBoundingClientRect();
          return Array.from(document.querySelectorAll('#player .plive, #player .pchnum, #player .pname')).filter((n) => {
            const b = n.getBoundingClientRect();
            const cs = getComputedStyle(n);
            let shown = b.width > 0 && cs.visibility !== 'hidden';
            // Computed opacity does not pass down to children as visibility does, so a faded
            // parent is found only by walking up. Each level is judged alone, not as a product.
            for (let a: Element | null = n; a && shown; a = a.parentElement) if (parseFloat(getComputedStyle(a).opacity) < 0.05) shown = false;
            // Boxes overlap when each starts before the other ends, on both axes. A panel from 900
            // to 1366 and a badge from 880 to 940 overlap across; a badge ending exactly at 900
            // does not.
            return shown && b.left < side.right && b.right > side.left && b.top < side.bottom && b.bottom > side.top;
          }).map((n) => n.className);
        });
        assert.deepEqual(through, [], 'the LIVE badge and the channel number keep off the channel panel');
        assert.deepEqual(await layoutFaults(page), [], 'the channel panel');
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });

    it(`a text prompt keeps Cancel and Done above its keyboard in a ${layout} window`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, layout, { device: s.device, theme: 'day' });
      try {
        await home(page);
        await page.locator('[data-k="nav:search"]').click();
        await page.locator('#app .screen.search-screen').first().waitFor({ timeout: WAIT_MS });
        await settled(page);
        assert.deepEqual(await layoutFaults(page), [], 'the search screen');
        await page.locator('[data-k="nav:pl"]').click();
        await page.locator('#modals .menu-item', { hasText: 'Manage playlists' }).click();
        await page.locator('#app [data-k="pl:add"]').click();
        await page.locator('#modals .plform').waitFor();
        await page.locator('#modals [data-k="f:name"]').click();
        await page.locator('#modals .prompt').waitFor();
        await settled(page);
        assert.deepEqual(await layoutFaults(page), [], 'the prompt and its keyboard');
        await page.locator('#modals [data-k="k:cq"]').click();
        await page.locator('#modals [data-k="m:ok"]').click();
        await page.locator('#modals .prompt').waitFor({ state: 'detached' });
        // Read once the prompt is gone, so the text comes from the form's field. The pattern
        // accepts a q anywhere and leaves the rest of the name open.
        assert.match(await page.locator('#modals .plform [data-k="f:name"]').innerText(), /q/, 'Done kept what was typed');
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
