// The layout walk: every screen, every settings section, the playlists menu,
// a text prompt and the player (its controls, the channel panel and More) on a
// phone upright and on its side, in laptop windows and in Arabic. Each stop
// fails on any control outside the window or covered by another element, and
// leaves a screenshot for a person to look at.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { shotsDir } from '../support/browser';
import { linkXtream, pageErrors } from '../support/tv';
import { settled } from '../support/wait';
import { layoutFaults, openLayout, type LayoutName } from '../support/layout';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const SHOTS = join(shotsDir(), 'layout');
mkdirSync(SHOTS, { recursive: true });

/** Screens by name, opened on top of home unless the tab bar reaches them. */
const SCREENS: Array<{ name: string; args?: Record<string, unknown>; root?: boolean }> = [
  { name: 'home', root: true },
  { name: 'live', root: true },
  { name: 'movies', root: true },
  { name: 'series', root: true },
  { name: 'search', root: true },
  { name: 'history', root: true },
  { name: 'details', args: { item: { kind: 'movie', id: '100001', name: 'Film', ext: 'mp4' } } },
  { name: 'guide' },
  { name: 'organize', args: { kind: 'live' } },
  { name: 'folders' },
  { name: 'profiles' },
  { name: 'downloads' },
  { name: 'recordings' },
  { name: 'sports' },
  { name: 'doc', args: { page: 'about' } },
  { name: 'settings', root: true },
];

const RUNS: Array<[LayoutName, string]> = [
  ['phone', 'en'], ['phoneLand', 'en'], ['laptop', 'en'], ['laptopSmall', 'en'], ['phone', 'ar'], ['laptop', 'ar'],
];

const phone = (l: LayoutName) => l === 'phone' || l === 'phoneLand';

/** A tap on a phone, a click elsewhere, on the first visible element of the selector. */
async function press(page: Page, layout: LayoutName, selector: string): Promise<void> {
  const loc = page.locator(selector).filter({ visible: true }).first();
  await loc.waitFor({ timeout: WAIT_MS });
  await loc.scrollIntoViewIfNeeded();
  if (phone(layout)) await loc.tap();
  else await loc.click();
}

describe('layout walk', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 24, series: 4, live: 30 } } });

  for (const [layout, lang] of RUNS) {
    it(`every screen fits, whole and uncovered (${layout}, ${lang})`, async () => {
      const s = await linkXtream(op, prov);
      const { page, context, errors } = await openLayout(browser, op.url, layout, { device: s.device, lang, theme: lang === 'ar' ? 'day' : 'night' });
      const problems: string[] = [];
      const look = async (what: string, root = '') => {
        await settled(page);
        await page.screenshot({ path: join(SHOTS, layout + '-' + lang + '-' + what + '.png') });
        for (const f of await layoutFaults(page, root)) problems.push(what + ': ' + f);
      };
      try {
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        for (const sc of SCREENS) {
          // a screen this build or this account does not have (recordings without a recorder) is not walked
          if (!await page.evaluate((name) => Object.prototype.hasOwnProperty.call((window as any).Tulvo.Screens, name), sc.name)) continue;
          await page.evaluate(({ name, args, root }) => {
            const R = (window as any).Tulvo.Router;
            if (root) R.root(name, args || {});
            else { R.root('home'); R.go(name, args || {}); }
          }, sc);
          await page.waitForFunction(() => !!document.querySelector('#app .screen'));
          await look(sc.name);
        }

        // every settings section
        const sections = await page.evaluate(() => Array.from(document.querySelectorAll('#app [data-k^="sec:"]')).map((n) => n.getAttribute('data-k')!));
        assert.ok(sections.length > 3, 'settings has its sections');
        for (const k of sections) {
          await press(page, layout, `#app [data-k="${k}"]`);
          await look('settings-' + k.slice(4));
        }

        // the playlists menu and a text prompt of the playlist form
        await page.evaluate(() => (window as any).Tulvo.Router.root('home'));
        await page.locator('#app .screen.home').waitFor();
        await press(page, layout, '#app [data-k="nav:pl"]');
        await page.locator('#modals .menu-item').first().waitFor();
        await look('playlists-menu');
        await press(page, layout, '#modals .menu-item >> text=/Manage|إدارة/');
        await press(page, layout, '#app [data-k="pl:add"]');
        await page.locator('#modals .plform').waitFor();
        await look('playlist-form');
        await press(page, layout, '#modals [data-k="f:name"]');
        await page.locator('#modals .prompt').waitFor();
        await look('prompt');
        await press(page, layout, '#modals [data-k="m:cancel"]');
        await page.locator('#modals .prompt').waitFor({ state: 'detached' });
        await press(page, layout, '#modals [data-k="f:cancel"]');
        await page.locator('#modals .plform').waitFor({ state: 'detached' });

        // the player on a channel: its controls, the channel panel, More
        await page.evaluate(() => (window as any).Tulvo.Router.root('live'));
        await press(page, layout, '#app .screen.live-scr .list-item.ch');
        await page.waitForFunction(() => {
          const v = document.querySelector('#player video') as HTMLVideoElement | null;
          return !!v && v.readyState >= 2 && v.currentTime > 0.3;
        }, null, { timeout: WAIT_MS });
        const showControls = async () => {
          if (await page.evaluate(() => document.getElementById('player')!.classList.contains('osd-on'))) return;
          const vp = page.viewportSize()!;
          if (phone(layout)) await page.touchscreen.tap(Math.round(vp.width / 2), Math.round(vp.height / 3));
          else { await page.mouse.move(vp.width / 2, vp.height / 3); await page.mouse.move(vp.width / 2 + 20, vp.height / 3); }
          await page.waitForFunction(() => document.getElementById('player')!.classList.contains('osd-on'));
        };
        await showControls();
        await look('player-live');
        await press(page, layout, '#player [data-k="p:chs"]');
        await page.waitForFunction(() => !!document.querySelector('#player .pside.on'));
        await look('player-channels');
        await press(page, layout, '#player [data-k="pc:close"]');
        await page.waitForFunction(() => !document.querySelector('#player .pside.on'));
        await showControls();
        await press(page, layout, '#player [data-k="p:more"]');
        await page.locator('#modals .menu-item').first().waitFor();
        await look('player-more');
        await page.keyboard.press('Escape');
        await page.locator('#modals .menu-item').first().waitFor({ state: 'detached' });
        assert.deepEqual(problems, []);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
