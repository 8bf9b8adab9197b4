// The channel preview in Chromium against the real server and the provider
// fixture: resting on a channel of Live TV plays it silently in the preview
// box, quick moves start nothing, the player stops it, and nothing of it is
// left behind (no element, no request).
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { shotsDir } from '../support/browser';
import { openTv, focused, walkTo, choose, pageErrors } from '../support/tv';
import { backTaken, holds } from '../support/wait';
import { browserRig } from '../support/rig';

const WAIT_MS = 30000;
/** The screen's own rest (350 ms) and the preview's (700 ms), with room to spare. */
const REST_MS = 2500;

/** The preview picture plays for real: two seconds past where it was first seen running, frames, a width. */
async function previewPlays(page: Page): Promise<void> {
  // Clears the mark of an earlier call, so that every call measures two fresh seconds of playback,
  // even if the same video element is still there.
  await page.evaluate(() => { (window as any).__pv = null; });
  await page.waitForFunction(() => {
    const v = document.querySelector('.pv-video.playing video') as HTMLVideoElement | null;
    if (!v) return false;
    const w = window as any;
    // The first sighting with a decoded frame (readyState 2 or more) records the element and its
    // position, and a replaced element starts the measure again. The position is relative because
    // a live stream need not begin at zero: first seen at 3.4, it passes at 5.4.
    if (!w.__pv || w.__pv.v !== v) { if (v.readyState >= 2) w.__pv = { v, t: v.currentTime }; return false; }
    // Being muted is part of the condition, so a preview with sound never satisfies it and ends as
    // a timeout.
    return v.currentTime >= w.__pv.t + 2 && v.getVideoPlaybackQuality().totalVideoFrames > 0 && v.videoWidth > 0 && v.muted;
  }, null, { timeout: WAIT_MS, polling: 200 });
}

describe('channel preview', { timeout: 240000 }, () => {
  let store: Record<string, unknown>;
  // One category keeps the 20 channels together; the first test needs at least six rows, as it
  // goes from keys[0] to keys[5].
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 20, liveCats: 1 } } });
  before(async () => {
    const dev = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: dev.id, device_key: dev.key, name: 'Living room', type: 'xtream',
      xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
    });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    store = { device: { id: dev.id, key: dev.key, token: dev.token, tokenAt: Date.now(), portal: dev.portal, qr: '', cf: null }, theme: 'night' };
  });

  async function openLive(extra: Record<string, unknown>) {
    // The extra settings are spread last, so they win over the common ones, and into a new object,
    // so a preview switched on for one test does not reach the next.
    const opened = await openTv(browser, op.url, { ...store, ...extra });
    const { page } = opened;
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await choose(page, 'nav:live');
    await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
    // Keys are taken in document order, so an index into them equals the number of ArrowDown
    // presses from the first channel.
    const keys = await page.evaluate(() => Array.from(document.querySelectorAll('.col-channels .list-item.ch')).map((n) => n.getAttribute('data-k') || ''));
    return { ...opened, keys };
  }

  it('plays the channel rested on, not the ones passed; the player stops it and no element stays', async () => {
    const { page, context, errors, keys } = await openLive({ chPreview: true });
    try {
      await page.keyboard.press('ArrowRight');
      await walkTo(page, keys[0]);
      await previewPlays(page);
      const streams = () => prov.requests.filter((r) => r.kind === 'live' || r.kind === 'segment').map((r) => String(r.id));
      // Emptied in place after the first channel has played and before the moves, so its earlier
      // requests are not counted with those that follow.
      prov.requests.length = 0;
      // Five presses lead from keys[0] to keys[5]. They follow each other without a pause, so no
      // channel in between should get the rest that starts a preview.
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), keys[5]);
      // Counted once, without waiting, because the old picture has to be gone by the time the
      // focus has moved.
      assert.equal(await page.locator('.pv-video video').count(), 0, 'moving on stops the picture at once');
      await previewPlays(page);
      // slice(1, 5) takes indexes 1 to 4, the channels between start and end. Dropping three
      // characters from each key leaves the id as the provider logs it.
      const passed = keys.slice(1, 5).map((k) => k.slice(3));
      assert.deepEqual(streams().filter((id) => passed.includes(id)), [], 'the channels passed over were never fetched');
      assert.ok(streams().includes(keys[5].slice(3)), 'the channel rested on is the one playing');
      assert.equal(await page.locator('video').count(), 1, 'one preview element at most');
      await page.screenshot({ path: join(shotsDir(), 'live-preview.png') });

      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor();
      assert.equal(await page.locator('.pv-video video').count(), 0, 'the player stopped the preview');
      assert.equal(await page.locator('.pv-video.on, .pv-video.playing').count(), 0);
      assert.equal(await page.locator('video').count(), 1, 'only the player\'s element is left');
      // nothing starts under the player, however long the row had the focus
      await holds(page, () => document.querySelectorAll('.pv-video video').length === 0, REST_MS, 'no preview under the player');
      // Leaves the player with at most three Back presses and stops once it is closed. backTaken
      // comes before the next count, so a press still being handled does not trigger another one.
      for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
        await page.keyboard.press('Escape');
        await backTaken(page);
      }
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the Settings row turns it on: the next rest on a channel plays it', async () => {
    const { page, context, errors } = await openLive({});
    try {
      await choose(page, 'nav:settings');
      await page.locator('#app .screen.settings').waitFor();
      await walkTo(page, 'sec:playback');
      await page.waitForFunction(() => !!document.querySelector('.snav-item.sel[data-k="sec:playback"]'));
      await page.keyboard.press('ArrowRight');
      assert.equal(await page.locator('.settings-body').getByText('Channel preview', { exact: true }).count(), 1);
      assert.ok(await page.locator('[data-k="seg:chPreview:off"].on').count(), 'off until chosen');
      await choose(page, 'seg:chPreview:on');
      // Local storage holds text, so the saved choice is compared with the string 'true' and not
      // with a boolean.
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.chPreview')), 'true');
      await choose(page, 'nav:live');
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
      // No walk to a particular channel here: whichever row receives the focus is enough to start
      // the preview.
      await page.keyboard.press('ArrowRight');
      await previewPlays(page);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // The first case leaves the setting out to test the default; the second turns the preview on
  // together with the data saver, which has to win.
  for (const c of [
    { name: 'off by default', extra: {} },
    { name: 'off with the data saver', extra: { chPreview: true, saver: 'on' } },
  ]) {
    it('is ' + c.name, async () => {
      const { page, context, keys } = await openLive(c.extra);
      try {
        await page.keyboard.press('ArrowRight');
        await walkTo(page, keys[1]);
        // Absence has to be watched over time: the two rests add up to 1050 ms, so within 2500 ms
        // a preview that was going to start would have shown its element.
        await holds(page, () => document.querySelectorAll('video').length === 0, REST_MS, 'no preview element');
        // Asks the preview itself too, since the check before it sees only video elements in the
        // page.
        assert.equal(await page.evaluate(() => (window as any).Tulvo.Preview.busy()), false);
      } finally {
        await context.close();
      }
    });
  }
});
