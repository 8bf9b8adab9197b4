// Where the focus lands after quick and ordinary key presses, in Chromium
// against the real server and the provider fixture: home's Up from the first
// row reaches Play however fast the keys come, and Live TV's Right from "All"
// lands on the first channel, or on the one playing.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const HOME = { homeCfg: { order: ['movies', 'series'], show: { cont: false, live: false, movies: true, series: true, favs: false, lib: false }, view: {} } };

const chKeys = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => n.getAttribute('data-k') || ''));

describe('focus after key presses', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 30, series: 12, live: 20, liveCats: 3 } } });

  test('home: up from the first row lands on Play, however fast the keys come', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, HOME);
      await page.locator('[data-k="row:series"] .card').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(page), 'hx:play');
      // down and straight back up, with no pause between the keys
      for (let round = 0; round < 3; round++) {
        await page.keyboard.press('ArrowDown', { delay: 0 });
        await page.keyboard.press('ArrowUp', { delay: 0 });
        assert.equal(await focused(page), 'hx:play', 'round ' + round);
      }
      // two rows down and up again in a burst, then along a row and up
      for (const k of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) await page.keyboard.press(k, { delay: 0 });
      assert.equal(await focused(page), 'hx:play');
      for (const k of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp']) await page.keyboard.press(k, { delay: 0 });
      assert.equal(await focused(page), 'hx:play');
      // a remote that sends its keys within one task, before anything is drawn
      for (let round = 0; round < 3; round++) {
        await page.evaluate(() => {
          const send = (key: string, keyCode: number) => document.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true } as KeyboardEventInit));
          send('ArrowDown', 40);
          send('ArrowUp', 38);
        });
        assert.equal(await focused(page), 'hx:play', 'same-task round ' + round);
      }
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('Live TV: right from "All" lands on the first channel, or on the one playing', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, HOME);
      await choose(page, 'nav:live');
      await page.locator('.col-channels .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'cat:all');
      await page.locator('.col-channels .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      let keys = await chKeys(page);
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), keys[0], 'the first channel');

      // play the fifth, come back, and right from "All" finds it
      await walkTo(page, keys[4]);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.locator('#player.on').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => {});
      await page.waitForFunction(() => !document.querySelector('#player.on'), null, { timeout: WAIT_MS });
      await walkTo(page, 'cat:all');
      // wander along the list of categories and back, as a viewer might
      await page.keyboard.press('ArrowDown');
      await walkTo(page, 'cat:all');
      // the list of "All" is back before the viewer moves on
      await page.waitForFunction((k) => document.querySelector('.col-channels .list-item.ch')?.getAttribute('data-k') === k, keys[0], { timeout: WAIT_MS });
      keys = await chKeys(page);
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), keys[4], 'the channel that was playing');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
