import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { launchBrowser, newTvPage, shotsDir } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';

const PHONE = { width: 390, height: 844 };

describe('web portal', () => {
  let op: Operator;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    browser = await launchBrowser();
  });
  after(async () => { await browser?.close(); await op?.close(); });

  test('the TV\'s portal link opens its playlists; a playlist added there reaches the device', async () => {
    const d = await op.device();
    const { page, errors, context } = await newTvPage(browser, { viewport: PHONE });
    try {
      await page.goto(d.portal);
      await page.locator('#lists').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#device-name').textContent(), d.id);
      assert.equal(new URL(page.url()).search, '', 'the link token leaves the address bar');

      await page.click('#add');
      await page.fill('#f-name', 'Living room');
      await page.fill('#f-host', 'prov.example:8080');
      await page.fill('#f-user', 'alice');
      await page.fill('#f-pass', 'pw-123');
      await page.click('#save');
      await page.locator('#playlist-list li').first().waitFor();
      assert.match(await page.locator('#playlist-list li .name').first().textContent() || '', /Living room/);
      await page.screenshot({ path: join(shotsDir(), 'portal-list.png') });

      const got = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
      assert.deepEqual(got.body.playlists.map((p: Record<string, unknown>) => [p.name, p.type, p.xtream_host, p.xtream_username, p.xtream_password]),
        [['Living room', 'xtream', 'http://prov.example:8080', 'alice', 'pw-123']]);

      // editing without a new password keeps the stored one
      await page.click('#playlist-list li .edit');
      await page.screenshot({ path: join(shotsDir(), 'portal-edit.png') });
      await page.fill('#f-name', 'Kitchen');
      await page.click('#save');
      await page.locator('#playlist-list li .name', { hasText: 'Kitchen' }).waitFor();
      const after = await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token });
      assert.equal(after.body.playlists[0].xtream_password, 'pw-123');

      // a reload keeps the session for this tab
      await page.reload();
      await page.locator('#lists').waitFor({ state: 'visible' });
      assert.deepEqual(errors, []);
    } finally { await context.close(); }
  });

  test('typing the device id and key works; a wrong key is told; names show as text', async () => {
    const d = await op.device();
    await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: '<img src=x onerror="window.__x=1">', type: 'm3u_url', url: 'http://p.example/get.php?password=hidden9' });
    const { page, context } = await newTvPage(browser, { viewport: PHONE });
    try {
      await page.goto(op.url + '/portal/');
      await page.locator('#login').waitFor({ state: 'visible' });
      await page.fill('#login-id', d.id);
      await page.fill('#login-key', 'WRNG-WRNG-WRNG-WRNG');
      await page.click('#login button[type=submit]');
      await page.locator('#status.bad').waitFor();
      assert.match(await page.locator('#status').textContent() || '', /Wrong device id or device key/);

      await page.fill('#login-key', d.key.toLowerCase());
      await page.click('#login button[type=submit]');
      await page.locator('#playlist-list li').first().waitFor();
      assert.equal(await page.locator('#playlist-list li .name').textContent(), '<img src=x onerror="window.__x=1">');
      assert.equal(await page.evaluate(() => (window as unknown as { __x?: number }).__x), undefined);
      assert.ok(!(await page.content()).includes('hidden9'));

      page.once('dialog', (dlg) => dlg.accept());
      await page.click('#playlist-list li .delete');
      await page.locator('#empty').waitFor({ state: 'visible' });
      assert.deepEqual((await op.get('/api/playlists/device/' + d.id, { 'X-Device-Token': d.token })).body.playlists, []);
    } finally { await context.close(); }
  });

  test('the "get the app" page exists', async () => {
    const r = await fetch(op.url + '/download');
    assert.equal(r.status, 200);
    assert.match(await r.text(), /Get the Tulvo app/);
  });
});
