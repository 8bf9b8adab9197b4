// The portal page that links TVs for library sync, on a phone: opened from
// the TV's portal link, it links a second TV by the code that TV shows and a
// third by its id and key, shows refusals in words, and lets a TV leave.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newTvPage } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';

/**
 * A phone-sized viewport in CSS pixels, used by both tests.
 */
const PHONE = { width: 390, height: 844 };

describe('portal: your other TVs', () => {
  let op: Operator;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    browser = await launchBrowser();
  });
  // If before fails halfway, the later variables are still unset; the optional calls let the
  // cleanup close what did start.
  after(async () => { await browser?.close(); await op?.close(); });

  test('link by code and by id and key, a wrong code in words, leave the group', async () => {
    // Three separate devices: a owns the page, b joins by code and c by id and key.
    const [a, b, c] = [await op.device(), await op.device(), await op.device()];
    const { page, errors, context } = await newTvPage(browser, { viewport: PHONE });
    try {
      await page.goto(a.portal);
      await page.locator('#lists').waitFor({ state: 'visible' });
      await page.click('#tvs-link');
      await page.locator('#group').waitFor({ state: 'visible' });
      // The group starts without other TVs, so the rows counted later come from this test.
      assert.equal(await page.locator('#none').isVisible(), true);

      await page.fill('#f-code', 'WRONG234');
      await page.click('#do-link');
      // Waiting for the bad state first makes sure the text read next is the refusal and not an
      // earlier status.
      await page.locator('#status.bad').waitFor();
      assert.match(await page.locator('#status').textContent() || '', /wrong or has expired/);

      // The code is requested as the second TV, with that TV's own id and key, while the page
      // stays signed in as the first.
      const code = (await op.post('/api/sync/code', { device_id: b.id, device_key: b.key })).body.code;
      await page.fill('#f-code', code);
      await page.click('#do-link');
      // nth counts from zero, so nth(1) is the second row: a itself plus the newly linked b.
      await page.locator('#tv-list li').nth(1).waitFor();
      assert.match(await page.locator('#status').textContent() || '', /^Linked\./);
      await page.fill('#f-id', c.id);
      await page.fill('#f-key', c.key);
      await page.click('#do-link');
      await page.locator('#tv-list li').nth(2).waitFor();
      const rows = await page.locator('#tv-list li .name').allTextContents();
      // The first word of each row is the device id. Both sides are sorted because the order of
      // the rows is not part of what is tested.
      assert.deepEqual(rows.map((r) => r.split(' ')[0]).sort(), [a.id, b.id, c.id].sort());
      assert.ok(rows.some((r) => r === a.id + ' · this TV'), rows.join('|'));
      // Asked with c's own token, so this shows that the server has the link and not just the
      // page's list.
      assert.equal((await op.get('/api/sync', { 'x-device-token': c.token })).body.enabled, true);

      await page.locator(`#tv-list li[data-id="${c.id}"] .remove`).click();
      // With three rows, removing one makes nth(2) disappear. Only then is the server asked
      // whether c has left.
      await page.locator('#tv-list li').nth(2).waitFor({ state: 'detached' });
      assert.equal((await op.get('/api/sync', { 'x-device-token': c.token })).body.enabled, false);
      // The refused code is part of the test, so browser messages about a 400 answer are allowed;
      // anything else collected from the page fails it.
      assert.deepEqual(errors.filter((e) => !/status of 400/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  test('without a portal sign-in the page says where to start', async () => {
    // A new context has no portal session, and the Italian locale lets the match below check the
    // language too.
    const { page, context } = await newTvPage(browser, { viewport: PHONE, locale: 'it-IT' });
    try {
      await page.goto(op.url + '/portal/tvs');
      await page.locator('#signin').waitFor({ state: 'visible' });
      assert.match(await page.locator('#signin').textContent() || '', /portale/);
    } finally {
      await context.close();
    }
  });
});
