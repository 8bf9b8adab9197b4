// Settings › Account lists the devices that a portal link put into the sync
// group, with the day they joined; the viewer removes one with the remote,
// a finger or the mouse, and a new portal link offers to take out what the
// old one added. Against the real server: a removed device reads nothing more.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage, NEWS_KEY } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { openTouch, tap } from '../support/touch';
import { choose, focused, pageErrors, walkTo } from '../support/tv';
import ar from '../../app/src/core/messages/ar.json';

/**
 * Checks the member list from both sides: what the account section shows, and whether the server
 * still lets the removed device share. The tests use one server and one browser but make fresh
 * devices, so none depends on another's group. `strangerJoins` prepares a group through the API,
 * `openAccount` seeds a page and walks to the section with the remote, and `shares` asks the
 * server afterwards. The touch cases seed their page through `openTouch` and tap their way to the
 * same section.
 */
const WAIT_MS = 20000;
type Dev = { id: string; key: string; token: string; portal: string };

describe('sync members added through a portal link', () => {
  let op: Operator;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    browser = await launchBrowser();
  });
  // The optional calls matter when `before` fails halfway: either variable may then be unset, and
  // the other must still be closed.
  after(async () => {
    await browser?.close();
    await op?.close();
  });

  // Takes the `l` parameter out of the portal address, so `?l=abc` gives `abc`. An address without
  // it gives an empty string.
  const linkOf = (d: { portal: string }) => new URL(d.portal).searchParams.get('l') || '';
  /** Whoever holds the TV's portal address puts a device of their own into its group. */
  async function strangerJoins(tv: Dev, link = linkOf(tv)): Promise<Dev> {
    const other = await op.device();
    // The joining device proves itself with its own key and gets a code for it.
    const code = (await op.post('/api/sync/code', { device_id: other.id, device_key: other.key })).body.code;
    // The TV is named by its id and the link alone. Its key is not sent, which is what makes the
    // newcomer a link member, unlike the key-to-key linking in the first test.
    const r = await op.post('/api/sync/link', { device_id: tv.id, link, code });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return other;
  }
  /** The element lies wholly inside the window, and nothing else lies on its centre. */
  const reachable = (page: Page, sel: string) => page.evaluate((q) => {
    const n = document.querySelector(q);
    if (!n) return 'missing';
    const b = n.getBoundingClientRect();
    // Touching the edge still counts as inside: in a window 1280 wide a right edge at 1280 passes
    // and one at 1281 is reported with its box.
    if (b.left < 0 || b.top < 0 || b.right > innerWidth || b.bottom > innerHeight) return 'outside ' + JSON.stringify(b);
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    // A hit on a child, such as the button's label, counts as the element itself. Any other result
    // names what lies on top, so the failed assertion explains itself.
    return hit && (hit === n || n.contains(hit)) ? 'ok' : 'covered by ' + (hit && hit.className);
  }, sel);
  // Asks with the device's own token, so the answer is the server's view of that device and not
  // what the TV's page shows.
  const shares = async (d: Dev) => (await op.get('/api/sync', { 'x-device-token': d.token })).body.enabled;
  // Builds the record the app keeps under `qx.device`. It is made anew for each page, so `tokenAt`
  // is the time of that opening.
  const stored = (tv: Dev) => ({ id: tv.id, key: tv.key, token: tv.token, tokenAt: Date.now(), portal: tv.portal, qr: '', cf: null });

  async function openAccount(page: Page, tv: Dev, lang = 'en'): Promise<void> {
    await page.addInitScript((all: Record<string, string>) => {
      // An init script runs again on each page load. The mark in `sessionStorage` limits the
      // seeding to the first one, so a reload keeps what the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The values are already JSON text, so they are written as they are; `lang` arrives as
      // `"en"` with its quotes.
      for (const k of Object.keys(all)) localStorage.setItem(k, all[k]);
    }, { 'qx.device': JSON.stringify(stored(tv)), 'qx.demo': 'true', 'qx.tourDone': '1', 'qx.newsKey': JSON.stringify(NEWS_KEY), 'qx.lang': JSON.stringify(lang) });
    await page.goto(op.url + '/');
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await choose(page, 'nav:settings');
    await page.locator('#app .screen.settings').waitFor();
    await walkTo(page, 'sec:account');
    // No Enter is pressed: the section is selected by the focus reaching it, and this waits for
    // that before a caller looks for its rows.
    await page.waitForFunction(() => !!document.querySelector('.snav-item.sel[data-k="sec:account"]'));
  }

  it('lists a member with the day it joined and removes it with the remote', async () => {
    const tv = await op.device();
    const family = await op.device();
    // Both keys are given, so this device belongs to the group without having come through the
    // link. It is the control for the two checks on `family` below.
    await op.post('/api/sync/link', { device_id: tv.id, device_key: tv.key, other_id: family.id, other_key: family.key });
    const stranger = await strangerJoins(tv);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openAccount(page, tv);
      const row = page.locator(`.member-row[data-member="${stranger.id}"]`);
      await row.waitFor({ timeout: WAIT_MS });
      // The day has no leading zero and the month is an English word, as in `Joined 5 March` and
      // the year. `[\s\S]*` lets name and date stand on separate lines.
      assert.match(await row.innerText(), new RegExp('Tulvo test[\\s\\S]*Joined ' + new Date().getDate() + ' [A-Z][a-z]+ ' + new Date().getFullYear()));
      // Counted after the stranger's row has appeared; before that, an unloaded list would also
      // give zero.
      assert.equal(await page.locator(`.member-row[data-member="${family.id}"]`).count(), 0, 'a TV linked with its own key is not a link member');
      await walkTo(page, 'acc:mem:' + stranger.id);
      assert.equal(await reachable(page, `[data-k="acc:mem:${stranger.id}"]`), 'ok');
      await page.keyboard.press('Enter');
      await page.locator('#modals .confirm').waitFor();
      assert.match(await page.locator('#modals .confirm').innerText(), /Remove this device from your sync group\?/);
      // The dialog opens with its confirming button focused, so the same key that opened it
      // accepts it.
      await page.keyboard.press('Enter');
      // The list becomes empty although `family` is still in the group, because it holds link
      // members alone.
      await page.locator('.member-none').waitFor({ timeout: WAIT_MS });
      assert.match(await page.locator('#toast').innerText(), /no longer sees your favourites/);
      assert.equal(await shares(stranger), false, 'the removed device reads the library no more');
      // Removing one device must not dissolve the group for the rest.
      assert.equal(await shares(family), true);
      // The button that had the focus went away with its row. A remote has no pointer, so the
      // focus has to land on something near it.
      assert.match(String(await focused(page)), /^(acc:|sec:account)/, 'the focus stays in the account section');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a new link offers to remove what the old link added, chosen with the mouse', async () => {
    const tv = await op.device();
    const stranger = await strangerJoins(tv);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openAccount(page, tv);
      await page.locator(`.member-row[data-member="${stranger.id}"]`).waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="acc:phone"]').click();
      await page.locator('#modals .phone-dlg').waitFor();
      // The offer comes after the new link is made, as a second dialog over the phone dialog,
      // which is still open and gets closed further down.
      await page.locator('[data-k="m:newlink"]').click();
      const offer = page.locator('#modals .link-old-dlg');
      await offer.waitFor({ timeout: WAIT_MS });
      assert.match(await offer.innerText(), /Remove what the old link added\?[\s\S]*Tulvo test/);
      await page.locator('#modals .link-old-dlg [data-k="m:remove"]').click();
      await offer.waitFor({ state: 'detached' });
      // Waits for the wording, since the toast element may still hold an earlier message or none.
      await page.waitForFunction(() => /no longer share your library/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
      assert.equal(await shares(stranger), false);
      // the account panel under the dialogs follows
      await page.locator('#modals .phone-dlg [data-k="m:close"]').click();
      await page.locator('.member-none').waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the member row and its button fit every window, left to right and right to left', async () => {
    const tv = await op.device();
    const stranger = await strangerJoins(tv);
    const key = `[data-k="acc:mem:${stranger.id}"]`;
    // Collected and compared at the end, so one run names each failing size and language. There
    // are ten cases: three TV windows and two phone orientations, each in two languages.
    const problems: string[] = [];
    for (const [w, h] of [[1920, 1080], [1366, 768], [1280, 720]]) {
      for (const lang of ['en', 'ar']) {
        // A new page for each case gives it an empty storage, so the language seeded for the case
        // before does not carry over.
        const { page, context } = await newTvPage(browser, { viewport: { width: w, height: h } });
        try {
          await openAccount(page, tv, lang);
          await page.locator(key).waitFor({ timeout: WAIT_MS });
          // from the section list into its panels, then to the button, as a viewer would
          await page.keyboard.press(lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
          await walkTo(page, 'acc:mem:' + stranger.id);
          // the section scrolls the focused button into view, smoothly
          await page.waitForFunction((q) => {
            const b = document.querySelector(q)!.getBoundingClientRect();
            return b.top >= 0 && b.bottom <= innerHeight && b.left >= 0 && b.right <= innerWidth;
          }, key, { timeout: 3000 }).catch(() => { /* measured below */ });
          // Measured even if the wait above ran out, so a button that never came into view is
          // recorded with its position, as in `1280x720 ar: outside` and the box.
          const r = await reachable(page, key);
          if (r !== 'ok') problems.push(`${w}x${h} ${lang}: ${r}`);
        } finally {
          await context.close();
        }
      }
    }
    for (const vp of [{ width: 390, height: 844 }, { width: 844, height: 390 }]) {
      for (const lang of ['en', 'ar']) {
        const { page, context } = await openTouch(browser, op.url, { device: stored(tv), demo: true, lang }, { viewport: vp });
        try {
          await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
          await tap(page, 'nav:settings');
          await tap(page, 'sec:account');
          await page.locator(key).waitFor({ timeout: WAIT_MS });
          // With touch no focus travels to the button and scrolls it into view, so the test
          // scrolls before it measures.
          await page.locator(key).scrollIntoViewIfNeeded();
          const r = await reachable(page, key);
          if (r !== 'ok') problems.push(`${vp.width}x${vp.height} ${lang}: ${r}`);
        } finally {
          await context.close();
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  it('on a phone in Arabic the member is removed with taps', async () => {
    const tv = await op.device();
    const stranger = await strangerJoins(tv);
    const { page, context, errors } = await openTouch(browser, op.url, { device: stored(tv), demo: true, lang: 'ar' });
    try {
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(page, 'nav:settings');
      await page.locator('#app .screen.settings').waitFor();
      await tap(page, 'sec:account');
      const row = page.locator(`.member-row[data-member="${stranger.id}"]`);
      await row.waitFor({ timeout: WAIT_MS });
      // The expected text comes from the app's own Arabic messages, cut at the date's placeholder:
      // `Joined {d}` would leave `Joined`. A reworded translation therefore needs no change here.
      assert.ok((await row.innerText()).includes(ar.memberJoined.split('{d}')[0].trim()));
      await page.locator(`[data-k="acc:mem:${stranger.id}"]`).scrollIntoViewIfNeeded();
      // Checked before the tap, so a button that is covered or off the screen fails with its
      // reason.
      assert.equal(await reachable(page, `[data-k="acc:mem:${stranger.id}"]`), 'ok');
      await tap(page, 'acc:mem:' + stranger.id);
      await page.locator('#modals .confirm').waitFor();
      assert.ok((await page.locator('#modals .confirm').innerText()).includes(ar.memberRemoveQ));
      // Names the button inside the confirm dialog, so a dialog lying under it cannot receive the
      // tap.
      await tap(page, '#modals .confirm [data-k="m:ok"]');
      await page.locator('.member-none').waitFor({ timeout: WAIT_MS });
      assert.equal(await shares(stranger), false);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
