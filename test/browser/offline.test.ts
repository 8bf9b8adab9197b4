// A page the server serves, reloaded while the server is away: the program's
// own offline screen (or its stored playlists) instead of the browser's error
// page, and back to normal once the server answers again.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { newTvPage } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { linkXtream, openHome } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

describe('a served page without its server', () => {
  // every test starts and stops its own operator
  const { prov, browser } = browserRig({ operator: false });

  /** Until the worker controls the page and keeps the code. */
  async function kept(page: import('playwright-core').Page): Promise<void> {
    await page.waitForFunction(async () => {
      if (!navigator.serviceWorker || !navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      for (const n of names) {
        const keys = (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname);
        if (keys.includes('/js/app.js') && keys.includes('/')) return true;
      }
      return false;
    }, null, { timeout: WAIT_MS, polling: 200 });
  }

  test("a TV with a device but no playlist reloads into the program's offline screen with Retry focused, not the browser's error page", async () => {
    const op: Operator = await startOperator();
    const { page, context } = await newTvPage(browser);
    try {
      const d = await op.device();
      await page.addInitScript((dev) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('qx.devSw', 'true');
        localStorage.setItem('qx.device', JSON.stringify(dev));
      }, { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() });
      await page.goto(op.url + '/');
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      await kept(page);
      const url = op.url;
      await op.close();
      await page.reload();
      await page.locator('#app .screen.offline').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.offline-text').innerText(), "Can't reach the server. Check your internet connection.");
      assert.equal(await page.locator('[data-k="off:retry"].is-f').count(), 1, 'Retry has the focus');
      assert.equal(page.url(), url + '/');
    } finally {
      await context.close();
      await op.close().catch(() => {});
    }
  });

  test('a TV with its playlist reloads onto home from its stored state, its provider still reachable', async () => {
    const op: Operator = await startOperator();
    const { page, context, errors } = await newTvPage(browser);
    try {
      const linked = await linkXtream(op, prov, 'Living room');
      const failed: string[] = [];
      page.on('response', (r) => { if (r.status() >= 400) failed.push(r.url()); });
      await openHome(page, op.url, linked, { devSw: true }, WAIT_MS);
      // no match schedule is set on this server: home asks for one without a failed request;
      // the provider's posters that are missing on purpose fail as pictures do, one screen ahead included
      const pictures = failed.filter((u) => /\/img\/missing\/|proxy\?url=[^&]*%2Fimg%2Fmissing%2F/.test(u));
      assert.deepEqual(failed.filter((u) => pictures.indexOf(u) < 0), []);
      assert.deepEqual(errors.filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e)), []);
      assert.equal(errors.length - errors.filter((e) => !/Failed to load resource/.test(e)).length, pictures.length);
      await kept(page);
      await op.close();
      await page.reload();
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      // the provider still answers: its channels come as before
      await page.locator('#app .home .hx-play').waitFor({ timeout: WAIT_MS });
    } finally {
      await context.close();
      await op.close().catch(() => {});
    }
  });
});
