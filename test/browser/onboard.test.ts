// First start in Chromium against the real server and the provider fixture:
// the onboarding screen, then an Xtream playlist added on the TV with the
// on-screen keyboard, driven by remote keys only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { shotsDir } from '../support/browser';
import { openTv, focused, walkTo, choose, pageErrors, fill } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

/**
 * The key travels as an argument because the callback runs inside the page, where `k` doesn't
 * exist. Rows are matched by comparing the attribute rather than by building a selector, so a
 * colon in a key such as f:server needs no quoting. A missing row, or one without a value element,
 * gives null, and the assertion then shows null against the expected text.
 */
const fieldValue = (page: Page, k: string) => page.evaluate((key) => {
  const row = Array.from(document.querySelectorAll('#modals [data-k]')).find((n) => n.getAttribute('data-k') === key);
  const v = row && row.querySelector('.plf-value');
  return v ? v.textContent : null;
}, k);

describe('onboarding', () => {
  const { op, prov, browser } = browserRig();

  // Nothing here types a playlist name: the form's own value, 'My playlist', has to reach the
  // server. The refused save comes before the good one in the same form, so the test also covers
  // saving again after an error.
  it('a fresh TV shows its code and adds an Xtream account typed with the on-screen keyboard', async () => {
    const { page, context, errors } = await openTv(browser, op.url, { theme: 'night' });
    try {
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      // The onboarding screen being visible doesn't prove that the splash has gone. Both waits
      // come before the focus check, the screenshot and the first key press.
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      // The stored record is kept for the rest of the test: its id must be on the card, and its id
      // and key later let the test ask the server directly what was saved.
      const dev = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
      const card = await page.locator('.ob-card').innerText();
      assert.ok(card.includes(dev.id), 'the device id is on the card');
      // The question mark is looked for in the whole card text, so one in any other wording on the
      // card would fail this too.
      assert.ok(card.includes('/portal/') && !card.includes('?'), 'the portal address without its link token');
      // An image that is missing its data or can't be decoded has a natural width of 0, so this
      // proves more than the presence of the img element.
      assert.ok(await page.locator('.ob-card img.qr').evaluate((n) => (n as HTMLImageElement).naturalWidth > 0), 'the code is drawn');
      assert.equal(await focused(page), 'ob:add');
      await page.screenshot({ path: join(shotsDir(), 'onboard-night.png') });

      await page.keyboard.press('Enter');
      await page.locator('#modals .plform').waitFor();
      assert.equal(await focused(page), 'f:name');

      // the server refuses an account without a server address; the form stays with its values
      await choose(page, 'f:save');
      // Progress and result are told in the same toast element. Without leaving out the loading
      // text, the wait could end on the progress message, and the next line would read that
      // instead of the server's answer.
      await page.waitForFunction(() => {
        const t = document.getElementById('toast');
        return !!t && t.classList.contains('on') && !!t.textContent && t.textContent !== 'Loading…';
      });
      // The exact refusal isn't fixed here, only that it is not the success message, so its
      // wording can change without touching this test.
      const refusal = await page.locator('#toast').innerText();
      assert.notEqual(refusal, 'Saved');
      assert.ok(await page.locator('#modals .plform').isVisible(), 'the form stays open');
      assert.equal(await page.locator('[data-k="f:save"]').innerText(), 'Save');

      await fill(page, 'f:server', prov.url);
      assert.equal(await fieldValue(page, 'f:server'), prov.url);
      await fill(page, 'f:username', prov.user);
      await fill(page, 'f:password', prov.pass);
      // The field shows one bullet for each character: a password of four characters reads as four
      // bullets. A fixed-length mask would fail.
      assert.equal(await fieldValue(page, 'f:password'), '•'.repeat(prov.pass.length));
      // page.content() gives the markup with its attributes, so a copy of the password in a data
      // attribute would be caught as well as one in visible text.
      assert.ok(!(await page.content()).includes(prov.pass), 'the password never enters the page');
      await page.screenshot({ path: join(shotsDir(), 'onboard-form-night.png') });

      await choose(page, 'f:save');
      await page.locator('#app .screen.onboard').waitFor({ state: 'detached', timeout: WAIT_MS });
      const active = await page.evaluate(() => localStorage.getItem('qx.activePlaylist'));
      assert.ok(active, 'a playlist is in use');
      // The list is asked for from the test with the device's id and key, so it shows what the
      // server holds and not what the TV believes it saved.
      const list = await op.post('/api/playlists/portal/list', { device_id: dev.id, device_key: dev.key });
      assert.equal(list.status, 200);
      assert.equal(list.body.playlists.length, 1);
      const saved = list.body.playlists[0];
      // Both ids are compared as text, because the TV's copy is JSON: a stored 7 and a stored "7"
      // both parse to something that prints as 7 and match a server id of 7.
      assert.equal(String(saved.id), JSON.parse(active!).toString());
      assert.equal(saved.name, 'My playlist');
      assert.equal(saved.xtream_host, prov.url);
      assert.equal(await page.locator('#modals .plform').count(), 0);
      // the refused save is the one failed request (a server without the account check answers it with 404)
      assert.deepEqual(pageErrors(errors).filter((e) => !/status of 400/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  it('Add on TV asks the server to try the account: a refused one is told with Save anyway and Edit', async () => {
    const { page, context, errors } = await openTv(browser, op.url, { theme: 'night' });
    // the server's check is stubbed here with its contract answer; the server side is tested on its own
    const asked: Array<{ token: string | undefined; body: Record<string, unknown> }> = [];
    // Reads the recorded request at the time of the call, so it can be defined before any request
    // has been made. It throws if there is no request at that index.
    const idOf = (i: number) => asked[i].body.id;
    // The handler below reads this variable on each request. Assigning a new value later changes
    // the next answer without registering the route again.
    let reply: { status: number; body: unknown } = { status: 200, body: { state: 'auth', exp: null, host: new URL(prov.url).host } };
    await page.route('**/api/playlists/check', async (route) => {
      const req = route.request();
      // The request is recorded before it is answered, so by the time the page reacts to the
      // answer its entry is already in `asked`. A request without a body is recorded as an empty
      // object.
      asked.push({ token: req.headers()['x-device-token'], body: JSON.parse(req.postData() || '{}') });
      await route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) });
    });
    try {
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      const dev = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
      // A function and not a value, because the server's list is compared at several points: empty
      // after Edit, one entry after Save anyway, and still the source of the id after the last
      // edit.
      const saved = async () => (await op.post('/api/playlists/portal/list', { device_id: dev.id, device_key: dev.key })).body.playlists;
      await page.keyboard.press('Enter');
      await page.locator('#modals .plform').waitFor();
      await fill(page, 'f:server', prov.url);
      await fill(page, 'f:username', prov.user);
      await fill(page, 'f:password', 'nope');
      await choose(page, 'f:save');
      await page.locator('#modals .acct-q').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#modals .acct-q p').innerText(), 'The provider refused the user name or password. Check them and save the playlist again.');
      // the token may have been renewed since it was read above: it is the one the TV holds now
      const now = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
      // With no request recorded this compares the text 'undefined' and fails with its message,
      // instead of throwing on a missing entry. A token starts with the device id and a dot.
      assert.ok(String(asked[0] && asked[0].token).indexOf(dev.id + '.') === 0, 'a token of this device');
      // The expected token is the sent one if it equals the token read before or after the save;
      // otherwise it is the current one, so the comparison fails and shows both. Comparing the
      // whole array also proves that one request was made and that a new playlist is sent without
      // an id.
      assert.deepEqual(asked, [{
        token: [dev.token, now.token].indexOf(asked[0].token) >= 0 ? asked[0].token : now.token,
        body: { device_id: dev.id, device_key: dev.key, name: 'My playlist', type: 'xtream', xtream_host: prov.url, xtream_username: prov.user, xtream_password: 'nope' },
      }]);
      assert.equal(await focused(page), 'm:edit');
      await page.screenshot({ path: join(shotsDir(), 'onboard-check-night.png') });

      // Edit: back to the form, on the password, and nothing saved
      await page.keyboard.press('Enter');
      // The question has to be gone before the focus is read, since until then the focus may still
      // be on its Edit button.
      await page.locator('#modals .acct-q').waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'f:password');
      // The server's list is still empty, so trying an account and being refused stores nothing.
      assert.deepEqual(await saved(), []);

      // Save anyway: saved as typed; home then tells the same in its own place
      await choose(page, 'f:save');
      await page.locator('#modals .acct-q').waitFor({ timeout: WAIT_MS });
      await choose(page, 'm:anyway');
      await page.locator('#app .home .acct').waitFor({ timeout: WAIT_MS });
      assert.equal((await saved()).length, 1);
      // The pattern is tied only to the start of the text, so home may continue with other advice
      // than the dialog does.
      assert.match(await page.locator('#app .acct-text').innerText(), /^The provider refused the user name or password/);

      // the way out: Edit on home opens the form of this playlist; a server without the check saves at once
      reply = { status: 404, body: { detail: 'Not found' } };
      assert.equal(await focused(page), 'ac:edit');
      await page.keyboard.press('Enter');
      await page.locator('#modals .plform').waitFor();
      // Only the password is typed again. The provider must accept the account afterwards, so the
      // server address and user name have to survive the edit.
      await fill(page, 'f:password', prov.pass);
      await choose(page, 'f:save');
      await page.locator('#app .home .hx-play').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('#modals .acct-q').count(), 0);
      assert.equal(await page.locator('#app .acct').count(), 0, 'the account works now: no notice');
      // Three checks: the first save with the wrong password, the second save after Edit, and the
      // save from home. Save anyway sends no check of its own, so the edit is the request at index
      // 2.
      assert.equal(asked.length, 3);
      assert.equal(idOf(2), (await saved())[0].id, 'an edit names its playlist');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  // Each look seeds only what it changes, the theme or the language. The loop runs while the suite
  // is being declared, so each look becomes a test of its own.
  for (const look of [{ name: 'day', store: { theme: 'day' } }, { name: 'arabic', store: { lang: 'ar' } }]) {
    it('the onboarding screen in ' + look.name, async () => {
      const { page, context, errors } = await openTv(browser, op.url, look.store);
      try {
        await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        if (look.name === 'arabic') {
          assert.equal(await page.evaluate(() => document.documentElement.getAttribute('dir')), 'rtl');
          const text = await page.locator('.ob-title').innerText();
          assert.notEqual(text, 'Add your playlist', 'the title is translated');
        }
        await page.screenshot({ path: join(shotsDir(), 'onboard-' + look.name + '.png') });
        if (look.name === 'day') {
          // "New link" replaces the code shown; the old link no longer opens the portal
          const before = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
          // The old image source is taken before the button is pressed; the wait below ends only
          // when an image with a different source is there, and it tolerates the image being
          // absent during a redraw.
          const src = await page.locator('.ob-card img.qr').getAttribute('src');
          await walkTo(page, 'ob:link');
          await page.keyboard.press('Enter');
          await page.waitForFunction((s) => { const i = document.querySelector('.ob-card img.qr'); return !!i && i.getAttribute('src') !== s; }, src);
          const after = JSON.parse((await page.evaluate(() => localStorage.getItem('qx.device')))!);
          assert.notEqual(after.portal, before.portal);
          // The link token in the portal address stands in for the device key in this request. The
          // old token gives 401 and the new one 200 with the same kind of body, so the refusal
          // comes from the replaced token and not from the form of the request.
          assert.equal((await op.post('/api/playlists/portal/list', { device_id: before.id, link: new URL(before.portal).searchParams.get('l') })).status, 401);
          assert.equal((await op.post('/api/playlists/portal/list', { device_id: after.id, link: new URL(after.portal).searchParams.get('l') })).status, 200);
          // Puts the focus back on Add on TV, because the Enter after this block is shared by both
          // looks and must open the form in each.
          await walkTo(page, 'ob:add');
        }
        await page.keyboard.press('Enter');
        await page.locator('#modals .plform').waitFor();
        await page.screenshot({ path: join(shotsDir(), 'onboard-form-' + look.name + '.png') });
        // The raw error list is compared here, without the pageErrors filter used in the other
        // tests. The expected 401 doesn't appear in it because that request is made by the test,
        // not by the page.
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
