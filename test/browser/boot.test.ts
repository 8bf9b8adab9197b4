// The page head and the code loader in a real browser: what is applied before the
// first paint, the legacy sheets for engines without custom properties, and the
// stored-update path with its crash marker.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage, shotsDir } from '../support/browser';
import { startOperator } from '../support/operator';
import { VERSION } from '../../tools/constants.mjs';

/**
 * Both are set once in before() and shared by every test here. What keeps the tests apart is the
 * browser context that openWith gets for each page and closes again, so storage seeded by one test
 * is not seen by the next.
 */
let browser: Browser;
let site: { url: string; close: () => Promise<void> };

before(async () => {
  site = await startOperator();
  browser = await launchBrowser();
});
after(async () => {
  // The server starts before the browser, so a failed launch leaves site set and browser
  // undefined. The optional calls let the cleanup still get as far as closing the server in that
  // case.
  await browser?.close();
  await site?.close();
});

/** Records the root's state at the moment the body is inserted: the head has run, nothing is painted yet. */
const RECORD_AT_BODY = `(() => {
  const seen = (window.__atBody = { done: false });
  new MutationObserver((list, obs) => {
    if (!document.body || seen.done) return;
    const r = document.documentElement;
    Object.assign(seen, { done: true, theme: r.getAttribute('data-theme'), dir: r.getAttribute('dir'), lang: r.getAttribute('lang'), cls: r.className });
    obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Opens the page with localStorage filled before any page script reads it. The init scripts have
 * to be registered before goto, since they only act on documents created afterwards. Store values
 * are the raw stored strings, so a text setting needs its own JSON quotes, as in '"day"'.
 */
async function openWith(store: Record<string, string>, extraInit = ''): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await newTvPage(browser);
  // Init scripts run again on every navigation in the context, reloads included. The mark in
  // sessionStorage survives a reload of the same tab, so the seed is written only once. Without it
  // the reload in the crash test would put the seeded records back over whatever the first start
  // had left.
  await context.addInitScript(`(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const s = ${JSON.stringify(store)};
    for (const k in s) localStorage.setItem(k, s[k]);
  })();`);
  await context.addInitScript(RECORD_AT_BODY);
  if (extraInit) await context.addInitScript(extraInit);
  // goto resolves at the load event by default, so the body has been inserted and window.__atBody
  // is filled in by the time a test reads it.
  await page.goto(site.url + '/index.html');
  return { page, errors, close: () => context.close() };
}

describe('page start', () => {
  // The spinner and the version text are measured inside the page at DOMContentLoaded and kept on
  // window. Asking for them from the test afterwards could find the splash already gone.
  it('shows the splash with the version line and raises no script error', async () => {
    // the splash may already be on its way out once the code runs: what counts is the first paint
    const { page, errors, close } = await openWith({}, `document.addEventListener('DOMContentLoaded', () => {
      const s = document.querySelector('#splash .splash-spinner');
      window.__spinner = !!s && getComputedStyle(s).display !== 'none' && s.getBoundingClientRect().width > 0;
      const v = document.getElementById('splash-ver');
      window.__ver = v ? v.textContent : null;
    });`);
    // Nothing is stored in this test, so Tulvo can only come from the code the page loads. Waiting
    // for it also makes the empty error list at the end cover the run of that code.
    await page.waitForFunction(() => (window as unknown as { Tulvo?: unknown }).Tulvo !== undefined);
    assert.equal(await page.evaluate(() => (window as unknown as { __ver?: string }).__ver), 'v' + VERSION);
    assert.equal(await page.evaluate(() => (window as unknown as { __spinner?: boolean }).__spinner), true);
    // A count of exactly 1 fails on a missing container and on a duplicated id alike.
    for (const id of ['app', 'player', 'modals', 'toast']) assert.equal(await page.locator('#' + id).count(), 1);
    await page.screenshot({ path: shotsDir() + '/splash-night.png' });
    assert.deepEqual(errors, []);
    await close();
  });

  it('applies the stored day theme, Arabic direction and the splash-picture class before the first paint', async () => {
    const { page, errors, close } = await openWith({
      'qx.theme': '"day"', 'qx.lang': '"ar"', 'qx.config': JSON.stringify({ splash: { logo: 'assets/icon-192.png' } }),
    });
    // The snapshot is read and not the live attributes. The running program also sets the language
    // on the root, so a live read could pass even if the head had done nothing.
    const at = await page.evaluate(() => (window as unknown as { __atBody: Record<string, string> }).__atBody);
    assert.equal(at.theme, 'day');
    assert.equal(at.dir, 'rtl');
    assert.equal(at.lang, 'ar');
    assert.match(at.cls, /\bsp-img\b/);
    assert.deepEqual(errors, []);
    await close();
  });

  it('leaves Russian left to right until the start sequence sets the language', async () => {
    // Unlike Arabic in the test before, a stored "ru" has no effect on the root at body time:
    // direction and language are still ltr and en. Only the later wait sees lang turn to ru.
    const { page, close } = await openWith({ 'qx.lang': '"ru"', 'qx.theme': '"night"' });
    const at = await page.evaluate(() => (window as unknown as { __atBody: Record<string, string> }).__atBody);
    assert.equal(at.dir, 'ltr');
    assert.equal(at.lang, 'en');
    await page.waitForFunction(() => document.documentElement.lang === 'ru');
    await close();
  });

  it('loads the legacy sheets of the theme and turns on legacy and lite without custom properties', async () => {
    // Only the answer to the check is changed, the engine keeps its custom properties. A call such
    // as supports('--a', '0') gets false. Any other first argument, including a condition in
    // brackets like '(--a: 0)', goes to the real function, which is bound so that it keeps its
    // receiver.
    const noVars = `(() => {
      const real = CSS.supports.bind(CSS);
      CSS.supports = function (a, b) { return String(a).indexOf('--') === 0 ? false : real(a, b); };
    })();`;
    const { page, errors, close } = await openWith({ 'qx.theme': '"day"' }, noVars);
    await page.waitForLoadState('load');
    // the second part's sheet comes after the first screen, whenever that is
    const sheets = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel=stylesheet]')).map((l) => ({ href: l.getAttribute('href'), id: l.id }))
      .filter((l) => !/^css\/later/.test(l.href || '')));
    // served by the server, the sheets carry their content hash, so they can be cached for a year
    assert.deepEqual(sheets.map((s) => ({ ...s, href: (s.href || '').replace(/\?v=[0-9a-f]{12}$/, '') })),
      [{ href: 'css/app.legacy-day.css', id: 'legacy-css' }, { href: 'css/mobile.legacy.css', id: '' }]);
    // The comparison above strips the hash and would accept a link that has none, so its presence
    // is checked separately. The list is printed on failure to show which link lacks it.
    assert.ok(sheets.every((s) => /\?v=[0-9a-f]{12}$/.test(s.href || '')), JSON.stringify(sheets));
    const cls = await page.evaluate(() => document.documentElement.className);
    assert.match(cls, /\blegacy\b/);
    assert.match(cls, /\blite\b/);
    // A computed colour proves that the sheet was loaded and applied. The link element alone would
    // be there even if the sheet had failed to load.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(bg, 'rgb(243, 245, 251)', 'the day background comes from the legacy sheet');
    await page.screenshot({ path: shotsDir() + '/splash-legacy-day.png' });
    assert.deepEqual(errors, []);
    await close();
  });
});

describe('code loader', () => {
  // The record and its code live under two keys, qx.ota and qx.ota.code. Its base is the same
  // 'dev' that TULVO_BUNDLE_ID reports in the host test below.
  const update = JSON.stringify({ id: 'u7', version: '1.1.5', at: 1, base: 'dev' });
  // The code counts its own runs and announces version 1.1.5, so a test can tell which code
  // started. It does not touch qx.ota.boot, and the crash test depends on that.
  const stored = 'window.__ranUpdate = (window.__ranUpdate || 0) + 1; window.Tulvo = { version: "1.1.5" };';
  const asHost = 'window.TulvoHost = { platform: "windows" };';

  it('never runs a stored update on a page served over HTTP without a host', async () => {
    const { page, close } = await openWith({ 'qx.ota': update, 'qx.ota.code': stored });
    // Either code would define Tulvo, so this waits until one of them has started. Only then does
    // a missing run counter mean that the stored code was passed over.
    await page.waitForFunction(() => (window as unknown as { Tulvo?: { version: string } }).Tulvo !== undefined);
    assert.equal(await page.evaluate(() => (window as unknown as { __ranUpdate?: number }).__ranUpdate), undefined);
    assert.equal(await page.evaluate(() => (window as unknown as { TULVO_OTA: unknown }).TULVO_OTA), null);
    await close();
  });

  it('runs an accepted update inside a host, writing the start marker first, and marks it bad after a crashed start', async () => {
    const { page, close } = await openWith({ 'qx.ota': update, 'qx.ota.code': stored }, asHost);
    await page.waitForFunction(() => (window as unknown as { __ranUpdate?: number }).__ranUpdate === 1);
    // The marker is still there because nothing in the stored code removes it. To the next start
    // this looks like a run that never finished.
    assert.equal(await page.evaluate(() => localStorage.getItem('qx.ota.boot')), '1');
    assert.equal(await page.evaluate(() => (window as unknown as { TULVO_BUNDLE_ID: string }).TULVO_BUNDLE_ID), 'dev');
    // The stored code never cleared the marker: the next start treats it as a crash.
    await page.reload();
    // Tulvo exists whichever code runs, so the version decides: 1.1.5 would be the stored update,
    // VERSION is the code that came with the page. The host object is back after the reload,
    // because its init script has no once-only guard.
    await page.waitForFunction((v) => (window as unknown as { Tulvo?: { version: string } }).Tulvo?.version === v, VERSION);
    // The counter lived on the window of the previous document. Undefined here says that the
    // second start did not run the update, not that it never ran.
    assert.equal(await page.evaluate(() => (window as unknown as { __ranUpdate?: number }).__ranUpdate), undefined);
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.ota') || 'null'));
    // The record is kept and flagged, not deleted, and the marker is gone again, so the crash is
    // counted against the update once.
    assert.equal(rec.bad, true);
    assert.equal(await page.evaluate(() => localStorage.getItem('qx.ota.boot')), null);
    await close();
  });
});
