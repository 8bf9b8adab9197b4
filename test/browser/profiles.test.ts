// Settings › Profiles in Chromium against the real server and the provider
// fixture, by remote keys: a new kids profile asks which categories to lock,
// with the adult-looking ones already locked, and says when nothing is; after
// a profile is deleted the focus stays in the list.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, typeOnKeyboard, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const PIN = '2580';

async function openProfiles(page: Page): Promise<void> {
  await choose(page, 'nav:settings');
  await page.locator('#app .screen.settings').waitFor();
  await walkTo(page, 'sec:profiles');
  await page.waitForFunction(() => !!document.querySelector('.snav-item.sel[data-k="sec:profiles"]'));
  await page.keyboard.press('ArrowRight');
}

/** Adds a profile by its button and the on-screen keyboard; answers its id. */
async function addProfile(page: Page, name: string): Promise<string> {
  const before = await profileIds(page);
  await choose(page, 'pf:add');
  await page.locator('#modals .prompt').waitFor();
  await typeOnKeyboard(page, name);
  await choose(page, 'm:ok');
  await page.locator('#modals .prompt').waitFor({ state: 'detached' });
  await page.waitForFunction((n) => document.querySelectorAll('[data-k^="pf:rename:"]').length === n, before.length + 1);
  return (await profileIds(page)).filter((id) => !before.includes(id))[0];
}

const profileIds = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('[data-k^="pf:rename:"]'))
  .map((n) => (n.getAttribute('data-k') || '').slice('pf:rename:'.length)));

async function typePin(page: Page): Promise<void> {
  await page.locator('#modals .modal.pin').waitFor();
  // the confirming pad opens as soon as the first closes: wait for this very pad to go
  const pad = await page.locator('#modals .modal.pin').elementHandle();
  for (const d of PIN) await page.keyboard.press('Digit' + d);
  await page.waitForFunction((n) => !n!.isConnected, pad);
}

describe('profiles in settings', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 4, live: 12 } } });

  test('a new kids profile asks what to lock, adult-looking categories already locked, and says when nothing is', async () => {
    const adult = prov.catalogue.cats.live[1];
    const was = adult.name;
    adult.name = 'Adults 18+';
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, {});
      await openProfiles(page);
      const id = await addProfile(page, 'kid');
      await choose(page, 'pf:kids:' + id);
      await typePin(page); // the first kids profile chooses the PIN
      await typePin(page); // and confirms it
      await page.locator('#modals .pc-dlg').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#modals .pc-dlg h2').textContent(), 'What should this kids profile not see?');
      const row = page.locator('#modals [data-k="pcc:' + adult.id + '"]');
      await row.waitFor({ timeout: WAIT_MS });
      assert.ok(await row.evaluate((n) => n.classList.contains('on')), 'the adult-looking category comes locked');
      assert.equal(await page.locator('#modals .pc-none').isVisible(), false);
      // unlocking it leaves nothing locked, and the dialog says so
      await walkTo(page, 'pcc:' + adult.id);
      await page.keyboard.press('Enter');
      await page.locator('#modals .pc-none').waitFor({ state: 'visible' });
      assert.match(String(await page.locator('#modals .pc-none').textContent()), /^Nothing is locked yet/);
      await choose(page, 'pc:done');
      await page.locator('#modals .pc-dlg').waitFor({ state: 'detached' });
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.pf-row .set-hint'))
        .some((n) => n.textContent === 'Kids profile · Nothing is locked yet'), null, { timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      adult.name = was;
      await context.close();
    }
  });

  test('after a profile is deleted the focus stays in the list, on the one that took its place', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, {});
      await openProfiles(page);
      const a = await addProfile(page, 'ann');
      const b = await addProfile(page, 'bob');
      await choose(page, 'pf:del:' + a);
      await page.locator('#modals .modal').waitFor();
      // the confirmation's own button deletes
      const del = await page.evaluate(() => Array.from(document.querySelectorAll('#modals [data-k]'))
        .map((n) => n.getAttribute('data-k')).find((k) => k !== 'm:cancel' && /^m:/.test(String(k))));
      await choose(page, String(del));
      await page.waitForFunction((id) => !document.querySelector('[data-k="pf:rename:' + id + '"]'), a);
      await page.locator('#modals .modal').waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'pf:rename:' + b);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
