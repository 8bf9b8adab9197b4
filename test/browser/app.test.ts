// The application controller in Chromium against the real server and the
// provider fixture: the first start links the device and asks for a playlist,
// a playlist added on the portal is picked up by the change check, and a
// restart shows home from the stored state before the server answers.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { browserRig } from '../support/rig';

/** Development builds read this factor and shorten every watch period alike (30 s becomes 1.5 s). */
const WATCH_SCALE = 0.05;
const WAIT_MS = 20000;

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v === null ? null : JSON.parse(v);
  }, key);
}

async function waitStored(page: Page, key: string, ok: (v: any) => boolean, what: string, errors: string[]): Promise<any> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const v = await stored(page, key);
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(what + ': ' + key + ' is ' + JSON.stringify(v) + '\npage errors: ' + errors.join('\n'));
    await page.waitForTimeout(200);
  }
}

describe('application controller', () => {
  const { op, prov, browser } = browserRig();

  test('fresh start links the device and asks for a playlist; a portal playlist is picked up; a restart starts at once', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      await page.addInitScript((scale) => {
        localStorage.setItem('qx.devWatchScale', JSON.stringify(scale));
      }, WATCH_SCALE);

      await page.goto(op.url + '/');
      const dev = await waitStored(page, 'qx.device', (d) => !!(d && d.id && d.key && d.token), 'the device is linked', errors);
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      assert.equal(await stored(page, 'qx.activePlaylist'), null);
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });

      // The user adds a playlist on the web portal; the TV is not touched.
      const add = await op.post('/api/playlists/portal/add', {
        device_id: dev.id, device_key: dev.key, name: 'Living room', type: 'xtream',
        xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass,
      });
      assert.equal(add.status, 200, JSON.stringify(add.body));
      const list = await op.get('/api/playlists/device/' + encodeURIComponent(dev.id), { 'X-Device-Token': dev.token });
      const id = list.body.playlists[0].id;
      await waitStored(page, 'qx.activePlaylist', (v) => v !== null && String(v) === String(id), 'the change check switches to the new playlist', errors);
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.screenshot({ path: join(shotsDir(), 'app-home-after-portal.png') });

      // Restart with the server holding every answer: the stored device and
      // playlists open home without waiting for it.
      let held = 0;
      await page.route('**/api/**', () => { held++; /* never answered */ });
      await page.reload();
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(held >= 1, 'the server was asked in the background');
      assert.equal(await page.locator('#app .offline').count(), 0);
      assert.equal(String(await stored(page, 'qx.activePlaylist')), String(id));
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  test('the window.Tulvo handle holds every module outside code reaches for, in its fixed order, under both names', async () => {
    const { page, context } = await newTvPage(browser);
    try {
      await page.goto(op.url + '/');
      await page.waitForFunction(() => !!(window as any).Tulvo, null, { timeout: WAIT_MS });
      const got = await page.evaluate(() => {
        const T = (window as any).Tulvo;
        return { keys: Object.keys(T), missing: Object.keys(T).filter((k) => T[k] === undefined || T[k] === null), same: (window as any).Qovix === T };
      });
      assert.deepEqual(got.keys, ['LITE', 'Ota', 'App', 'Api', 'Nav', 'Player', 'Prefs', 'Lib', 'Router', 'Screens', 'Remote', 'Multi', 'Preview',
        'Dl', 'Updater', 'Rec', 'Sports', 'Season', 'Org', 'Weather', 'Down', 'Feat', 'Install', 'version']);
      assert.deepEqual(got.missing, []);
      assert.equal(got.same, true);
    } finally {
      await context.close();
    }
  });
});
