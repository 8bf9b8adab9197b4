// The guide opened from the player while an archived programme plays, in
// Chromium against the real server and the provider fixture's archive: with
// the green key and with taps on the player's More menu, the guide opens on
// that channel at that programme's time, the programme under the cursor,
// not at now.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { newTvPage, pressKeyCode } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors, type Linked } from '../support/tv';
import { drag, openTouch, tap } from '../support/touch';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const GREEN = 404;
const STORE = { theme: 'night', liveFormat2: 'm3u8' };
/** The fixture archives every third channel: the fourth row is one, so the row matters as much as the time. */
const ROW = 3;

interface Listing { title: string; start_timestamp: string; stop_timestamp: string }

/** The guide's cursor as the user sees it: the marked row, the marked cell and the information panel. */
const cursor = (page: Page) => page.evaluate(() => ({
  row: document.querySelector('.g-row.sel')?.getAttribute('data-row') || '',
  cell: (document.querySelector('.g-row.sel .g-cell.on .g-t')?.textContent || '').trim(),
  ch: document.querySelector('.g-ch')?.textContent || '',
  title: document.querySelector('.g-title')?.textContent || '',
  hint: document.querySelector('.g-hint')?.textContent || '',
}));

/** A cell in view: inside its lane's clip by at least a few pixels. */
async function visible(page: Page, cell: ReturnType<Page['locator']>): Promise<boolean> {
  if (!(await cell.count())) return false;
  const b = await cell.first().evaluate((n) => {
    const c = n.getBoundingClientRect();
    const l = n.closest('.g-lane')!.getBoundingClientRect();
    return Math.min(c.right, l.right) - Math.max(c.left, l.left);
  });
  return b > 8;
}

async function archivedPlays(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    return !!v && v.currentTime > 0.5 && v.videoWidth > 0 && (document.querySelector('#player .ptitle')?.textContent || '') === t;
  }, title, { timeout: WAIT_MS });
}

describe('the guide from the player', () => {
  let linked: Linked;
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 12, liveCats: 1, movies: 2, series: 1 } } });
  before(async () => {
    linked = await linkXtream(op, prov);
  });

  /** Guide texts come in base64 from most channels and plainly from some. */
  const text = (s: string) => { const d = Buffer.from(s, 'base64').toString('utf8'); return Buffer.from(d, 'utf8').toString('base64') === s ? d : s; };
  /** The programme two before the one on air: its window is not the one the guide opens at now. */
  async function twoBack(id: string): Promise<string> {
    const r = await fetch(prov.api('get_simple_data_table', { stream_id: id }));
    const body = await r.json() as { epg_listings: Listing[] | Record<string, Listing> };
    const list = Array.isArray(body.epg_listings) ? body.epg_listings : Object.values(body.epg_listings);
    const now = Date.now();
    const past = list.filter((l) => Number(l.stop_timestamp) * 1000 <= now);
    return text(past[past.length - 2].title);
  }

  async function seesProgramme(page: Page, title: string): Promise<void> {
    await page.locator('#app .guide-grid').waitFor({ timeout: WAIT_MS });
    await page.waitForFunction((t) => (document.querySelector('.g-title')?.textContent || '') === t, title, { timeout: WAIT_MS });
    const ch = prov.catalogue.live[ROW];
    const c = await cursor(page);
    assert.deepEqual({ row: c.row, ch: c.ch, title: c.title }, { row: String(ROW), ch: ch.name, title }, 'the guide opens at the programme on its channel');
    assert.match(c.hint, /catch-up/, 'a past programme: OK replays it');
  }

  it('keys: green while an archived programme plays opens the guide at that programme, focused', async () => {
    const ch = prov.catalogue.live[ROW];
    assert.ok(ch.archive, 'the fixture archives this channel');
    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, STORE);
    await choose(page, 'nav:live');
    await page.locator('.live-scr [data-k="cat:guide"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:guide');
    await page.locator('.guide-grid.is-f').waitFor({ timeout: WAIT_MS });
    const title = await twoBack(ch.id);
    for (let i = 0; i < ROW; i++) await page.keyboard.press('ArrowDown');
    await page.locator(`.g-row[data-row="${ROW}"] .g-cell:not(.g-empty)`).first().waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction((t) => (document.querySelector('.g-title')?.textContent || '') === t, title, { timeout: WAIT_MS });
    assert.equal((await cursor(page)).cell, title);
    await page.keyboard.press('Enter');
    await archivedPlays(page, title);

    await pressKeyCode(page, GREEN);
    await page.waitForFunction(() => !document.querySelector('#player.on'), null, { timeout: WAIT_MS });
    await seesProgramme(page, title);
    assert.equal((await cursor(page)).cell, title, 'the programme\'s cell carries the cursor');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('taps: TV guide in the player\'s More menu opens the guide at the archived programme', async () => {
    const ch = prov.catalogue.live[ROW];
    const { page, errors } = await openTouch(browser, op.url, { device: linked.device, ...STORE });
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.evaluate(() => (window as unknown as { Tulvo: { Router: { go(n: string): void } } }).Tulvo.Router.go('guide'));
    const title = await twoBack(ch.id);
    const lane = page.locator(`.g-row[data-row="${ROW}"] .g-lane`);
    await lane.locator('.g-cell:not(.g-empty)').first().waitFor({ timeout: WAIT_MS });
    const cell = lane.locator('.g-cell.past', { hasText: title });
    // the programme two back may lie before the first window: a swipe towards the future's side steps back
    // one programme at a time, paging the window back at its edge (a tap on the first cell only pages when
    // that programme began before the window, which depends on the time of day)
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < 8 && !(await visible(page, cell)); i++) {
      const was = await page.evaluate(() => (document.querySelector('.g-title')?.textContent || '') + '|' + document.querySelector('.g-ruler')!.textContent);
      const box = (await lane.boundingBox())!;
      const y = box.y + box.height / 2;
      const x = box.x + box.width / 2;
      await drag(cdp, { x: x - 60, y }, { x: x + 60, y });
      await page.waitForFunction((w) => (document.querySelector('.g-title')?.textContent || '') + '|' + document.querySelector('.g-ruler')!.textContent !== w, was, { timeout: WAIT_MS });
    }
    // one tap picks, the second opens
    for (let i = 0; i < 2; i++) {
      const box = (await cell.boundingBox())!;
      const lb = (await lane.boundingBox())!;
      const x0 = Math.max(box.x, lb.x);
      await page.touchscreen.tap((x0 + Math.min(box.x + box.width, lb.x + lb.width)) / 2, box.y + box.height / 2);
      if (!i) await page.waitForFunction((t) => (document.querySelector('.g-title')?.textContent || '') === t, title, { timeout: WAIT_MS });
    }
    await archivedPlays(page, title);

    await page.touchscreen.tap(195, 300);
    await tap(page, 'p:more');
    await page.locator('#modals .menu-item').first().waitFor({ timeout: WAIT_MS });
    await tap(page, '#modals .menu-item:has-text("TV guide")');
    await page.waitForFunction(() => !document.querySelector('#player.on'), null, { timeout: WAIT_MS });
    await seesProgramme(page, title);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
});
