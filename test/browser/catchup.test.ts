// Catch-up on M3U playlists in Chromium, with remote keys: the guide offers the
// replay of a past programme on a channel whose entry names a catch-up form, and
// the player asks the provider for that programme's window in the form's address.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage } from '../support/browser';
import type { ArchiveForm } from '../provider/archive';
import { choose, openHome, pageErrors, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

/**
 * Starts replays from the guide in a real page and judges them by the addresses the provider
 * fixture records. A case adds the fixture's M3U through the operator, waits until the operator
 * has guide items for the channel, opens the guide and presses Enter on a programme. The expected
 * start second comes from the provider's own listing, so the page cannot vouch for itself. Just
 * before the press a case notes the length of `prov.requests`, and it searches what was appended
 * after that point.
 */
const WAIT_MS = 20000;

/**
 * Both stamps are Unix seconds held as strings, so they need `Number` and a factor of 1000 before
 * they compare with `Date.now()`.
 */
interface Listing { title: string; start_timestamp: string; stop_timestamp: string }

describe('M3U catch-up in the guide', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 2, series: 1 } } });

  // Makes a new device on each call, so a case has no playlist left over from another. The source
  // key is 'm' plus the playlist id, for example 'm7' for id 7, and `guideReady` cuts that one
  // letter off again.
  async function link(form: ArchiveForm): Promise<Linked> {
    const d = await op.device();
    const add = await op.post('/api/playlists/portal/add', {
      device_id: d.id, device_key: d.key, name: 'Archive ' + form, type: 'm3u_url', url: prov.catchupM3uUrl(form),
    });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    return { device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'm' + add.body.playlist.id };
  }

  // Picks the last listing that has ended by `now`; this is the most recent one as long as the
  // provider lists in time order. A programme that stops exactly at `now` counts as ended.
  async function before_(id: string, now: number): Promise<Listing> {
    const r = await fetch(prov.api('get_simple_data_table', { stream_id: id }));
    const body = await r.json() as { epg_listings: Listing[] | Record<string, Listing> };
    // The listings may arrive as an array or as an object with one listing per key; both become an
    // array here.
    const list = Array.isArray(body.epg_listings) ? body.epg_listings : Object.values(body.epg_listings);
    return list.filter((l) => Number(l.stop_timestamp) * 1000 <= now).pop()!;
  }

  /** The server imports a playlist's guide on first ask; the test waits for it rather than for the screen to ask again. */
  async function guideReady(linked: Linked, epg: string): Promise<void> {
    const plId = linked.src.slice(1);
    const ask = () => fetch(op.url + '/api/epg/xmltv?playlist_id=' + plId + '&ch=' + encodeURIComponent(epg),
      { headers: { 'X-Device-Token': String(linked.device.token) } }).then((r) => r.json() as Promise<{ items: Record<string, unknown[]>; building?: boolean }>);
    const end = Date.now() + WAIT_MS;
    // An empty array for the channel also ends the wait, since it is truthy. The deadline is
    // looked at after an answer without the channel, so a slow last answer that has it still
    // counts.
    while (!(await ask()).items[epg]) {
      if (Date.now() > end) throw new Error('the guide import did not finish');
      await new Promise<void>((r) => setTimeout(r, 100));
    }
  }

  async function openGuide(page: Page, linked: Linked): Promise<void> {
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:live');
    await page.locator('.live-scr [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:guide');
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    // A focused grid alone does not show that programmes are drawn, and the key presses that
    // follow need a real cell to act on.
    await page.locator('.g-row .g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
  }

  // The programme's length is left open as digits. For start 1700000000 and id 5 the first pattern
  // accepts /fl/5/index-1700000000-3600.m3u8.
  const cases: Array<[ArchiveForm, (startSec: number, id: string) => RegExp]> = [
    ['flussonic', (s, id) => new RegExp('^/fl/' + id + '/index-' + s + '-\\d+\\.m3u8')],
    ['shift', (s, id) => new RegExp('^/live/[^/]+/[^/]+/' + id + '\\.ts\\?utc=' + s + '&lutc=\\d+$')],
  ];
  for (const [form, want] of cases) {
    it(form + ': a past programme of an archived channel plays from its start', async () => {
      const ch = prov.catalogue.live[0];
      assert.ok(ch.archive, 'the fixture archives its first channel');
      const linked = await link(form);
      const { page, errors } = await newTvPage(browser);
      await guideReady(linked, ch.epg);
      await openGuide(page, linked);
      assert.equal(await page.locator('.g-row').first().locator('.i-history').count(), 1, 'the archive mark on the channel');
      const prev = await before_(ch.id, Date.now());
      await page.keyboard.press('ArrowLeft');
      // The hint naming catch-up shows that the selection has moved to the past programme; Enter
      // pressed earlier could act on the one on air.
      await page.waitForFunction(() => /catch-up/.test(document.querySelector('.g-hint')?.textContent || ''), null, { timeout: WAIT_MS });
      const from = prov.requests.length;
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement | null;
        return !!v && v.currentTime > 0.5 && v.videoWidth > 0;
      }, null, { timeout: WAIT_MS });
      const asked = prov.requests.slice(from).map((r) => r.url);
      const start = Number(prev.start_timestamp);
      assert.ok(asked.some((u) => want(start, ch.id).test(u)), 'the replay address in the ' + form + ' form: ' + asked.join(' '));
      assert.deepEqual(pageErrors(errors), []);
      await page.context().close();
    });
  }

  const onAir: Array<[ArchiveForm, (startSec: number, id: string) => RegExp]> = [
    ['flussonic', (s, id) => new RegExp('^/fl/' + id + '/index-' + s + '-\\d+\\.m3u8')],
    ['default', (s, id) => new RegExp('^/arch/' + id + '/' + s + '-\\d+\\.ts\\?ask=\\d+$')],
  ];
  for (const [form, want] of onAir) {
    it(form + ': the programme on air plays from its start, chosen in the guide', async () => {
      const ch = prov.catalogue.live[0];
      const linked = await link(form);
      const { page, errors } = await newTvPage(browser);
      await guideReady(linked, ch.epg);
      await openGuide(page, linked);
      // No arrow key is pressed in this case: the guide opens on the programme on air, and the
      // hint confirms it.
      await page.waitForFunction(() => /from the start/.test(document.querySelector('.g-hint')?.textContent || ''), null, { timeout: WAIT_MS });
      const r = await fetch(prov.api('get_simple_data_table', { stream_id: ch.id }));
      const body = await r.json() as { epg_listings: Listing[] | Record<string, Listing> };
      const now = Date.now();
      const airing = (Array.isArray(body.epg_listings) ? body.epg_listings : Object.values(body.epg_listings))
        .find((l) => Number(l.start_timestamp) * 1000 <= now && now < Number(l.stop_timestamp) * 1000)!;
      const from = prov.requests.length;
      await page.keyboard.press('Enter');
      // Enter on a programme on air opens a menu instead of playing, so the replay needs a second
      // choice.
      await page.locator('#modals [data-k="menu:1"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'menu:1');
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement | null;
        return !!v && v.currentTime > 0.3 && v.videoWidth > 0 && !!document.querySelector('#player .plivept');
      }, null, { timeout: WAIT_MS });
      // The wait above proves that the picture runs; this upper bound proves that it began near
      // the programme's start.
      assert.ok(await page.evaluate(() => (document.querySelector('#player video') as HTMLVideoElement).currentTime < 5), 'from its first seconds');
      const asked = prov.requests.slice(from).map((q) => q.url);
      assert.ok(asked.some((u) => want(Number(airing.start_timestamp), ch.id).test(u)), 'the ' + form + ' address of the airing programme: ' + asked.join(' '));
      assert.deepEqual(pageErrors(errors), []);
      await page.context().close();
    });
  }
});
