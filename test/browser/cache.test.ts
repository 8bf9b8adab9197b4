// The response cache on Chromium's real IndexedDB.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newTvPage, serveDir } from '../support/browser';
import { buildNetPage } from './net-page';

/**
 * Type-only view of the page's global `T`: the import is erased, so the cache module runs in the
 * browser and is not loaded into Node.
 */
type PageT = { T: { Cache: typeof import('../../app/src/sources/cache').Cache } };
declare const window: PageT & Window;

describe('response cache in the browser', () => {
  let browser: Browser;
  let page: Page;
  let site: { url: string; close(): Promise<void> };
  let errors: string[];

  // One page serves every test except the one that opens its own, so records written by one test
  // are still in the database for the next.
  before(async () => {
    site = await serveDir(await buildNetPage());
    browser = await launchBrowser();
    ({ page, errors } = await newTvPage(browser));
    await page.goto(site.url + '/');
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  it('keeps lists and details across a reload and clears one playlist by prefix', async () => {
    await page.evaluate(async () => {
      const C = window.T.Cache;
      await C.set('kv', 'x1|cats:live', [{ id: '1', name: 'News' }]);
      await C.set('kv', 'x2|cats:live', [{ id: '2', name: 'Sport' }]);
      await C.set('info', 'x1|vi:5', { plot: 'p' });
    });
    // The reload discards all script state, so what is read back afterwards has to come from
    // IndexedDB. `at` is compared by type because its value is the time of writing.
    await page.reload();
    const before = await page.evaluate(async () => {
      const C = window.T.Cache;
      const r = await C.get('kv', 'x1|cats:live');
      return { v: r && r.v, at: r && typeof r.at, info: (await C.get('info', 'x1|vi:5'))?.v };
    });
    assert.deepEqual(before, { v: [{ id: '1', name: 'News' }], at: 'number', info: { plot: 'p' } });

    const after = await page.evaluate(async () => {
      const C = window.T.Cache;
      // One call has to empty both stores of `x1|` keys, while the `x2|` list shows that other
      // playlists survive.
      await C.clear('x1|');
      return [await C.get('kv', 'x1|cats:live'), await C.get('info', 'x1|vi:5'), (await C.get('kv', 'x2|cats:live'))?.v];
    });
    assert.deepEqual(after, [undefined, undefined, [{ id: '2', name: 'Sport' }]]);
  });

  it('prunes the oldest details beyond 600 through the "at" index', async () => {
    const left = await page.evaluate(async () => {
      const C = window.T.Cache;
      const db = (await C.open())!;
      // Record 7 gets `at` 500 while the others run from 1000 to 1600, so the oldest is neither
      // the first inserted nor the lowest key. Pruning by insertion or key order would drop the
      // wrong one.
      for (let i = 0; i < 601; i++) await db.put('info', 'p|' + i, { v: i, at: 1000 + (i === 7 ? -500 : i) });
      C.random = () => 0;
      // Key 300 already exists, so this write adds no record: going from 601 to 600 can only come
      // from pruning.
      await C.set('info', 'p|300', 'again');
      return { n: await db.count('info'), oldest: await C.get('info', 'p|7'), next: (await C.get('info', 'p|0'))?.v };
    });
    assert.deepEqual(left, { n: 600, oldest: undefined, next: 0 });
  });

  it('adds its stores to a database that was created without them', async () => {
    const other = await newTvPage(browser);
    try {
      await other.page.goto(site.url + '/');
      const out = await other.page.evaluate(async () => {
        await new Promise<void>((ok, bad) => {
          // A new context starts without this database, so opening it at version 1 with no upgrade
          // handler creates it empty. The connection is closed because an open one would block a
          // later version upgrade.
          const r = indexedDB.open('tulvo-cache', 1);
          r.onsuccess = () => { r.result.close(); ok(); };
          r.onerror = () => bad(r.error);
        });
        const C = window.T.Cache;
        await C.set('info', 'x|vi:1', { plot: 'p' });
        return (await C.get('info', 'x|vi:1'))?.v;
      });
      assert.deepEqual(out, { plot: 'p' });
    } finally {
      await other.context.close();
    }
  });

  it('serves a stale list at once after a reload while the refresh runs', async () => {
    await page.evaluate(async () => {
      const db = (await window.T.Cache.open())!;
      // Seven hours old against the six-hour limit passed to `load` below, so the entry is present
      // but expired.
      await db.put('kv', 'x1|items:live:all', { v: ['stale'], at: Date.now() - 7 * 3600e3 });
    });
    // Installed before the reload so that the new document's timers already run on the clock the
    // test advances.
    await page.clock.install();
    await page.reload();
    const first = await page.evaluate(async () => {
      const w = window as unknown as PageT & { fetches: number; refreshed: unknown[] };
      w.fetches = 0;
      w.refreshed = [];
      const v = await w.T.Cache.load('kv', 'x1|items:live:all', 6 * 3600e3,
        async () => { w.fetches++; return ['fresh']; }, (x) => { w.refreshed.push(x); });
      // `fetches` is read as soon as `load` resolves; 0 proves the stale list did not wait for the
      // loader.
      return { v, fetches: w.fetches };
    });
    assert.deepEqual(first, { v: ['stale'], fetches: 0 });
    await page.clock.runFor(15000);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { refreshed: unknown[] }).refreshed), [['fresh']]);
    await page.clock.runFor(6500);
    // Polled, because the IndexedDB write finishes asynchronously even after the clock has moved
    // on.
    await page.waitForFunction(async () => ((await window.T.Cache.get('kv', 'x1|items:live:all'))?.v as string[] | undefined)?.[0] === 'fresh');
    assert.deepEqual(errors, []);
  });
});
