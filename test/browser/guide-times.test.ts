// A guide whose times run an hour behind the provider's own programmes, in
// Chromium: the channel's preview and the guide say "Guide times look 1 hour
// late: fix"; "fix" (a remote's OK, a click) moves the playlist's guide times
// for every TV of the household, and the programmes move at once.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import { choose, focused, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

describe('a guide whose times are off', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 6, liveCats: 1, movies: 1, series: 1 } } });
  let late = '';

  before(async () => {
    // the same guide as the panel's, its clock read an hour late
    const xml = await (await fetch(prov.xmltvUrl())).text();
    late = xml.replace(/(start|stop)="(\d{14}) \+0000"/g, '$1="$2 -0100"');
    assert.notEqual(late, xml);
    prov.serve('/gt/late.xml', late, 'application/xml');
    // the panel's day tables fail: the guide screen shows the imported guide
    prov.fault({ match: { kind: 'api', action: 'get_simple_data_table' }, fault: 'status:500' });
  });

  /** Two TVs of a household with the panel's account and the late guide as its guide address, imported. */
  async function household(): Promise<[Linked, Linked, number]> {
    const out: Linked[] = [];
    const devs = [await op.device(), await op.device()];
    let plId = 0;
    for (const d of devs) {
      const add = await op.post('/api/playlists/portal/add', {
        device_id: d.id, device_key: d.key, name: 'Late guide', type: 'xtream',
        xtream_host: prov.url, xtream_username: prov.user, xtream_password: prov.pass, epg_url: prov.url + '/gt/late.xml',
      });
      assert.equal(add.status, 200, JSON.stringify(add.body));
      if (!plId) plId = add.body.playlist.id;
      out.push({ device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'x' + add.body.playlist.id });
    }
    assert.equal((await op.post('/api/sync/link', { device_id: devs[0].id, device_key: devs[0].key, other_id: devs[1].id, other_key: devs[1].key })).status, 200);
    const ch = prov.catalogue.live.find((c) => c.epg)!;
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const r = await op.post('/api/epg/match', { playlist_id: plId, channels: [{ key: 'x', tvg_id: ch.epg }] }, { 'X-Device-Token': devs[0].token });
      if (r.body.matches?.[0]?.guide_channel && !r.body.building) break;
      if (Date.now() > end) throw new Error('the guide import did not finish: ' + JSON.stringify(r.body));
      await op.services.guide.idle();
    }
    return [out[0], out[1], Number(out[1].src.slice(1))];
  }

  async function openLive(page: Page, linked: Linked, values: Record<string, unknown> = {}): Promise<void> {
    await openHome(page, op.url, linked, { theme: 'night', ...values });
    await choose(page, 'nav:live');
    await page.locator('.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
  }

  /** What the programme airing now on a channel is called, by the panel's (right) clock. */
  function airing(epg: string): string {
    const now = Date.now();
    const re = /<programme start="(\d{14}) ([+-]\d{4})" stop="(\d{14}) ([+-]\d{4})" channel="([^"]+)">\s*<title[^>]*>([^<]*)<\/title>/g;
    const at = (s: string) => Date.UTC(+s.slice(0, 4), +s.slice(4, 6) - 1, +s.slice(6, 8), +s.slice(8, 10), +s.slice(10, 12), +s.slice(12, 14)) + 3600_000;
    for (let m; (m = re.exec(late));) {
      // the late guide's times, read an hour earlier: the panel's own
      if (m[5] === epg && at(m[1]) - 3600_000 <= now && now < at(m[3]) - 3600_000) return m[6].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
    }
    throw new Error('nothing airs on ' + epg);
  }

  it('the preview says the guide is an hour late; OK on "fix" moves the times on every TV of the household', async () => {
    const [a, b, bPl] = await household();
    const tv = await newTvPage(browser);
    try {
      await openLive(tv.page, a);
      await tv.page.keyboard.press('ArrowRight');
      const notice = tv.page.locator('.pv-times .gt-notice');
      await notice.waitFor({ timeout: WAIT_MS });
      assert.equal(await notice.locator('.gt-text').textContent(), 'Guide times look 1 hour late:');
      // from the channel list one step back lands on "fix", the preview's only control
      await tv.page.keyboard.press('ArrowLeft');
      assert.equal(await focused(tv.page), 'gt:fix');
      await tv.page.keyboard.press('Enter');
      await tv.page.waitForFunction(() => /Guide times moved by 1 hour/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: WAIT_MS });
      await notice.waitFor({ state: 'detached', timeout: WAIT_MS });
      assert.deepEqual(pageErrors(tv.errors), []);
    } finally {
      await tv.context.close();
    }
    // the other TV of the household: its channels' times move back the same hour
    const ch = prov.catalogue.live.find((c) => c.epg)!;
    const onB = await op.post('/api/epg/match', { playlist_id: bPl, channels: [{ key: String(ch.id), tvg_id: ch.epg }] }, { 'X-Device-Token': String(b.device.token) });
    assert.deepEqual([onB.body.matches[0].offset_minutes, onB.body.playlist_offset_minutes], [-60, -60]);
  });

  it('in the guide, in Arabic at 1280x720, a click on "fix" moves the programmes to the panel\'s times', async () => {
    const [a] = await household();
    const tv = await newTvPage(browser, { viewport: { width: 1280, height: 720 } });
    const page = tv.page;
    try {
      await openLive(page, a, { lang: 'ar' });
      // the rows' programmes come from the panel, which tells the server how late the guide is
      await page.waitForFunction(() => !!document.querySelector('.list-item.ch .ch-now')?.textContent, null, { timeout: WAIT_MS });
      await walkTo(page, 'cat:guide');
      await page.keyboard.press('Enter');
      await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
      const notice = page.locator('.g-times .gt-notice');
      await notice.waitFor({ timeout: WAIT_MS });
      assert.equal(await notice.locator('.gt-text').textContent(), 'مواعيد الدليل شكلها متأخرة ساعة:');
      const box = (await page.locator('[data-k="gt:fix"]').boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 1280 && box.y >= 0 && box.y + box.height <= 720, JSON.stringify(box));
      const first = prov.catalogue.live[0];
      const wanted = airing(first.epg);
      const liveCell = page.locator('.g-row').first().locator('.g-cell.live');
      await liveCell.waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="gt:fix"]').click();
      await notice.waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.waitForFunction((t) => document.querySelector('.g-row .g-cell.live')?.textContent === t, wanted, { timeout: WAIT_MS });
      // the panel's day tables fail on purpose
      assert.deepEqual(pageErrors(tv.errors).filter((e) => !/status of 500/.test(e)), []);
    } catch (e) {
      await page.screenshot({ path: '/tmp/gt-guide.png' });
      throw e;
    } finally {
      await tv.context.close();
    }
  });
});
