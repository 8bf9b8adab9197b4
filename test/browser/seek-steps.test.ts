// The player's back and forward buttons in Chromium against the real server
// and the provider fixture: quick repeated presses step by the size each
// button shows (10 s back, 30 s forward), one step per press.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

const position = (page: Page) => page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime);

/** Waits for the picture to rest near `want` seconds. */
async function near(page: Page, want: number): Promise<void> {
  try {
    await page.waitForFunction((w) => {
      const v = document.querySelector('#player video') as HTMLVideoElement;
      return !v.seeking && Math.abs(v.currentTime - w) < 3;
    }, want, { timeout: WAIT_MS });
  } catch (e) {
    throw new Error('the position did not come to ' + want + ' s: it is ' + await position(page));
  }
}

describe('seek buttons', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 4, series: 1, live: 2 } } });

  test('quick presses of back and forward step by the size each button shows', async () => {
    const film = prov.catalogue.movies.find((m) => m.file === 'long.mp4')!;
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { devPlayback: { hideMs: 120000 } });
      await page.evaluate((f) => (window as any).Tulvo.Player.play({
        kind: 'movie', index: 0, start: 10, list: [{ kind: 'movie', id: f.id, name: 'Film', img: '', catId: f.catId, ext: f.ext || 'mp4' }],
      }), film);
      await page.waitForFunction(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime > 10, null, { timeout: WAIT_MS });
      await page.locator('#player .pbar').waitFor({ timeout: WAIT_MS });
      // the play state is left alone: the picture moves on a little between presses
      await walkTo(page, 'p:ff');
      const from = await position(page);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await near(page, from + 60);
      await walkTo(page, 'p:rw');
      const back = await position(page);
      for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
      await near(page, back - 30);
      // what each button says it does
      assert.equal(await page.locator('[data-k="p:ff"] .i').getAttribute('class'), 'i i-fwd30');
      assert.equal(await page.locator('[data-k="p:rw"] .i').getAttribute('class'), 'i i-back10');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
