// A family member's phone pairs once with the TV's confirmation: the phone
// asks with its name, the TV's owner refuses or allows it on the TV, and an
// allowed phone drives the TV on a later visit without the code, also after
// the TV restarts, until it is removed in the TV's remote window.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const PHONE = { width: 390, height: 844 };

/**
 * Types the program's global inside functions that run in the page. Types are erased before the
 * function is sent there, so the cast costs nothing in the browser.
 */
type W = { Tulvo: any };

describe('a phone that stays paired', () => {
  const { op, prov, browser } = browserRig();

  // Opens the remote window with keys and hands back the server's answer, with the phone's address
  // and the paired phones. The response wait starts before the key press so that a fast answer is
  // not missed. The TV must be on a screen from which nav:remote can be reached.
  async function openRemote(page: Page): Promise<{ url: string; links: unknown[] }> {
    const answer = page.waitForResponse((r: Response) => r.url().endsWith('/api/remote/open'));
    await walkTo(page, 'nav:remote');
    await page.keyboard.press('Enter');
    const body = await (await answer).json();
    await page.locator('#modals .remote-dlg .remote-qr img.qr').waitFor({ timeout: WAIT_MS });
    return body;
  }
  // Polls until the named screen is on top, because a phone's command reaches the TV through the
  // server some time after the tap.
  const screenIs = (page: Page, name: string) =>
    page.waitForFunction((n) => (window as unknown as W).Tulvo.Router.top().name === n, name, { timeout: WAIT_MS });
  // Returns once the button is tapped, not once the TV has asked, so the callers wait for the TV's
  // question themselves.
  const ask = async (phone: Page, name: string) => {
    await phone.locator('#keep-name').fill(name);
    await phone.locator('#keep-go').tap();
  };

  test('the TV confirms; the allowed phone drives it without the code, after a restart too, until removed there', async () => {
    const linked = await linkXtream(op, prov);
    const tv = await newTvPage(browser);
    await openHome(tv.page, op.url, linked, {}, WAIT_MS);
    const { url } = await openRemote(tv.page);

    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'en-US' });
    const phone = await context.newPage();
    // Collects script errors of both phone pages, the first visit and the later one, and is
    // checked once at the end.
    const errors: string[] = [];
    phone.on('pageerror', (e) => errors.push(String(e)));
    await phone.goto(url);
    await phone.locator('#keep').waitFor();

    // refused with the mouse
    await ask(phone, 'Anna\'s phone');
    const question = tv.page.locator('#modals .remote-link-dlg');
    await question.filter({ hasText: 'Let Anna\'s phone use the remote?' }).waitFor({ timeout: WAIT_MS });
    await tv.page.screenshot({ path: join(shotsDir(), 'remote-link-ask.png') });
    await question.locator('[data-k="rl:refuse"]').click();
    await phone.locator('#keep-status').filter({ hasText: 'The TV refused' }).waitFor({ timeout: WAIT_MS });
    await phone.screenshot({ path: join(shotsDir(), 'remote-link-refused.png') });

    // allowed with the remote's OK, where the focus starts
    await ask(phone, 'Anna\'s phone');
    await question.waitFor({ timeout: WAIT_MS });
    // Enter acts on the control that has the focus, so this check makes sure that the next key
    // press means allow and not refuse.
    assert.equal(await tv.page.evaluate(() => document.querySelector('.is-f')?.getAttribute('data-k')), 'rl:allow');
    await tv.page.keyboard.press('Enter');
    await tv.page.locator('#toast.on').filter({ hasText: 'Anna\'s phone can now use the remote.' }).waitFor({ timeout: WAIT_MS });
    await phone.locator('#status').filter({ hasText: 'This phone stays paired with this TV.' }).waitFor({ timeout: WAIT_MS });
    await phone.locator('#keep').waitFor({ state: 'hidden' });

    // a later visit, without the code (a new tab has no trace of it), after the TV restarted
    await tv.page.reload();
    await tv.page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    const later = await context.newPage();
    later.on('pageerror', (e) => errors.push(String(e)));
    // The page opens in the same browser context, so localStorage and cookies carry over while
    // sessionStorage does not. With no fragment in the address, the pairing has to come from what
    // the first visit stored.
    await later.goto(op.url + '/remote/');
    await later.locator('#status').filter({ hasText: 'Connected' }).waitFor();
    assert.equal(await later.locator('#keep').isVisible(), false);
    await later.locator('button[data-k="live"]').tap();
    await screenIs(tv.page, 'live');

    // listed beside the code, and removed there with the remote's keys
    await tv.page.keyboard.press('Escape');
    await screenIs(tv.page, 'home');
    const opened = await openRemote(tv.page);
    assert.deepEqual((opened.links as Array<{ name: string }>).map((l) => l.name), ['Anna\'s phone']);
    const row = tv.page.locator('#modals .remote-dlg .remote-link');
    assert.equal(await row.locator('.remote-link-name').textContent(), 'Anna\'s phone');
    // The end of the key is specific to this pairing and unknown to the test, so the whole key is
    // read from the row and then used as the walk's target.
    const rm = await row.locator('[data-k^="rl:rm:"]').getAttribute('data-k');
    await walkTo(tv.page, rm!);
    await tv.page.keyboard.press('Enter');
    await tv.page.locator('#toast.on').filter({ hasText: 'Anna\'s phone can no longer use the remote.' }).waitFor({ timeout: WAIT_MS });
    await row.waitFor({ state: 'detached' });
    await later.locator('button[data-k="live"]').tap();
    // The phone showing the refusal means that the server has already answered the tap. Without
    // this wait, the check below could find home merely because the command had not arrived yet.
    await later.locator('#status.bad').filter({ hasText: 'This TV no longer lets this phone use the remote.' }).waitFor({ timeout: WAIT_MS });
    // the screen stays where it was: the press never reached it
    assert.equal(await tv.page.evaluate(() => (window as unknown as W).Tulvo.Router.top().name), 'home');
    assert.deepEqual(pageErrors(tv.errors), []);
    assert.deepEqual(errors, []);
    await context.close();
    await tv.context.close();
  });

  test('a full list of phones fits the remote window at 1280x720 right to left, every Remove reachable by keys and on screen', async () => {
    const linked = await linkXtream(op, prov);
    const dev = { device_id: linked.device.id, device_key: linked.device.key };
    const o = await op.post('/api/remote/open', dev);
    // The fragment has the form id.secret. slice(1) drops the '#', and the cut is made at the last
    // dot, so an id with dots stays whole: 'tv%3A1.x.abc' gives the id 'tv:1.x' and the secret
    // 'abc'. Only the id is URL-decoded.
    const h = new URL(o.body.url).hash.slice(1);
    const pair = { device_id: decodeURIComponent(h.slice(0, h.lastIndexOf('.'))), secret: h.slice(h.lastIndexOf('.') + 1) };
    // Pairs eight phones through the API alone, playing both sides: link asks as the phone, and
    // link/answer allows it as the TV with the number n from the first answer. Each request is
    // answered before the next is made. The long Arabic names strain the width of the rows.
    for (let i = 0; i < 8; i++) {
      const a = await op.post('/api/remote/link', { ...pair, name: 'هاتف رقم ' + (i + 1) + ' للعائلة الكبيرة جدًا في البيت' });
      assert.equal(a.status, 200, a.body.detail);
      assert.equal((await op.post('/api/remote/link/answer', { ...dev, n: a.body.n, allow: true })).status, 200);
    }
    const tv = await newTvPage(browser, { viewport: { width: 1280, height: 720 } });
    await openHome(tv.page, op.url, linked, { lang: 'ar' }, WAIT_MS);
    await openRemote(tv.page);
    // Takes each control of the dialog, not just the Remove buttons, so that the walk below also
    // covers the others. The count of eight relies on a device that had no paired phones before
    // the loop.
    const keys = await tv.page.locator('#modals .remote-dlg [data-k]').evaluateAll((l) => l.map((n) => n.getAttribute('data-k')!));
    assert.equal(keys.filter((k) => k.startsWith('rl:rm:')).length, 8);
    await tv.page.screenshot({ path: join(shotsDir(), 'remote-links-720-ar.png') });
    for (const k of keys) {
      await walkTo(tv.page, k);
      // the list scrolls smoothly: the focused control comes wholly into sight, inside the screen and its list
      const inSight = await tv.page.waitForFunction((key) => {
        const n = document.querySelector(`#modals [data-k="${key}"]`)!;
        const b = n.getBoundingClientRect();
        // Inside a scrolling list the control must lie within the list's box as well as the
        // window; outside one, the window alone counts. One pixel of slack is given at the list's
        // edges for fractional positions: with a list ending at 600, a bottom of 600.6 passes and
        // 602 does not.
        const vp = n.closest('[data-scroll]');
        const v = vp ? vp.getBoundingClientRect() : { top: 0, bottom: innerHeight };
        return b.left >= 0 && b.top >= Math.max(0, v.top - 1) && b.right <= innerWidth && b.bottom <= Math.min(innerHeight, v.bottom + 1);
      }, k, { timeout: 5000 }).then(() => true, () => false);
      // The timeout was turned into false above, so the failure names the control that stayed out
      // of sight instead of reporting a bare timeout.
      assert.ok(inSight, `${k} in sight`);
    }
    assert.deepEqual(pageErrors(tv.errors), []);
    await tv.context.close();
  });
});
