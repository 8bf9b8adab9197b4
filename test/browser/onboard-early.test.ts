// A first start paints onboarding before the server has registered the
// device: the code and address part waits with its own loading state and
// fills in when the answer comes; a registration that fails says so in the
// user's language, with a Retry that works once the server answers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { focused, pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

/** Holds the device registration until `release`; `fail` answers it with a server error instead. */
async function holdRegistration(page: Page): Promise<{ release(): void; fail(on: boolean): void; asked(): number }> {
  const waiting: Route[] = [];
  let open = false;
  let failing = false;
  let asked = 0;
  await page.route(/\/api\/auth\/device-init$/, (route) => {
    asked++;
    if (failing) return route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"down"}' });
    if (open) return route.continue();
    waiting.push(route);
    return undefined;
  });
  return {
    release() { open = true; for (const r of waiting.splice(0)) r.continue().catch(() => {}); },
    fail(on) { failing = on; if (on) for (const r of waiting.splice(0)) r.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"down"}' }).catch(() => {}); },
    asked: () => asked,
  };
}

describe('a first start before the device is registered', () => {
  const { op, browser } = browserRig();

  it('onboarding is focused with the code part loading, and the code, address and id fill in when the server answers', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      const reg = await holdRegistration(page);
      await page.goto(op.url + '/');
      await page.locator('#app .screen.onboard .ob-card .qr-box.wait .spinner').waitFor({ timeout: WAIT_MS });
      await page.waitForFunction(() => !!document.querySelector('#app .onboard .is-f'), null, { timeout: WAIT_MS });
      assert.equal(await focused(page), 'ob:add');
      assert.equal(reg.asked(), 1);
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.device')), null, 'painted before the answer');
      // Add on TV pressed now opens its form once the device is known
      await page.keyboard.press('Enter');
      reg.release();
      await page.locator('#app .ob-card img.qr').waitFor({ timeout: WAIT_MS });
      const dev = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
      const card = await page.locator('#app .ob-card').innerText();
      assert.ok(card.includes(dev.id) && card.includes('/portal/'), 'the device id and the portal address are on the card');
      assert.equal(await page.locator('#app .ob-card .spinner').count(), 0);
      await page.locator('#modals .plform').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a registration that fails says so in the user\'s language on the card, and Retry fills it in once the server answers', async () => {
    const { page, context } = await newTvPage(browser, { locale: 'it-IT' });
    try {
      const reg = await holdRegistration(page);
      reg.fail(true);
      await page.goto(op.url + '/');
      await page.locator('#app .ob-card [data-k="ob:retry"].is-f').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#app .ob-card .offline-text').innerText(), 'Impossibile raggiungere il server. Controlla la connessione a Internet.');
      // the rest of onboarding stays usable: the demo needs no server
      assert.equal(await page.locator('#app .ob-btns [data-k="ob:demo"]').count(), 1);
      reg.fail(false);
      reg.release();
      await page.keyboard.press('Enter');
      await page.locator('#app .ob-card img.qr').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#app .ob-card [data-k="ob:retry"]').count(), 0);
      assert.ok(reg.asked() >= 2);
    } finally {
      await context.close();
    }
  });
});
