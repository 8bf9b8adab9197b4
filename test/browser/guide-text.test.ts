// Guide texts decoded in Chromium: its atob forgives missing padding and
// blanks, which the unit tests' DOM cannot show.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newTvPage, serveDir } from '../support/browser';
import { bundlePage, src } from '../support/page';
import { GUIDE_TEXTS } from '../unit/sources/guide-text-cases';

/**
 * The typeof import gives the page callbacks the real signature of programmesOf without loading
 * the module in Node.
 */
type PageT = { T: { programmesOf: typeof import('../../app/src/sources/xtream-norm').programmesOf } };
declare const window: PageT & Window;

describe('guide texts in the browser', () => {
  let browser: Browser;
  let site: { url: string; close(): Promise<void> };

  before(async () => {
    // The page consists of this small entry script, which hangs the function on window where
    // evaluate can reach it.
    site = await serveDir(await bundlePage('guidetext', `
import { programmesOf } from '${src('sources/xtream-norm')}';
window.T = { programmesOf };
`));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  it('are decoded only when they are strict Base64 of UTF-8 text', async () => {
    const { page, errors } = await newTvPage(browser);
    await page.goto(site.url + '/');
    await page.waitForFunction(() => !!window.T);
    // Only the input goes to the page; the case names and expected titles stay here for the
    // comparison.
    const texts = GUIDE_TEXTS.map(([, text]) => text);
    const got = await page.evaluate((list) => {
      // Chromium's own atob, to show what the strict check stands between
      const loose = atob('SGVhdA');
      const rows = window.T.programmesOf({ epg_listings: list.map((t) => ({ title: t, start_timestamp: 1, stop_timestamp: 2 })) }, false);
      return { loose, titles: rows.map((r) => r.title) };
    }, texts);
    assert.equal(got.loose, 'Heat', 'this atob takes Base64 without padding');
    // Pairing each title with its case name makes a failure say which case broke, and a missing
    // row shows up as a shorter list.
    assert.deepEqual(got.titles.map((t, i) => [GUIDE_TEXTS[i][0], t]), GUIDE_TEXTS.map(([name, , want]) => [name, want]));
    assert.deepEqual(errors, []);
  });
});
