// Switching the language in a real page: Arabic turns the layout right to left
// at once, and the page comes back right to left after a restart, before its
// first paint. The language switch is bundled on its own and put into the built
// page, so this runs before any screen offers the choice.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser, newTvPage, ROOT } from '../support/browser';
import { startOperator } from '../support/operator';
import { VERSION } from '../../tools/constants.mjs';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let switcher: string;

/** The root's direction and language at the moment the body is inserted: the head has run, nothing is painted. */
const RECORD_AT_BODY = `(() => {
  const seen = (window.__atBody = { done: false });
  new MutationObserver((list, obs) => {
    if (!document.body || seen.done) return;
    const r = document.documentElement;
    Object.assign(seen, { done: true, dir: r.getAttribute('dir'), lang: r.getAttribute('lang') });
    obs.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

before(async () => {
  const out = await esbuild.build({
    stdin: {
      contents: "import { setLang, tr } from './app/src/core/i18n'; (window as any).__lang = { setLang, tr };",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    define: { __DEV__: 'true', __BUNDLE_ID__: '"dev"', __SERVER_BASE__: '"http://127.0.0.1"', __VERSION__: JSON.stringify(VERSION) },
  });
  switcher = out.outputFiles[0].text;
  site = await startOperator();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await site?.close();
});

describe('language switch', () => {
  it('turns the page right to left at once and keeps it so after a restart', async () => {
    const { context, page, errors } = await newTvPage(browser);
    await context.addInitScript(RECORD_AT_BODY);
    await page.goto(site.url + '/index.html');
    await page.waitForFunction(() => (window as unknown as { Tulvo?: unknown }).Tulvo !== undefined);
    await page.addScriptTag({ content: switcher });

    const now = await page.evaluate(() => {
      const w = window as unknown as { __lang: { setLang(c: string): boolean; tr(k: string): string } };
      const ok = w.__lang.setLang('ar');
      const r = document.documentElement;
      return { ok, dir: r.getAttribute('dir'), lang: r.getAttribute('lang'), flow: getComputedStyle(document.body).direction, text: w.__lang.tr('cancel') };
    });
    assert.deepEqual(now, { ok: true, dir: 'rtl', lang: 'ar', flow: 'rtl', text: 'إلغاء' });

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { Tulvo?: unknown }).Tulvo !== undefined);
    const restarted = await page.evaluate(() => {
      const w = window as unknown as { __atBody: { dir: string; lang: string } };
      return { atBody: w.__atBody.dir + '/' + w.__atBody.lang, dir: document.documentElement.getAttribute('dir'), flow: getComputedStyle(document.body).direction };
    });
    assert.deepEqual(restarted, { atBody: 'rtl/ar', dir: 'rtl', flow: 'rtl' });

    // and back: any other language is left to right again, also after a restart
    await page.addScriptTag({ content: switcher });
    assert.equal(await page.evaluate(() => {
      (window as unknown as { __lang: { setLang(c: string): boolean } }).__lang.setLang('it');
      return getComputedStyle(document.body).direction;
    }), 'ltr');
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { Tulvo?: unknown }).Tulvo !== undefined);
    assert.equal(await page.evaluate(() => (window as unknown as { __atBody: { dir: string } }).__atBody.dir), 'ltr');
    assert.equal(await page.evaluate(() => document.documentElement.getAttribute('lang')), 'it');

    assert.deepEqual(errors, []);
    await context.close();
  });
});
