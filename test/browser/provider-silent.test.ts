// A provider that stops answering in the middle of a live channel, in Chromium
// against the real server and the provider fixture: the player names it
// within seconds ("The provider isn't answering. Reconnecting…"), then fails
// with Retry and "Check the connection", which opens the connection check.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/** The viewer learns whose side it is within 8 s of the picture stopping; the rest covers one check. */
const NAMED_MS = 9000;

describe('a provider that stops answering', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 6, series: 2, live: 6, liveCats: 1 } } });

  test('is named within seconds, then the failure offers Retry and "Check the connection"', async () => {
    const s = await linkXtream(op, prov);
    const { page, context } = await newTvPage(browser);
    let quiet = () => {};
    try {
      // the later reconnect waits are shortened; the first notice keeps its real time
      await openHome(page, op.url, s, { devPlayback: { reconnectWaitsMs: [200, 400, 600], reconnectStepMs: 200, startLiveMs: 3000, startMs: 3000 } });
      await choose(page, 'nav:live');
      await page.locator('.col-channels .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      const first = String(await page.locator('.col-channels .list-item.ch').first().getAttribute('data-k'));
      await page.keyboard.press('ArrowRight');
      await walkTo(page, first);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement | null;
        return !!v && v.currentTime > 2 && v.videoWidth > 0;
      }, null, { timeout: WAIT_MS });
      await page.evaluate(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement;
        v.addEventListener('waiting', () => { (window as any).__froze = true; }, { once: true });
      });
      // every stream request from now on goes unanswered
      const offs = [
        prov.fault({ match: { kind: 'segment' }, fault: 'hang' }),
        prov.fault({ match: { kind: 'live' }, fault: 'hang' }),
      ];
      quiet = () => offs.forEach((f) => f());
      await page.waitForFunction(() => (window as any).__froze === true, null, { timeout: 60000 });
      await page.waitForFunction(() => /The provider isn't answering\. Reconnecting…/.test(document.querySelector('#player .pmsg.on')?.textContent || ''),
        null, { timeout: NAMED_MS });
      await page.locator('#player .pmsg.on [data-k="pm:check"]').waitFor({ timeout: 90000 });
      assert.match(String(await page.locator('#player .pmsg .pmsg-t').textContent()), /provider isn't answering/);
      assert.equal(await page.locator('#player .pmsg.on [data-k="pm:retry"]').count(), 1);
      assert.equal(await focused(page), 'pm:retry');
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'pm:check');
      await page.keyboard.press('Enter');
      await page.locator('#app .screen.settings').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => !!document.querySelector('.snav-item.sel[data-k="sec:help"]'));
      // the check runs by itself
      await page.waitForFunction(() => document.querySelectorAll('.chk-row').length === 3, null, { timeout: WAIT_MS });
      assert.equal(await page.locator('#player.on').count(), 0);
    } finally {
      quiet();
      await context.close();
    }
  });
});
