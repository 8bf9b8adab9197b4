// The languages outside the program file: a start in a stored language shows
// its texts on the first screen and fetches only that language, and the switch
// in Settings works at once, on a packaged (file:) page and on a served page
// whose connection went away after the start.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_DIR, newTvPage } from '../support/browser';
import { choose, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import it_ from '../../app/src/core/messages/it.json';
import ar from '../../app/src/core/messages/ar.json';
import ru from '../../app/src/core/messages/ru.json';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/** The served page fetches the other languages 15 s after its start. */
const PREFETCH_WAIT_MS = 40000;

/**
 * Turns request addresses into language codes: one containing js/lang/ru.js gives 'ru', and one
 * that does not match gives undefined and is dropped. Repeats stay in, so a result of ['ru'] also
 * shows that the file was asked for once.
 */
const langFiles = (urls: string[]) => urls.map((u) => (/js\/lang\/([a-z]+)\.js/.exec(u) || [])[1]).filter(Boolean).sort();

/**
 * Returns once the language is chosen, without waiting for its effect, so a caller has to wait for
 * the new direction or text before it checks anything.
 */
async function toLanguage(page: Page, code: string): Promise<void> {
  await choose(page, 'nav:settings');
  await page.locator('#app .screen.settings').waitFor();
  await walkTo(page, 'sec:appearance');
  // The step from the section list into its options goes the other way on a mirrored page, so the
  // key follows the direction the page has at this moment.
  await page.keyboard.press(await page.evaluate(() => document.documentElement.dir === 'rtl') ? 'ArrowLeft' : 'ArrowRight');
  await choose(page, 'seg:lang:' + code);
}

const sectionText = (page: Page) => page.locator('.snav-item.sel').innerText();

describe('languages outside the program file', () => {
  let linked: Linked;
  let pkg: string;
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 4, live: 8 } } });
  before(async () => {
    linked = await linkXtream(op, prov);
    pkg = mkdtempSync(join(tmpdir(), 'tulvo-pkg-'));
    cpSync(APP_DIR, pkg, { recursive: true });
  });
  after(async () => {
    // The folder name is still unset if linking failed in the setup, and then there is nothing to
    // remove.
    if (pkg) rmSync(pkg, { recursive: true, force: true });
  });

  it('a start in Russian shows Russian on home and fetches no other language', async () => {
    const { page, context, errors } = await newTvPage(browser);
    const asked: string[] = [];
    // The listener has to be in place before the page is opened, or the requests of the start
    // itself would be missed.
    page.on('request', (r) => asked.push(r.url()));
    try {
      await openHome(page, op.url, linked, { theme: 'night', lang: 'ru' });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('lang')), 'ru');
      assert.match(await page.locator('#app').innerText(), new RegExp(ru.settings));
      // This holds only while the page is younger than its delayed fetch of the other languages,
      // so no long wait may be put before it.
      assert.deepEqual(langFiles(asked), ['ru']);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('a first start on an Italian TV fetches Italian with the code and shows onboarding in it', async () => {
    const { page, context, errors } = await newTvPage(browser, { locale: 'it-IT' });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    try {
      await page.goto(op.url + '/');
      await page.locator('#app .screen.onboard').waitFor({ timeout: WAIT_MS });
      assert.ok((await page.locator('.onboard').innerText()).includes(it_.obStep1), 'the onboarding steps are in Italian');
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('lang')), 'it');
      assert.deepEqual(langFiles(asked), ['it']);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('switches at once on a packaged page, with the network gone', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      // An init script runs again on every load of the page. The mark in sessionStorage limits the
      // seeding to the first one, so a later load would keep a language chosen meanwhile. Values
      // are stored as JSON, which is why the check further down expects '"it"' with its quotes.
      await page.addInitScript((all: Record<string, unknown>) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const k of Object.keys(all)) localStorage.setItem('qx.' + k, JSON.stringify(all[k]));
      }, { device: linked.device, theme: 'night', lang: 'en', server: op.url });
      await page.goto(pathToFileURL(join(pkg, 'index.html')).href);
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      // The connection is cut only after home is up and the splash is gone, so the start still
      // reaches the server and just the switch runs without it.
      await context.setOffline(true);
      await toLanguage(page, 'ar');
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl', null, { timeout: WAIT_MS });
      assert.equal(await sectionText(page), ar.appearance, 'the rebuilt screen is in Arabic');
      // back by pointer, on the mirrored screen: a click waits for its language file like a key
      await page.locator('#app [data-k="seg:lang:it"]').click();
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'ltr', null, { timeout: WAIT_MS });
      assert.equal(await sectionText(page), it_.appearance);
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.lang')), '"it"');
      // Requests that fail because the network is off are expected here; any other page error
      // still fails the test.
      assert.deepEqual(pageErrors(errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e)), []);
    } finally {
      await context.close();
    }
  });

  it('switches at once on a served page whose connection went away after the start', async () => {
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, linked, { theme: 'night', lang: 'en' });
      // the other languages come a while after the start, while the page is online
      await page.waitForFunction(() => {
        const t = (window as unknown as { TULVO_LANG?: Record<string, unknown> }).TULVO_LANG;
        return !!t && !!t.ar && !!t.it && !!t.ru;
      }, null, { timeout: PREFETCH_WAIT_MS });
      // Going offline before the wait above has ended could leave Italian unfetched, and the
      // switch would have nothing to show.
      await context.setOffline(true);
      await toLanguage(page, 'it');
      // English and Italian both run left to right, so the direction cannot signal the change; the
      // translated section name does.
      await page.waitForFunction((want) => document.querySelector('.snav-item.sel')?.textContent === want, it_.appearance, { timeout: WAIT_MS });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('lang')), 'it');
      assert.deepEqual(pageErrors(errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e)), []);
    } finally {
      await context.close();
    }
  });
});
