// The guide of an M3U playlist reaches as far back as its channel's archive:
// the operator server's guide answer carries the days the archive keeps, so
// the user pages back two days and plays a programme there from the archive.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { newTvPage } from '../support/browser';
import { choose, openHome, pageErrors, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const HOUR = 3600_000;
const ARCHIVE = /^\/fl\/(\d+)\/index-(\d+)-(\d+)\.m3u8/;

describe('past programmes in the guide of an M3U playlist', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 2, series: 1 } } });

  it('pages back two days on a channel with catchup-days="3"; OK there plays the programme from the archive', async () => {
    const ch = prov.catalogue.live[0];
    assert.ok(ch.archive && ch.archDays === 3, 'the fixture archives its first channel three days deep');
    const d = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: d.id, device_key: d.key, name: 'Archive', type: 'm3u_url', url: prov.catchupM3uUrl('flussonic'),
    });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    const linked: Linked = { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'm' + add.body.playlist.id };

    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:live');
    await page.locator('.live-scr [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:guide');
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    // the first ask starts the server's import; the guide's rows fill once it is in
    await page.locator('.g-row').first().locator('.g-cell:not(.g-empty)').first().waitFor({ timeout: 3 * WAIT_MS });

    const info = () => page.evaluate(() => ({
      time: document.querySelector('.g-time')?.textContent || '',
      title: document.querySelector('.g-info .g-title')?.textContent || '',
    }));
    // left steps back one programme at a time, until the programme is of the day before yesterday
    let seen = await info();
    for (let i = 0; i < 400 && (!seen.time || /Today|Yesterday/.test(seen.time)); i++) {
      const before = seen;
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction((b) => {
        const t = document.querySelector('.g-time')?.textContent || '';
        const n = document.querySelector('.g-info .g-title')?.textContent || '';
        return t !== b.time || n !== b.title;
      }, before, { timeout: WAIT_MS }).catch(() => { throw new Error('the guide stopped paging back at ' + before.time); });
      seen = await info();
    }
    assert.ok(seen.time && !/Today|Yesterday/.test(seen.time), 'paged back to ' + seen.time);
    await page.waitForFunction(() => /catch-up/.test(document.querySelector('.g-hint')?.textContent || ''), null, { timeout: WAIT_MS });

    const from = prov.requests.length;
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => {
      const v = document.querySelector('#player video') as HTMLVideoElement | null;
      return !!v && v.currentTime > 0.5 && v.videoWidth > 0;
    }, null, { timeout: WAIT_MS });
    const asked = prov.requests.slice(from).map((r) => ARCHIVE.exec(r.url)).filter((m) => m && m[1] === ch.id);
    assert.ok(asked.length, 'the archive address of the channel was asked for');
    const startMs = Number(asked[0]![2]) * 1000;
    // older than the day the server answered before, within the channel's three days
    assert.ok(Date.now() - startMs > 36 * HOUR && Date.now() - startMs < 72 * HOUR, new Date(startMs).toISOString());
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
});
