// Playlists in single-byte charsets, as real panels serve them: the channel
// names on the Live TV screen read right on the fetch path and on the
// XMLHttpRequest path of old TVs.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { openHome, pageErrors } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const dir = join(process.cwd(), 'test/fixtures/playlists');

describe('playlists in single-byte charsets', () => {
  const { op, prov, browser } = browserRig();

  const cases = [
    { file: 'latin.cp1252', type: 'audio/x-mpegurl', path: 'fetch', want: ['Antenne Réunion', 'Œuvres €uro'] },
    { file: 'cyrillic.cp1251', type: 'text/plain; charset=windows-1251', path: 'fetch', want: ['Первый канал', 'Пятница! Ёлки'] },
    { file: 'latin.cp1252', type: 'application/octet-stream', path: 'xhr', want: ['Antenne Réunion', 'Œuvres €uro'] },
    { file: 'latin.iso8859-15', type: 'audio/x-mpegurl; charset=ISO-8859-15', path: 'xhr', want: ['Télé Genève', 'Œuvres €uro'] },
  ];
  for (const c of cases) {
    test(`${c.file} served as "${c.type}" reads right through ${c.path}`, async () => {
      // the stream addresses point at the fixture; only the names matter here
      const bytes = Buffer.from(readFileSync(join(dir, c.file + '.m3u')).toString('latin1').replace(/\{base\}/g, prov.url), 'latin1');
      prov.serve('/' + c.file + '.m3u', bytes, c.type);
      const d = await op.device();
      const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'World', type: 'm3u_url', url: prov.url + '/' + c.file + '.m3u' });
      assert.equal(add.status, 200, JSON.stringify(add.body));
      const { page, context, errors } = await newTvPage(browser);
      try {
        // an old TV engine: no abort signals, so requests go through XMLHttpRequest
        if (c.path === 'xhr') await page.addInitScript(() => { delete (window as any).AbortController; });
        await openHome(page, op.url, { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'm' + add.body.playlist.id }, {}, WAIT_MS);
        await page.evaluate(() => (window as any).Tulvo.Router.go('live'));
        for (const name of c.want) await page.locator('#app .list-item.ch', { hasText: name }).first().waitFor({ timeout: WAIT_MS });
        assert.equal(await page.locator('#app .list-item.ch', { hasText: '\uFFFD' }).count(), 0, 'no replacement marks');
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
