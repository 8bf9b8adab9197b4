// "Choose guide…" in Chromium: a channel matched to the wrong guide channel (or
// none) is given another from the server's likeliest ones with the remote's
// yellow key, a click or a tap; the channel's programmes change at once, and a
// second TV of the same household shows the same choice.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage, pressKeyCode } from '../support/browser';
import { openTouch, tap } from '../support/touch';
import { choose, focused, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const YELLOW = 405;
const HOUR = 3600_000;
/**
 * The start of the hour before the current one, in UTC. At 14:20 this is 13:00, so programme 0
 * runs from 13:00 to 14:00 and programme 1 is the one on now. That is why the tests look for
 * titles ending in 1.
 */
const t0 = Math.floor(Date.now() / HOUR) * HOUR - HOUR;
/**
 * Turns a time into the XMLTV form. 2024-05-01T13:00:00.000Z loses its dashes, colons and T to
 * become 20240501130000.000Z; the first 14 characters are kept and the UTC offset is added.
 */
const xt = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/**
 * Builds a guide of three channels with six one-hour programmes each, back to back from t0, titled
 * for example "Eins show 0" to "Eins show 5". The text goes in unescaped, so names and titles must
 * hold no XML special characters.
 */
function guideXml(): string {
  // Two channels share the word Alpha with the playlist's "Alpha Eins HD", and the third shares
  // none. The menu test relies on this to tell which channels are offered.
  const chans: [string, string, string][] = [['alpha.de', 'Alpha Eins', 'Eins show'], ['alpha.at', 'Alpha Eins Austria', 'Austria show'], ['beta.de', 'Beta Zwei', 'Zwei show']];
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (const [id, name] of chans) s += `<channel id="${id}"><display-name>${name}</display-name></channel>\n`;
  for (const [id, , title] of chans) {
    for (let i = 0; i < 6; i++) s += `<programme channel="${id}" start="${xt(t0 + i * HOUR)}" stop="${xt(t0 + (i + 1) * HOUR)}"><title>${title} ${i}</title></programme>\n`;
  }
  return s + '</tv>\n';
}

describe('choosing a channel\'s guide', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 4, liveCats: 1, movies: 1, series: 1 } } });

  before(async () => {
    prov.serve('/gc/guide.xml', guideXml(), 'application/xml');
    const live = prov.catalogue.live;
    // The tvg-id values occur nowhere in the guide, so equal ids cannot make the match and "Alpha
    // Eins HD" has to be matched by its name. "Mystery Feed" shares no word with any guide
    // channel. The addresses are those of the provider's first two live channels.
    prov.serve('/gc/list.m3u', `#EXTM3U x-tvg-url="${prov.url}/gc/guide.xml"\n`
      + `#EXTINF:-1 tvg-id="gc-alpha" group-title="Test",Alpha Eins HD\n${prov.liveUrl(String(live[0].id))}\n`
      + `#EXTINF:-1 tvg-id="gc-mystery" group-title="Test",Mystery Feed\n${prov.liveUrl(String(live[1].id))}\n`, 'audio/x-mpegurl');
  });

  /** Two TVs of one household with the same playlist, its guide imported. */
  async function household(): Promise<[Linked, Linked]> {
    const out: Linked[] = [];
    const devs = [await op.device(), await op.device()];
    // Each device adds the playlist for itself, before the two are linked below. The source key is
    // the letter m followed by the playlist's id, such as m12.
    for (const d of devs) {
      const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Guide test', type: 'm3u_url', url: prov.url + '/gc/list.m3u' });
      assert.equal(add.status, 200, JSON.stringify(add.body));
      out.push({ device: { id: d.id, key: d.key, token: d.token, tokenAt: Date.now() }, src: 'm' + add.body.playlist.id });
    }
    assert.equal((await op.post('/api/sync/link', { device_id: devs[0].id, device_key: devs[0].key, other_id: devs[1].id, other_key: devs[1].key })).status, 200);
    // Takes the number back out of the source key, m12 giving 12, because the match request wants
    // the bare id.
    const plId = Number(out[0].src.slice(1));
    const end = Date.now() + WAIT_MS;
    // Asks for a match until the server names a guide channel, which shows that the import has
    // reached the data the tests need. The deadline is checked after the answer, so a match on the
    // last round still counts, and the last answer goes into the error.
    for (;;) {
      const r = await op.post('/api/epg/match', { playlist_id: plId, channels: [{ key: 'x', name: 'Alpha Eins' }] }, { 'X-Device-Token': devs[0].token });
      if (r.body.matches?.[0]?.guide_channel) break;
      if (Date.now() > end) throw new Error('the guide import did not finish: ' + JSON.stringify(r.body));
      await op.services.guide.idle();
    }
    return [out[0], out[1]];
  }

  /** The now-line of the channel row with this name, once it says something. */
  const rowNow = (page: Page, name: string, want: RegExp) => page.waitForFunction(({ name, src }) => {
    // The row is looked up again on each poll, so a redrawn list does no harm. A missing row or
    // line reads as empty text and the wait goes on. Only the pattern's source is passed in, so
    // flags on it would be lost.
    const row = Array.from(document.querySelectorAll('.list-item.ch')).find((r) => (r.querySelector('.ch-name')?.textContent || '') === name);
    const t = row ? row.querySelector('.ch-now')?.textContent || '' : '';
    return new RegExp(src).test(t);
  }, { name, src: want.source }, { timeout: WAIT_MS });

  // Reads the list once without waiting and gives null if the row is absent. The tests therefore
  // call it after rowNow has seen the same row.
  const rowKey = (page: Page, name: string) => page.evaluate((name) => {
    const row = Array.from(document.querySelectorAll('.list-item.ch')).find((r) => (r.querySelector('.ch-name')?.textContent || '') === name);
    return row ? row.getAttribute('data-k') : null;
  }, name);

  // The labels come in menu order, and the entry at index i has the key "menu:" followed by i. The
  // tests use this to turn a label's position into a place to walk to or tap.
  const menuLabels = (page: Page) => page.locator('#modals .menu-item').allInnerTexts();

  async function openLive(page: Page, linked: Linked): Promise<void> {
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:live');
    await page.locator('.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
  }

  it('with the yellow key in Live TV, another guide channel is taken at once, and the other TV of the household shows it too', async () => {
    // Each test makes its own household. A choice is kept for the household, so a shared one would
    // start the next test with a guide already chosen.
    const [a, b] = await household();
    const tv = await newTvPage(browser);
    const page = tv.page;
    try {
      await openLive(page, a);
      await rowNow(page, 'Alpha Eins HD', /^Eins show 1$/);
      await walkTo(page, (await rowKey(page, 'Alpha Eins HD'))!);
      await pressKeyCode(page, YELLOW);
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const labels = await menuLabels(page);
      assert.match(labels[0], /^Alpha Eins \(alpha\.de\)\s+·\s+Now: Eins show 1$/);
      assert.ok(labels.some((l) => /Alpha Eins Austria \(alpha\.at\)\s+·\s+Now: Austria show 1/.test(l)), labels.join(' | '));
      assert.ok(!labels.some((l) => /Beta/.test(l)), 'a channel sharing no word is not offered');
      // With no choice kept yet, "No guide" closes the list.
      assert.deepEqual(labels.slice(-1), ['No guide']);
      // the channel's guide today is marked and focused: one press down, one OK
      assert.equal(await page.evaluate(() => document.querySelector('#modals .menu-item.is-f')?.getAttribute('data-k')), 'menu:0');
      await walkTo(page, 'menu:' + labels.findIndex((l) => /alpha\.at/.test(l)));
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => /now uses this guide on all your TVs/.test(document.getElementById('toast')?.textContent || ''), null, { timeout: WAIT_MS });
      // The channel row and the preview beside it are checked separately, as both must change
      // without the screen being opened again.
      await rowNow(page, 'Alpha Eins HD', /^Austria show 1$/);
      await page.locator('.pv-now').filter({ hasText: 'Austria show 1' }).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(tv.errors), []);
    } finally {
      await tv.context.close();
    }

    // the other TV: the same choice, and "No guide" from it with a mouse click in the guide
    const other = await newTvPage(browser);
    // This half builds on the choice made above. It uses the second device, after the first TV's
    // page has closed, so the row's first reading already has to be the Austrian programme.
    try {
      await openLive(other.page, b);
      await rowNow(other.page, 'Alpha Eins HD', /^Austria show 1$/);
      await walkTo(other.page, 'cat:guide');
      await other.page.keyboard.press('Enter');
      await other.page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
      await other.page.locator('.g-row', { hasText: 'Alpha Eins HD' }).locator('.g-cell', { hasText: 'Austria show' }).first().waitFor({ timeout: WAIT_MS });
      // No row is picked in the grid first: "Alpha Eins HD" is the playlist's first channel, and
      // the checks on its row show that the chip acted on it.
      await other.page.locator('.g-info .gc-chip').click();
      await other.page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      await other.page.locator('#modals .menu-item', { hasText: 'No guide' }).click();
      await other.page.locator('.g-row', { hasText: 'Alpha Eins HD' }).locator('.g-cell.g-empty', { hasText: 'No guide for this channel' }).waitFor({ timeout: WAIT_MS });
      // and back to automatic: offered now that a choice is kept
      await other.page.locator('.g-info .gc-chip').click();
      await other.page.locator('#modals .menu-item', { hasText: 'Choose automatically' }).click();
      // "Eins show" is not part of any "Austria show" title, so cells left over from the earlier
      // choice cannot satisfy this wait.
      await other.page.locator('.g-row', { hasText: 'Alpha Eins HD' }).locator('.g-cell', { hasText: 'Eins show' }).first().waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(other.errors), []);
    } finally {
      await other.context.close();
    }
  });

  it('in the player, More offers "Choose guide…" for the channel playing, and its guide line shows the choice', async () => {
    const [a] = await household();
    const tv = await newTvPage(browser);
    const page = tv.page;
    try {
      await openLive(page, a);
      await rowNow(page, 'Alpha Eins HD', /^Eins show 1$/);
      await walkTo(page, (await rowKey(page, 'Alpha Eins HD'))!);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      await page.locator('#player .pepg-line.now', { hasText: 'Eins show 1' }).waitFor({ timeout: WAIT_MS });
      // Steps right until More has the focus, with twelve presses at most. The assertion after it
      // reports where the focus stopped if More was not reached.
      for (let i = 0; i < 12 && await focused(page) !== 'p:more'; i++) await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'p:more');
      await page.keyboard.press('Enter');
      await page.locator('#modals .modal.menu').waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'menu:' + (await menuLabels(page)).indexOf('Choose guide…'));
      await page.keyboard.press('Enter');
      // The More menu and the guide menu share the same selectors, so the wait is for an entry
      // that only the guide menu has. Reading the labels sooner could give those of the menu
      // before.
      await page.locator('#modals .menu-item', { hasText: 'alpha.at' }).waitFor({ timeout: WAIT_MS });
      await walkTo(page, 'menu:' + (await menuLabels(page)).findIndex((l) => /alpha\.at/.test(l)));
      await page.keyboard.press('Enter');
      await page.locator('#player .pepg-line.now', { hasText: 'Austria show 1' }).waitFor({ timeout: WAIT_MS });
      assert.deepEqual(pageErrors(tv.errors), []);
    } finally {
      await tv.context.close();
    }
  });

  it('on a phone, a tap on "Choose guide…" under the channel list and a tap on a guide channel give it that guide', async () => {
    const [a] = await household();
    const ph = await openTouch(browser, op.url, { device: a.device, theme: 'day', lang: 'ar' });
    try {
      await ph.page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      // The taps start only once the splash is gone from the page, not merely when home exists
      // beneath it.
      await ph.page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await tap(ph.page, 'nav:live');
      await ph.page.locator('.live-scr .list-item.ch').first().waitFor({ timeout: WAIT_MS });
      // The preview has to show this channel before its guide button is tapped, since the checks
      // below expect the new guide on "Alpha Eins HD".
      await ph.page.locator('.pv-name', { hasText: 'Alpha Eins HD' }).waitFor({ timeout: WAIT_MS });
      await tap(ph.page, 'pv:guide');
      await ph.page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const labels = await menuLabels(ph.page);
      assert.match(labels[0], /alpha\.de/);
      assert.equal(labels[labels.length - 1], 'من غير دليل');
      const at = labels.findIndex((l) => /alpha\.at/.test(l));
      const box = await ph.page.locator('#modals .menu-item').nth(at).boundingBox();
      // The entry must lie wholly within the 390 by 844 screen, so that a finger can reach it
      // without scrolling. A box of null means the entry is not visible and fails as well.
      assert.ok(box && box.x >= 0 && box.x + box.width <= 390 && box.y >= 0 && box.y + box.height <= 844, JSON.stringify(box));
      await tap(ph.page, 'menu:' + at);
      await ph.page.locator('.pv-progs', { hasText: 'Austria show 1' }).waitFor({ timeout: WAIT_MS });
      await rowNow(ph.page, 'Alpha Eins HD', /^Austria show 1$/);
      assert.deepEqual(pageErrors(ph.errors), []);
    } catch (e) {
      await ph.page.screenshot({ path: '/tmp/gc-phone.png' });
      // Thrown again after the screenshot, so the test still fails with its own error.
      throw e;
    } finally {
      await ph.context.close();
    }
  });
});
