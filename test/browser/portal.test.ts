/*
 * Drives the web portal at phone size against a running server and checks results on both sides:
 * what the page shows, and what the server then hands to the device or answers to a portal call.
 * The rig is shared, but each browser test makes its own device, so playlists saved in one cannot
 * upset the counts in another. Inside a test the steps build on each other, so their order
 * matters: a later edit, reload or delete works on what an earlier step saved. The download page
 * is checked with plain requests and no browser.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { browserRig } from '../support/rig';

const PHONE = { width: 390, height: 844 };

describe('web portal', () => {
  const { op, prov, browser } = browserRig();

  test('the TV\'s portal link opens its playlists; a playlist added there reaches the device', async () => {
    // The record holds credentials for both sides: the id with the key or the link for the portal,
    // and the token for reading playlists as the device does.
    const d = await op.device();
    const { page, errors, context } = await newTvPage(browser, { viewport: PHONE });
    try {
      await page.goto(d.portal);
      await page.locator('#lists').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#device-name').textContent(), d.id);
      // The link carries its token in the query, so an empty query once the lists are visible
      // means the page has already used it and dropped it.
      assert.equal(new URL(page.url()).search, '', 'the link token leaves the address bar');

      // a wrong password is told in words, and the user may still save
      await page.click('#add');
      await page.fill('#f-name', 'Living room');
      await page.fill('#f-host', prov.url);
      await page.fill('#f-user', prov.user);
      await page.fill('#f-pass', 'wrong-pass');
      await page.click('#save');
      // The offer to save anyway appears when the check has failed, so waiting for it makes sure
      // the status line holds the verdict and not a progress text.
      await page.locator('#anyway').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#status').textContent(), 'The provider refused the user name or password. Check them with your provider and type them again.');
      assert.equal((await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token })).body.playlists.length, 0, 'nothing saved yet');
      await page.screenshot({ path: join(shotsDir(), 'portal-check-refused.png') });
      // The form is still open with the other fields filled in, so correcting the password alone
      // is enough for the second save.
      await page.fill('#f-pass', prov.pass);
      await page.click('#save');
      await page.locator('#playlist-list li').first().waitFor();
      assert.match(await page.locator('#status').textContent() || '', /^Saved\./);
      assert.match(await page.locator('#playlist-list li .name').first().textContent() || '', /Living room/);
      await page.screenshot({ path: join(shotsDir(), 'portal-list.png') });

      const got = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
      // Comparing the whole mapped list also fixes its length: Save was pressed twice, yet exactly
      // one playlist may exist.
      assert.deepEqual(got.body.playlists.map((p: Record<string, unknown>) => [p.name, p.type, p.xtream_host, p.xtream_username, p.xtream_password]),
        [['Living room', 'xtream', prov.url, prov.user, prov.pass]]);

      // editing without a new password keeps the stored one (the check uses it too)
      await page.click('#playlist-list li .edit');
      await page.screenshot({ path: join(shotsDir(), 'portal-edit.png') });
      await page.fill('#f-name', 'Kitchen');
      await page.click('#save');
      // The new name in the list is the sign that the save has finished; asking the server right
      // after the click could still return the old record.
      await page.locator('#playlist-list li .name', { hasText: 'Kitchen' }).waitFor();
      const after = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
      assert.equal(after.body.playlists[0].xtream_password, prov.pass);

      // a new server address asks for the password again before anything is sent
      await page.click('#playlist-list li .edit');
      await page.fill('#f-host', 'http://other.example:8080');
      await page.locator('#pass-hint').waitFor({ state: 'visible' });
      // The password is left empty on purpose. The status is read straight after the click without
      // a wait, so the refusal has to be on the page at once.
      await page.click('#save');
      assert.equal(await page.locator('#status').textContent(), 'You changed the server address, so enter the password again.');
      await page.click('#cancel');

      // an address that is not a playlist, saved anyway
      await page.click('#add');
      await page.check('#f-m3u');
      await page.fill('#f-url', prov.url + '/nothing-here.m3u');
      await page.click('#save');
      await page.locator('#anyway').waitFor({ state: 'visible' });
      assert.match(await page.locator('#status').textContent() || '', /^This address is not a playlist\./);
      await page.click('#save-anyway');
      // nth counts from zero, so nth(1) is the second row: the edited "Kitchen" and now the
      // address saved despite the failed check.
      await page.locator('#playlist-list li').nth(1).waitFor();

      // a reload keeps the session for this tab
      await page.reload();
      // The address bar no longer holds the link token, so seeing the lists again proves that the
      // reload did not depend on it.
      await page.locator('#lists').waitFor({ state: 'visible' });
      assert.deepEqual(errors, []);
    } finally { await context.close(); }
  });

  test('typing the device id and key works; a wrong key is told; names show as text', async () => {
    const d = await op.device();
    // The name is a probe: inserted as HTML, the broken image would fire its error handler and set
    // window.__x. The password inside the address is a marker that the page's markup is searched
    // for later.
    await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: '<img src=x onerror="window.__x=1">', type: 'm3u_url', url: 'http://p.example/get.php?password=hidden9' });
    const { page, context } = await newTvPage(browser, { viewport: PHONE });
    try {
      await page.goto(op.url + '/portal/');
      await page.locator('#login').waitFor({ state: 'visible' });
      await page.fill('#login-id', d.id);
      await page.fill('#login-key', 'WRNG-WRNG-WRNG-WRNG');
      await page.click('#login button[type=submit]');
      await page.locator('#status.bad').waitFor();
      assert.equal(await page.locator('#status').textContent(), 'The device ID or device key is wrong. Check both on the TV screen and try again.');

      // The key is typed in lower case to show that letter case does not matter when signing in.
      await page.fill('#login-key', d.key.toLowerCase());
      await page.click('#login button[type=submit]');
      await page.locator('#playlist-list li').first().waitFor();
      assert.equal(await page.locator('#playlist-list li .name').textContent(), '<img src=x onerror="window.__x=1">');
      assert.equal(await page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
      // content() returns the markup of the whole document, so a password tucked into an attribute
      // would be found too, not just visible text.
      assert.ok(!(await page.content()).includes('hidden9'));

      // The handler must be in place before the click, because Playwright dismisses a dialog
      // nobody listens for, and the delete would then be cancelled.
      page.once('dialog', (dlg) => dlg.accept());
      await page.click('#playlist-list li .delete');
      await page.locator('#empty').waitFor({ state: 'visible' });
      assert.deepEqual((await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token })).body.playlists, []);
    } finally { await context.close(); }
  });

  test('the "get the app" page exists, in the browser\'s language', async () => {
    // Node's fetch asks for no particular language here, and the page is expected in English. The
    // second request ranks Russian above English by its q values.
    const r = await fetch(op.url + '/download');
    assert.equal(r.status, 200);
    assert.match(await r.text(), /Get the Tulvo app/);
    const ru = await fetch(op.url + '/download', { headers: { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.5' } });
    // [\s\S]* spans line breaks, which a plain dot would not, so the language, the direction and
    // the translated text are all matched in one response.
    assert.match(await ru.text(), /<html lang="ru" dir="ltr">[\s\S]*Установите приложение Tulvo/);
  });

  test('the portal follows the browser\'s language or the chosen one; Arabic runs right to left; refusals come in that language', async () => {
    const d = await op.device();
    // The locale option sets the language the browser reports, so Italian has to appear without
    // anything being chosen.
    const { page, context, errors } = await newTvPage(browser, { viewport: PHONE, locale: 'it-IT' });
    try {
      await page.goto(op.url + '/portal/');
      await page.locator('#login').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#login h1').textContent(), 'Apri le playlist della tua TV');
      await page.fill('#login-id', d.id);
      await page.fill('#login-key', 'WRNG-WRNG-WRNG-WRNG');
      await page.click('#login button[type=submit]');
      await page.locator('#status.bad').waitFor();
      assert.match(await page.locator('#status').textContent() || '', /^L'ID dispositivo o la chiave del dispositivo non sono corretti/);

      // The explicit choice has to win over the Italian browser. The lang attribute is awaited
      // before the direction and heading are read, so the old language is not measured by mistake.
      await page.selectOption('#lang', 'ar');
      await page.locator('html[lang=ar]').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      assert.equal(await page.locator('#login h1').textContent(), 'افتح قوائم تشغيل تلفازك');
      await page.fill('#login-id', d.id);
      await page.fill('#login-key', d.key);
      await page.click('#login button[type=submit]');
      await page.locator('#lists').waitFor({ state: 'visible' });
      await page.screenshot({ path: join(shotsDir(), 'portal-arabic.png') });

      // a new link shuts out the one the TV showed and keeps this page working
      await page.click('#new-link');
      await page.locator('#link-box').waitFor({ state: 'visible' });
      const fresh = await page.locator('#link-url').textContent();
      assert.notEqual(fresh, d.portal);
      // Both links are tried from outside the page by their l parameter: the one the TV showed
      // must now get 401, the fresh one 200.
      assert.equal((await op.post('/api/playlists/portal/list', { device_id: d.id, link: new URL(d.portal).searchParams.get('l') })).status, 401);
      assert.equal((await op.post('/api/playlists/portal/list', { device_id: d.id, link: new URL(fresh!).searchParams.get('l') })).status, 200);
      // naturalWidth stays 0 for an image that failed to load, so this proves the QR code was
      // really decoded and is not just an empty element.
      assert.ok(await page.locator('#link-qr').evaluate((n) => (n as HTMLImageElement).naturalWidth > 0));
      // Signing in with the wrong key can leave a 401 line in the page's log, which is expected.
      // The refused link call adds none, as it was not sent by the page.
      assert.deepEqual(errors.filter((e) => !/status of 401/.test(e)), []);
    } finally { await context.close(); }
  });
});
