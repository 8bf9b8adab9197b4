// The program on a page that lacks what 2014-2016 TV engines lack: no fetch, no
// AbortController, no IntersectionObserver, no custom properties, and none of
// the built-ins newer than ES2017. It must still link the device and show its
// first screen, on the legacy sheets, without a script error.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, newTvPage, shotsDir } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';

/**
 * Kept as text because it runs inside the page. Each name is deleted and then defined as
 * undefined, which also covers names that cannot be deleted or are inherited. The property stays
 * writable so a fallback can assign to it, and the "in" operator still finds the name.
 * CSS.supports answers false when its first argument starts with "--" and passes other questions
 * to the real function.
 */
const OLD_ENGINE = `(() => {
  const gone = (obj, name) => { try { delete obj[name]; } catch (e) {} try { Object.defineProperty(obj, name, { value: undefined, configurable: true, writable: true }); } catch (e) {} };
  gone(window, 'fetch');
  gone(window, 'AbortController');
  gone(window, 'IntersectionObserver');
  gone(window, 'ResizeObserver');
  gone(window, 'requestIdleCallback');
  gone(Promise.prototype, 'finally');
  gone(Object, 'fromEntries');
  gone(Array.prototype, 'flat');
  gone(Array.prototype, 'flatMap');
  gone(Array.prototype, 'at');
  gone(String.prototype, 'replaceAll');
  gone(String.prototype, 'trimStart');
  gone(String.prototype, 'trimEnd');
  const real = CSS.supports.bind(CSS);
  CSS.supports = function (a, b) { return String(a).indexOf('--') === 0 ? false : real(a, b); };
})();`;

/**
 * Shared by both tests. What a test takes away from the engine stays in its own browser context,
 * so nothing has to be restored afterwards.
 */
let op: Operator;
let browser: Browser;

before(async () => {
  op = await startOperator();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await op?.close();
});

describe('old TV engine', () => {
  it('links the device over the XMLHttpRequest fallback and shows onboarding on the legacy sheets', async () => {
    const { context, page, errors } = await newTvPage(browser);
    // Has to be registered before goto: an init script runs ahead of the page's own scripts, so
    // the program never sees the real fetch.
    await context.addInitScript(OLD_ENGINE);
    await page.goto(op.url + '/');
    await page.locator('#app .screen').first().waitFor({ timeout: 20000 });
    await page.waitForFunction(() => !!localStorage.getItem('qx.device'), null, { timeout: 20000 });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 20000 });
    const state = await page.evaluate(() => ({
      fetch: typeof (window as unknown as { fetch?: unknown }).fetch,
      cls: document.documentElement.className,
      sheet: (document.getElementById('legacy-css') as HTMLLinkElement | null)?.getAttribute('href'),
      text: document.getElementById('app')!.textContent || '',
    }));
    assert.equal(state.fetch, 'function', 'the start sequence installs its own request function');
    assert.match(state.cls, /\blegacy\b/);
    assert.match(state.cls, /\blite\b/);
    // Accepts the night or the day sheet, with or without a version: "css/app.legacy-day.css?v="
    // followed by 12 hex digits passes, and the ordinary app.css does not.
    assert.match(String(state.sheet), /^css\/app\.legacy(-day)?\.css(\?v=[0-9a-f]{12})?$/);
    const dev = await page.evaluate(() => JSON.parse(localStorage.getItem('qx.device') || 'null'));
    assert.ok(state.text.includes(dev.id), 'the device id is on screen');
    await page.screenshot({ path: shotsDir() + '/old-engine-onboarding.png' });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('an engine without the ES2017 built-ins runs js/legacy.js before the program, and only there', async () => {
    // Unlike OLD_ENGINE this only deletes, so the names are missing altogether, as they would be
    // on an engine that never had them.
    const ES2017_GONE = `(() => {
      const gone = (obj, name) => { try { delete obj[name]; } catch (e) {} };
      gone(Object, 'values'); gone(Object, 'entries'); gone(String.prototype, 'padStart'); gone(Array.prototype, 'includes');
    })();`;
    // The second round is the control: the same page on an untouched engine must not ask for
    // js/legacy.js, which shows that the request depends on the missing built-ins.
    for (const old of [true, false]) {
      const { context, page, errors } = await newTvPage(browser);
      if (old) await context.addInitScript(ES2017_GONE);
      const asked: string[] = [];
      // Listens before the navigation, as the script is requested while the page loads and would
      // otherwise be missed.
      page.on('request', (r) => asked.push(r.url()));
      await page.goto(op.url + '/');
      await page.locator('#app .screen').first().waitFor({ timeout: 20000 });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 20000 });
      assert.equal(asked.some((u) => /\/js\/legacy\.js/.test(u)), old, old ? 'the polyfills were fetched' : 'a current engine skips them');
      // In the first round these were deleted before the program started, so finding them working
      // again means they were put back. The call to includes checks behaviour and not just
      // presence.
      assert.deepEqual(await page.evaluate(() => [typeof Object.values, typeof ''.padStart, [1, 2].includes(2)]), ['function', 'function', true]);
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
