// Settings in Chromium against the real server and the provider fixture,
// driven with remote keys: sections shown on focus, appearance and playback
// choices and their side effects, the home layout editor, playlists managed
// on the TV, clearing and resetting, and the screenshots of each look.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage, shotsDir } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { startProvider, type Provider } from '../provider/server';
import ar from '../../app/src/core/messages/ar.json';
import { choose, fill, focused, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';

const WAIT_MS = 20000;

/** From home, through the top bar, to a section of settings. */
async function openSettings(page: Page, section?: string): Promise<void> {
  await choose(page, 'nav:settings');
  await page.locator('#app .screen.settings').waitFor();
  if (section) await walkTo(page, 'sec:' + section);
  await page.waitForFunction((s) => !!document.querySelector('.snav-item.sel[data-k="sec:' + s + '"]'), section || 'playlists');
}

/** Onto a section's entry, then right into its panels, as a viewer would. */
async function enter(page: Page, section: string): Promise<void> {
  await walkTo(page, 'sec:' + section);
  await page.keyboard.press(await page.evaluate(() => document.documentElement.dir === 'rtl') ? 'ArrowLeft' : 'ArrowRight');
}

const store = (page: Page, k: string) => page.evaluate((key) => localStorage.getItem('qx.' + key), k);
const on = (page: Page, k: string) => page.evaluate((key) => {
  const n = Array.from(document.querySelectorAll('[data-k]')).find((e) => e.getAttribute('data-k') === key);
  return !!n && n.classList.contains('on');
}, k);

describe('settings', () => {
  let op: Operator;
  let prov: Provider;
  let browser: Browser;
  before(async () => {
    op = await startOperator();
    prov = await startProvider({ sizes: { movies: 24, series: 6, live: 12 } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await prov?.close();
    await op?.close();
  });

  it('sections follow the focus, and the language turns the page right to left at once and back', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { theme: 'night', lang: 'en' });
      await openSettings(page);
      assert.equal(await focused(page), 'sec:playlists');
      assert.ok(await page.locator('.pl-row').count() >= 1, 'the playlists of the device are listed');
      // moving down the list shows each section without OK
      const seen: string[] = [];
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('ArrowDown');
        seen.push(String(await page.locator('.snav-item.sel').getAttribute('data-k')));
      }
      assert.deepEqual(seen, ['sec:appearance', 'sec:home', 'sec:playback', 'sec:account', 'sec:help']);
      await enter(page, 'appearance');
      await choose(page, 'seg:lang:ar');
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl');
      assert.equal(await store(page, 'lang'), '"ar"');
      assert.equal(await focused(page), 'seg:lang:ar', 'the focus returns to the choice after the rebuild');
      assert.equal(await page.locator('.snav-item.sel').getAttribute('data-k'), 'sec:appearance');
      assert.equal(await page.locator('.snav-item.sel').innerText(), ar.appearance);
      await page.screenshot({ path: join(shotsDir(), 'settings-arabic.png') });
      await choose(page, 'seg:lang:en');
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'ltr');
      assert.equal(await page.locator('.snav-item.sel').innerText(), 'Appearance');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});

describe('settings: choices and their effects', () => {
  let op: Operator;
  let prov: Provider;
  let browser: Browser;
  let linked: Linked;
  before(async () => {
    op = await startOperator();
    prov = await startProvider({ sizes: { movies: 24, series: 6, live: 12 } });
    browser = await launchBrowser();
    linked = await linkXtream(op, prov);
  });
  after(async () => {
    await browser?.close();
    await prov?.close();
    await op?.close();
  });

  async function open(values: Record<string, unknown> = {}) {
    const opened = await newTvPage(browser);
    await openHome(opened.page, op.url, linked, { theme: 'night', lang: 'en', ...values });
    return opened;
  }

  it('the theme applies at once and the clock turns to 12 hours, the focus staying on the choice', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'appearance');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'seg:theme:day');
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'day');
      assert.equal(await store(page, 'theme'), '"day"');
      assert.equal(await focused(page), 'seg:theme:day');
      assert.ok(await on(page, 'seg:theme:day') && !(await on(page, 'seg:theme:night')));
      await choose(page, 'seg:clock12:12');
      await page.waitForFunction(() => /AM|PM/.test(document.querySelector('.topbar .clock')!.textContent || ''));
      assert.equal(await store(page, 'clock12'), 'true');
      await page.screenshot({ path: join(shotsDir(), 'settings-day.png') });
      await choose(page, 'seg:theme:auto');
      const hour = await page.evaluate(() => new Date().getHours());
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), hour >= 7 && hour < 18 ? 'day' : 'night');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('home rows: show and hide in place, move with the focus kept on the button, and home follows', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'home');
      await page.keyboard.press('ArrowRight');
      // the first row cannot move up
      await choose(page, 'hm:cont:u');
      const rec = async () => JSON.parse((await store(page, 'homeCfg')) || 'null');
      assert.equal(await rec(), null, 'nothing stored for a move that cannot happen');
      await choose(page, 'hm:series:u');
      for (let i = 0; i < 2; i++) await page.keyboard.press('Enter');
      assert.equal(await focused(page), 'hm:series:u', 'repeated presses keep moving the same row');
      assert.deepEqual((await rec()).order, ['series', 'cont', 'live', 'movies', 'favs', 'lib']);
      assert.equal(await page.locator('[data-k="hm:series:u"]').evaluate((n) => n.classList.contains('dim')), true, 'the first row cannot move further up');
      await choose(page, 'seg:hslive:off');
      assert.equal(await focused(page), 'seg:hslive:off');
      assert.ok(await page.locator('[data-k="hc:row:live"]').evaluate((n) => n.classList.contains('off')), 'the row dims in place');
      assert.equal((await rec()).show.live, false);
      await choose(page, 'seg:hvmovies:grid');
      assert.equal((await rec()).view.movies, 'grid');
      await page.screenshot({ path: join(shotsDir(), 'settings-home-night.png') });

      await choose(page, 'nav:home');
      await page.locator('#app .screen.home [data-k="row:series"]').waitFor({ timeout: WAIT_MS });
      await page.locator('#app .screen.home [data-k="row:movies"]').waitFor({ timeout: WAIT_MS });
      const rows = await page.evaluate(() => Array.from(document.querySelectorAll('.home-track > .row')).map((r) => r.getAttribute('data-k')));
      assert.ok(rows.indexOf('row:series') < rows.indexOf('row:movies'), rows.join(' '));
      assert.ok(!rows.includes('row:live'), 'the hidden row is gone: ' + rows.join(' '));
      assert.ok(await page.locator('[data-k="row:movies"].hgrid').count(), 'films as a grid');

      await openSettings(page, 'home');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'hc:reset');
      assert.equal(await focused(page), 'hc:reset');
      assert.equal(await store(page, 'homeCfg'), null);
      const order = await page.evaluate(() => Array.from(document.querySelectorAll('.hc-row')).map((r) => r.getAttribute('data-k')));
      assert.deepEqual(order, ['cont', 'live', 'movies', 'series', 'favs', 'lib'].map((id) => 'hc:row:' + id));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the live format writes both keys, forgets the learned formats, and the next channel asks for it', async () => {
    const host = new URL(prov.url).host;
    const { page, context, errors } = await open({ liveFmt: { [host]: 'm3u8' } });
    try {
      await openSettings(page, 'playback');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'seg:lf:ts');
      assert.equal(await store(page, 'liveFormat2'), '"ts"');
      assert.equal(await store(page, 'liveFormat'), '"ts"');
      assert.equal(await store(page, 'liveFmt'), '{}');
      assert.equal(await focused(page), 'seg:lf:ts');
      await page.screenshot({ path: join(shotsDir(), 'settings-playback-night.png') });

      await choose(page, 'nav:live');
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      prov.requests.length = 0;
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      const live = () => prov.requests.filter((r) => r.kind === 'live');
      await page.waitForFunction(() => true);
      const until = Date.now() + WAIT_MS;
      while (!live().length && Date.now() < until) await page.waitForTimeout(100);
      assert.ok(live().length, 'a live stream was asked for');
      assert.equal(live()[0].ext, 'ts');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('lite mode on turns previews and seasonal effects off and restarts into lite; choosing it again restarts again', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'appearance');
      await page.keyboard.press('ArrowRight');
      const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
      assert.equal(loads, 1);
      const reload = page.waitForEvent('load', { timeout: WAIT_MS });
      await choose(page, 'seg:lite:on');
      await page.locator('#toast.on').waitFor();
      assert.equal(await page.locator('#toast').innerText(), 'Restarting the app…');
      await reload;
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(await page.evaluate(() => document.documentElement.classList.contains('lite')), 'the program started in lite mode');
      assert.equal(await store(page, 'lite'), '"on"');
      assert.equal(await store(page, 'chPreview'), 'false');
      assert.equal(await store(page, 'seasonFx'), 'false');

      await openSettings(page, 'appearance');
      await page.keyboard.press('ArrowRight');
      assert.ok(await on(page, 'seg:lite:on'));
      const again = page.waitForEvent('load', { timeout: WAIT_MS });
      await choose(page, 'seg:lite:off');
      await again;
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(!(await page.evaluate(() => document.documentElement.classList.contains('lite'))));
      assert.equal(await store(page, 'chPreview'), 'true');
      assert.equal(await store(page, 'seasonFx'), 'true');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});
