// Portal changes reaching a TV in use, in Chromium against the real server
// and the provider fixture: a playlist added on the portal shows on any
// screen within seconds, Settings › Playlists draws it into its list, and
// Refresh stays on Settings and says whether it worked.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * Ceiling for waits that carry no promise about speed. A wait ends as soon as its condition holds,
 * so the large value costs time only when a test is failing.
 */
const WAIT_MS = 20000;
/** The TV promises ten seconds while in use; the margin covers one request. */
const IN_USE_MS = 14000;

/**
 * The pattern travels as its source text and is rebuilt inside the page, so flags such as i would
 * be lost; the patterns used here have none. The class "on" is required as well, so text left in a
 * toast that is no longer showing does not count.
 */
const toastHas = (page: Page, re: RegExp, timeout = WAIT_MS) => page.waitForFunction((src) => {
  const t = document.getElementById('toast');
  return !!t && t.classList.contains('on') && new RegExp(src).test(t.textContent || '');
}, re.source, { timeout });

/**
 * Relies on Settings opening with the Playlists section already selected: it waits for that
 * selection instead of walking to it, and presses ArrowRight only then, because the key acts on
 * whichever section is selected.
 */
async function openPlaylists(page: Page): Promise<void> {
  await choose(page, 'nav:settings');
  await page.locator('#app .screen.settings').waitFor();
  await page.waitForFunction(() => !!document.querySelector('.snav-item.sel[data-k="sec:playlists"]'));
  // into the section's panel, as a viewer would
  await page.keyboard.press('ArrowRight');
}

describe('portal changes on a TV in use', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 4, live: 12 } } });

  // Posts straight to the server with the device's id and key, past the TV page, so the TV has to
  // learn of the playlist by itself. Callers check the status first, so a refused add fails with
  // the server's answer and not as a toast that never came.
  const addOnPortal = (s: Linked, name: string) => op.post('/api/playlists/portal/add', {
    device_id: s.device.id, device_key: s.device.key, name, type: 'm3u_url', url: prov.url + '/get.php?username=' + prov.user + '&password=' + prov.pass + '&type=m3u_plus',
  });

  test('a playlist added on the portal shows within seconds on Live TV, not minutes', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, {});
      await choose(page, 'nav:live');
      await page.locator('#app .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      const add = await addOnPortal(s, 'Kitchen');
      assert.equal(add.status, 200, JSON.stringify(add.body));
      await toastHas(page, /New playlist added: Kitchen/, IN_USE_MS);
      assert.equal(await page.locator('#app .screen.live-scr').count(), 1, 'the viewer stays where they were');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('Settings › Playlists draws a playlist added on the portal into its list, the focus kept', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, {});
      await openPlaylists(page);
      await walkTo(page, 'pl:phone');
      assert.equal(await page.locator('.pl-row').count(), 1);
      const add = await addOnPortal(s, 'Kitchen');
      assert.equal(add.status, 200, JSON.stringify(add.body));
      await toastHas(page, /New playlist added: Kitchen/, IN_USE_MS);
      // The toast and the redrawn list are separate effects, so the row gets its own wait. The
      // focus is read only afterwards, since the redraw is what could lose it.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.pl-row .pl-name')).some((n) => n.textContent === 'Kitchen'), null, { timeout: WAIT_MS });
      assert.equal(await focused(page), 'pl:phone');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  test('Refresh stays on Settings and says it refreshed, or why it could not', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, {});
      await openPlaylists(page);
      await choose(page, 'pl:refresh');
      await toastHas(page, /^Refreshed\./);
      assert.equal(await page.locator('#app .screen.settings').count(), 1, 'still on Settings');
      assert.equal(await focused(page), 'pl:refresh');

      // From here the page's playlist requests fail as if the network were gone. Enter needs no
      // walk, because the focus was just found on pl:refresh.
      await page.route('**/api/playlists/device/**', (r) => r.abort());
      await page.keyboard.press('Enter');
      // The \S demands some text after the full stop, so a bare "Not refreshed." without a reason
      // fails.
      await toastHas(page, /^Not refreshed\. \S/);
      assert.equal(await page.locator('#app .screen.settings').count(), 1, 'still on Settings');
      // The aborted requests leave these two messages by design; anything else still fails the
      // test.
      assert.deepEqual(pageErrors(errors).filter((e) => !/ERR_FAILED|Failed to fetch/.test(e)), []);
    } finally {
      await context.close();
    }
  });
});
