// Every menu entry of the program opens a screen (never a toast), and the
// browse screens in each look, in Chromium against the real server.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pressKeyCode, shotsDir } from '../support/browser';
import { focused, walkTo, choose, pageErrors } from '../support/tv';
import { WAIT_MS, PIN, browseRig, hidden, openMovies, pinHash, posters, resultKeys, toastText, typeQuery } from '../support/browse';
import { settled } from '../support/wait';

describe('browse screens: menus and looks', () => {
  const rig = browseRig();
  const open = rig.open;

  it('every menu entry opens a screen: top bar, profile button, category column, home chips and section cards', async () => {
    // An empty order with every row hidden leaves the home screen nothing to list. The section
    // cards that take its place are the starting point for the first round.
    const { page, context, errors } = await open({ homeCfg: { order: [], show: hidden, view: {} } });
    // Toasts are collected and not asserted on the spot, so one run names every entry that raised
    // one. The list is compared with an empty one at the very end.
    const problems: string[] = [];
    const check = async (where: string) => {
      const t = await toastText(page);
      if (t) problems.push(where + ': ' + t);
    };
    try {
      // every row hidden: the section cards stand in for an empty home
      await page.locator('.screen.home-cards .scard').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.screen.home .hx-play, [data-k="hx:info"]').count(), 0);
      await page.locator('.t-movies .sc-sub:not(:empty)').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.t-movies .sc-sub').textContent(), '6,000 titles');
      // The keys are read up front as plain strings. Opening a screen removes the cards from the
      // page, so elements held from here would be stale in the second round.
      const cards = await page.locator('.scard').evaluateAll((n) => n.map((c) => c.getAttribute('data-k')!));
      for (const k of cards) {
        await choose(page, k);
        // A timeout is swallowed on purpose. If the card only raised a toast, check() still
        // records its text, and the assertion after it then names the card that opened nothing.
        await page.waitForFunction(() => !document.querySelector('#app .screen.home-cards'), null, { timeout: WAIT_MS }).catch(() => {});
        await check(k);
        assert.ok(!(await page.locator('#app .screen.home-cards').count()), k + ' opened a screen');
        await page.keyboard.press('Escape');
        await page.locator('#app .screen.home-cards').waitFor({ timeout: WAIT_MS });
      }

      // Four keys are left out of the round: theme, pl, remote and home. Home is the place where
      // each round has to end, so it cannot be told apart from going back.
      const nav = await page.locator('.topbar [data-k^="nav:"]').evaluateAll((n) => n.map((c) => c.getAttribute('data-k')!)
        .filter((k) => k !== 'nav:theme' && k !== 'nav:pl' && k !== 'nav:remote' && k !== 'nav:home'));
      // Guards the loop below: if the selector matched nothing, the loop would run zero times and
      // the test would pass without trying an entry.
      assert.ok(nav.includes('nav:movies') && nav.includes('nav:search') && nav.includes('nav:history'));
      for (const k of nav) {
        await choose(page, k);
        await settled(page);
        await check(k);
        // getAttribute waits for an active item and rejects when none appears. That becomes null,
        // which fails for the ordinary entries but is accepted for nav:profile, where only an open
        // screen is asked for.
        const active = await page.locator('.topbar .nav-item.active').getAttribute('data-k').catch(() => null);
        if (k !== 'nav:profile') assert.equal(active, k, k + ' shows its screen');
        else assert.ok(await page.locator('#app .screen').count(), 'the profile button opens a screen');
        // every entry opens as a new start with home under it, so back leads home
        await page.keyboard.press('Escape');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      }

      for (const kind of ['live', 'movies', 'series']) {
        // Films and series share the .vod screen, live has one of its own.
        const scr = kind === 'live' ? '.screen.live-scr' : '.screen.vod';
        await choose(page, 'nav:' + kind);
        await page.locator(scr).waitFor({ timeout: WAIT_MS });
        await page.locator('.cat-prov .cat-row').first().waitFor({ timeout: WAIT_MS });
        // Keeps only the rows that lead to another screen. Rows that merely change the list are
        // dropped: cont, recent, fav, all, the folds, and provider categories, whose ids are
        // digits. So 'cat:12' is left out and 'cat:search' stays.
        const links = await page.locator('.col-cats .fx').evaluateAll((n) => n.map((c) => c.getAttribute('data-k')!)
          .filter((k) => !/^cat:(cont|recent|fav|all|fold:.*|\d+)$/.test(k)));
        assert.ok(links.includes('cat:search'));
        for (const k of links) {
          await choose(page, k);
          // A link counts as opened once the screen of this kind has left #app. Which screen
          // replaces it is not checked.
          await page.waitForFunction((sel) => !document.querySelector('#app ' + sel), scr, { timeout: WAIT_MS });
          await check(kind + ' ' + k);
          await page.keyboard.press('Escape');
          await page.locator(scr).waitFor({ timeout: WAIT_MS });
          // the screen comes back with its remembered focus: walk from there once it stands still
          await settled(page);
        }
        // from the last link at the foot of a long category column: more steps than the usual walk
        await walkTo(page, 'nav:home', 200);
        await page.keyboard.press('Enter');
        await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      }
      assert.deepEqual(problems, []);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  const looks: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'day' }, phone: true },
  ];
  // The tests are registered in a loop, one per look, so a failure in one look does not stop the
  // others.
  for (const look of looks) {
    it('screenshots of the browse screens, ' + look.name, async () => {
      // look.phone is undefined for the three television looks. The home rows are hidden again so
      // that each look starts from the section cards.
      const { page, context, errors } = await open({ ...look.values, homeCfg: { order: [], show: hidden, view: {} } }, look.phone);
      try {
        await page.locator('.scard').first().waitFor({ timeout: WAIT_MS });
        await settled(page);
        await page.screenshot({ path: join(shotsDir(), 'browse-cards-' + look.name + '.png') });
        // Each entry holds the card to choose, the selector that shows its screen is ready, and
        // the name used in the picture file.
        const shots: Array<[string, string, string]> = [['sc:movies', '.vod-grid .card:not(.skel)', 'movies'], ['sc:search', '.screen.search-screen', 'search'], ['sc:history', '.screen.hist-screen', 'history']];
        for (const [key, ready, name] of shots) {
          await choose(page, key);
          await page.locator(ready).first().waitFor({ timeout: WAIT_MS });
          // The television looks type by way of typeQuery, while the phone has a real text field
          // that can be filled directly. Both then wait for film results, so the picture does not
          // show a search still under way.
          if (name === 'search' && !look.phone) await typeQuery(page, 'ri');
          if (name === 'search' && look.phone) await page.locator('.m-input').fill('ri');
          if (name === 'search') await page.locator('[data-k="row:srmovie"] .card').first().waitFor({ timeout: WAIT_MS });
          await settled(page);
          await page.screenshot({ path: join(shotsDir(), 'browse-' + name + '-' + look.name + '.png') });
          await page.keyboard.press('Escape');
          await page.locator('.scard').first().waitFor({ timeout: WAIT_MS });
        }
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
