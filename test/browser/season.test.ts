// The seasonal dress and the start screen in Chromium against the real server
// and its public configuration file: the operator's start picture, the five
// seasons (marks, layer, frames, screenshots), the end date at local midnight,
// the effects switch in Settings, and the start chime through a spy.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { startOperator, type Operator } from '../support/operator';
import { choose, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { decoCounts, hyphen, type ThemeName } from '../../app/src/extras/season-dates';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/**
 * Each name drives one generated test and turns up in two spellings there: as it stands in the
 * layer's data attribute and in the picture file names, and passed through hyphen() in class names
 * and screenshot names.
 */
const THEMES: ThemeName[] = ['ramadan', 'eid_fitr', 'eid_adha', 'christmas', 'spring'];

/**
 * Writes the configuration into a fresh temporary directory, so operators started by different
 * tests never share a file. The file has to exist before its path is handed to startOperator. The
 * caller owns the returned operator and closes it in its finally block.
 */
async function operatorWith(cfg: unknown): Promise<Operator> {
  const file = join(mkdtempSync(join(tmpdir(), 'tulvo-season-')), 'public.json');
  writeFileSync(file, JSON.stringify(cfg));
  return startOperator({ configFile: file });
}

/**
 * Sorted, so a comparison does not depend on the order in which the app added the classes. The
 * filter drops the empty string that split gives for an empty class attribute.
 */
const rootClasses = (page: Page) => page.evaluate(() => document.documentElement.className.split(/\s+/).filter(Boolean).sort());
/**
 * Only names that begin with the two characters "s-" count as seasonal. The picture mark "sp-img"
 * sits on the same element but has "p" in second place, so it never gets into these lists.
 */
const seasonMarks = async (page: Page) => (await rootClasses(page)).filter((c) => c.indexOf('s-') === 0);

/** The animated logo is laid out (not hidden by the picture mark). */
const logoShown = (page: Page) => page.evaluate(() => {
  // A missing logo answers false, and so does one that is in the document but not displayed,
  // because the box of an element without layout is zero wide.
  const a = document.querySelector('#splash .splash-anim');
  return !!a && a.getBoundingClientRect().width > 0;
});

describe('seasonal dress and start screen', () => {
  // every test starts its own operator, with its own configuration
  const { prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 6, live: 8 } }, operator: false });

  describe('the operator\'s start picture', () => {
    // Each case holds the test's title, the logo path put into the configuration, and whether that
    // picture is expected to load. The last value picks the branch of checks that runs after the
    // reload.
    const cases: Array<[string, string, boolean]> = [
      ['a server path shows in the brand mark from the second start on', '/assets/icon-512-full.png', true],
      ['a picture that fails to load brings the animated logo back', '/assets/no-such-picture.png', false],
    ];
    for (const [what, logo, loads] of cases) {
      test(what, async () => {
        const op = await operatorWith({ splash: { logo } });
        const { page, context, errors } = await newTvPage(browser);
        try {
          const s = await linkXtream(op, prov);
          await openHome(page, op.url, s, {});
          // the first start learns the configuration; the second start has it before the first paint
          await page.reload();
          if (loads) {
            // A broken image also reports complete, so the natural width is what tells a decoded
            // picture from a failed one. The box width then asks that it really takes up room on
            // the start screen.
            await page.waitForFunction(() => {
              const img = document.querySelector('#splash .splash-mark img.splash-pic') as HTMLImageElement | null;
              return !!img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0;
            }, null, { timeout: WAIT_MS });
            // The attribute is read as it was written. The src property would not do, since the
            // browser resolves a relative path to a full address there and the prefix could be
            // missing unnoticed.
            const src = await page.getAttribute('#splash .splash-pic', 'src');
            assert.equal(src, op.url + logo, 'a server path is prefixed with the server address');
            assert.ok((await rootClasses(page)).includes('sp-img'));
            assert.equal(await logoShown(page), false, 'the picture replaces the moving logo');
            await page.screenshot({ path: shotsDir() + '/splash-picture.png' });
          } else {
            // All three conditions must hold in the same moment. Requiring the start screen to be
            // still in the document keeps its ordinary removal from passing for the removal of the
            // picture alone.
            await page.waitForFunction(() => !document.documentElement.classList.contains('sp-img') &&
              !document.querySelector('#splash .splash-pic') && !!document.getElementById('splash'), null, { timeout: WAIT_MS });
            assert.equal(await logoShown(page), true, 'the start screen is never left blank');
          }
          // The start screen has to leave the document, not merely fade, before home is looked
          // for. This holds for both cases, so a failed picture must not hold up the start.
          await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
          await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
          assert.deepEqual(pageErrors(errors), []);
        } finally {
          // The page goes first, so it is no longer making requests when its operator shuts down.
          // The finally block runs this after a failed assertion too.
          await context.close();
          await op.close();
        }
      });
    }
  });

  describe('the five seasons through the public configuration', () => {
    for (const theme of THEMES) {
      test(theme + ': marks, one layer with the table\'s items, frames, start screen, night and day', async () => {
        // The end date lies far ahead, so it does not switch the season off, and the three
        // switches are all on, so each of them has to leave its own mark on the root element.
        const op = await operatorWith({ season: { theme, ends: '2099-01-01', screen: true, posters: true, logo: true } });
        const { page, context, errors } = await newTvPage(browser);
        try {
          const s = await linkXtream(op, prov);
          await openHome(page, op.url, s, { theme: 'night' });
          const h = hyphen(theme);
          // The expected list is sorted like the one it is compared with, because the theme's
          // place in it varies: "s-christmas" comes before "s-logo", while "s-spring" comes after
          // "s-posters".
          assert.deepEqual(await seasonMarks(page), ['s-' + h, 's-logo', 's-on', 's-posters'].sort());
          // The expected numbers come from the app's own table, so a changed count there needs no
          // change here. The second argument is false for the layer over the page and true for the
          // start screen further down.
          const n = decoCounts(theme, false, false);
          // Every layer directly under body is collected, not just the first. Comparing the whole
          // array with a list of one entry therefore checks the number of layers together with
          // their contents.
          const layer = await page.evaluate(() => Array.from(document.querySelectorAll('body > .sdeco')).map((l) => ({
            theme: l.getAttribute('data-theme-s'),
            hang: l.querySelectorAll('.sd-hang').length, tw: l.querySelectorAll('.sd-tw').length, fall: l.querySelectorAll('.sd-fall').length,
            through: getComputedStyle(l).pointerEvents, pos: getComputedStyle(l).position,
          })));
          // The layer is fixed over the page, so its pointer-events value must be none; otherwise
          // it would catch clicks meant for the cards and buttons below it.
          assert.deepEqual(layer, [{ theme, hang: n.hang, tw: n.twinkle, fall: n.fall, through: 'none', pos: 'fixed' }]);
          // home's film rows are landscape cards: their frame is the narrower one
          await page.locator('#app .card.land .art').first().waitFor({ timeout: WAIT_MS });
          // The frame is drawn by a pseudo-element, which no selector can return as a node, so its
          // style is read through the second argument of getComputedStyle. The width is compared
          // with 1.4 × 16 = 22.4 pixels: a snapped 22 is 0.4 away and passes, while 24 would be
          // 1.6 away and fail.
          const frame = await page.evaluate(() => {
            const art = document.querySelector('#app .card.land .art')!;
            const st = getComputedStyle(art, '::after');
            return { img: st.borderImageSource, width: st.borderTopWidth };
          });
          assert.match(frame.img, new RegExp(theme + '-frame\\.svg'));
          // borders snap to whole device pixels
          assert.ok(Math.abs(parseFloat(frame.width) - 1.4 * 16) < 1, 'frame width ' + frame.width);
          const logo = await page.evaluate(() => getComputedStyle(document.querySelector('#app .brand-mark')!).backgroundImage);
          assert.match(logo, new RegExp(theme + '-logo\\.svg'));
          const greet = await page.locator('.sdeco.sd-home .sd-greet').innerText();
          assert.ok(greet.length > 3, 'home greets the viewer');
          await page.screenshot({ path: shotsDir() + `/season-${h}-home-night.png` });

          // Both looks are checked on a reload, because the start screen shows only while the app
          // starts. The first round keeps the night theme home was opened with; the second stores
          // the day theme before it reloads.
          for (const look of ['night', 'day']) {
            // Stored values are JSON text, so the string carries its own double quotes inside the
            // single ones. Without them the value would not parse as JSON.
            if (look === 'day') await page.evaluate(() => localStorage.setItem('qx.theme', '"day"'));
            await page.reload();
            await page.locator('#splash.s-splash.ss-' + h).waitFor({ timeout: WAIT_MS });
            const sp = await page.evaluate(() => {
              const box = document.getElementById('splash')!;
              const l = box.querySelector('.sdeco-splash');
              const name = box.querySelector('.splash-name-ar')!;
              // A missing layer reports -1 for its counts. No table entry can equal that, so the
              // comparison fails even for a theme whose expected count of some item is 0.
              return {
                first: box.firstElementChild === l,
                hang: l ? l.querySelectorAll('.sd-hang').length : -1,
                tw: l ? l.querySelectorAll('.sd-tw').length : -1,
                fall: l ? l.querySelectorAll('.sd-fall').length : -1,
                greetAfterName: !!name.nextElementSibling && name.nextElementSibling.classList.contains('splash-greet'),
              };
            });
            const ns = decoCounts(theme, true, false);
            assert.deepEqual(sp, { first: true, hang: ns.hang, tw: ns.twinkle, fall: ns.fall, greetAfterName: true });
            // the picture is taken once the logo has drawn itself in
            await page.waitForFunction(() => {
              // The wait is on the animation's own clock, in milliseconds, and not on a fixed
              // delay, so a slow machine still gets a finished logo. No animation yet, or one
              // without a current time, which Number turns into 0, keeps it waiting.
              const o = document.querySelector('#splash .splash-anim.on .splash-anim-orbit') as unknown as { getAnimations(): Array<{ currentTime: number }> } | null;
              const a = o && o.getAnimations()[0];
              return !!a && Number(a.currentTime) > 2200;
            }, null, { timeout: WAIT_MS });
            await page.screenshot({ path: shotsDir() + `/season-${h}-start-${look}.png` });
            await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
            // Home in the night look was photographed before this loop, so only the day round
            // takes a picture of home once the start screen has gone.
            if (look === 'day') {
              await page.locator('#app .card.land').first().waitFor({ timeout: WAIT_MS });
              await page.screenshot({ path: shotsDir() + `/season-${h}-home-day.png` });
            }
          }
          // After two reloads there is still exactly one layer under body, so the start screen's
          // decoration has left nothing behind there.
          assert.equal(await page.locator('body > .sdeco').count(), 1);
          assert.deepEqual(pageErrors(errors), []);
        } finally {
          await context.close();
          await op.close();
        }
      });
    }
  });

  test('a season whose end day is today is over; one that ends tomorrow still shows (fake clock at local noon)', async () => {
    // The clock below stands at 10 January 2030, so an end date of the 10th must already count as
    // over and one of the 11th must not. The end date is the first day without the season.
    const cases: Array<[string, boolean]> = [['2030-01-10', false], ['2030-01-11', true]];
    for (const [ends, on] of cases) {
      const op = await operatorWith({ season: { theme: 'christmas', ends, screen: true } });
      const { page, context, errors } = await newTvPage(browser);
      try {
        // The clock is set before the app opens, so its first reading of the date is already the
        // fake one. Months count from 0, which makes (2030, 0, 10, 12) noon on 10 January in local
        // time.
        await page.clock.install({ time: new Date(2030, 0, 10, 12, 0, 0) });
        const s = await linkXtream(op, prov);
        await openHome(page, op.url, s, {});
        // The marks are read only after the configuration has reached the app. In the case that
        // expects none, an earlier look would pass simply because nothing had arrived yet.
        await page.waitForFunction(() => !!(window as unknown as { Tulvo: { App: { config: unknown } } }).Tulvo.App.config);
        assert.deepEqual(await seasonMarks(page), on ? ['s-christmas', 's-on'] : [], 'ends ' + ends);
        assert.equal(await page.locator('body > .sdeco').count(), on ? 1 : 0);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
        await op.close();
      }
    }
  });

  test('lite mode: the effects default to off, and a layer asked for anyway is not drawn', async () => {
    const op = await operatorWith({ season: { theme: 'christmas', screen: true } });
    try {
      // Lite mode alone must create no layer. With seasonFx explicitly on, a layer is created but
      // stays hidden. The const assertion keeps each pair a tuple, so the first part is typed as
      // settings and the second as a number.
      for (const [values, layers] of [[{ lite: 'on' }, 0], [{ lite: 'on', seasonFx: true }, 1]] as const) {
        const { page, context, errors } = await newTvPage(browser);
        try {
          await openHome(page, op.url, await linkXtream(op, prov), values);
          await page.waitForFunction(() => !!(window as unknown as { Tulvo: { App: { config: unknown } } }).Tulvo.App.config);
          assert.ok((await rootClasses(page)).includes('lite'));
          assert.equal(await page.locator('body > .sdeco').count(), layers);
          // The display value is read only when a layer is expected, since in the other case the
          // query finds nothing and getComputedStyle would throw.
          if (layers) assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('body > .sdeco')!).display), 'none');
          assert.deepEqual(pageErrors(errors), []);
        } finally {
          await context.close();
        }
      }
    } finally {
      await op.close();
    }
  });

  test('turning the seasonal effects off in Settings removes the layer at once, on again builds a new one', async () => {
    // The logo switch is off and posters is left out, so the marks expected further down are just
    // the theme and "s-on".
    const op = await operatorWith({ season: { theme: 'ramadan', screen: true, logo: false } });
    const { page, context, errors } = await newTvPage(browser);
    try {
      const s = await linkXtream(op, prov);
      await openHome(page, op.url, s, {});
      await page.locator('body > .sdeco').waitFor();
      // A property set on the node lives only as long as that node. If the later layer still
      // carried it, the old one would merely have been hidden and shown again.
      await page.evaluate(() => { (document.querySelector('body > .sdeco') as unknown as { old: boolean }).old = true; });
      await choose(page, 'nav:settings');
      await page.locator('#app .screen.settings').waitFor();
      await walkTo(page, 'sec:appearance');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'seg:seasonFx:off');
      // The count does not wait, so a layer still fading out would be caught here. The selector is
      // not tied to body, which also covers the greeting layer inside home.
      assert.equal(await page.locator('.sdeco').count(), 0);
      assert.deepEqual(await seasonMarks(page), []);
      await choose(page, 'seg:seasonFx:on');
      await page.locator('body > .sdeco').waitFor();
      // The fresh node has no such property, so the double negation gives false. A missing layer
      // would make this line throw instead of pass, and the wait before it has already ruled that
      // out.
      assert.equal(await page.evaluate(() => !!(document.querySelector('body > .sdeco') as unknown as { old?: boolean }).old), false);
      assert.deepEqual(await seasonMarks(page), ['s-on', 's-ramadan']);
      assert.equal(await page.locator('body > .sdeco').count(), 1);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
      await op.close();
    }
  });
});
