// The phone remote in Chromium: a TV page and a phone page against one real
// server. The phone's buttons act on the TV exactly like its remote's keys,
// typed text becomes a search even over a playing film, and after twenty
// minutes of silence a command waits until the pairing dialog opens again.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';
import { join } from 'node:path';
import { newTvPage, shotsDir } from '../support/browser';
import { focused, linkXtream, openHome, pageErrors, walkTo } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
const PHONE = { width: 390, height: 844 };
const TWENTY_MIN = 20 * 60 * 1000;

type W = { Tulvo: any };

describe('phone remote', () => {
  const { op, prov, browser } = browserRig();

  /** A TV on home; `clock` installs the fake clock before the program starts. */
  async function tvPage(clock = false) {
    const linked = await linkXtream(op, prov);
    const tv = await newTvPage(browser);
    const polls: number[] = [];
    tv.page.on('request', (r) => { if (r.url().endsWith('/api/remote/poll')) polls.push(Date.now()); });
    if (clock) await tv.page.clock.install();
    await openHome(tv.page, op.url, linked, {}, WAIT_MS);
    return { ...tv, linked, polls };
  }

  /** Opens the pairing dialog from the top bar with remote keys; answers the phone's address from the server's answer. */
  async function pair(page: Page): Promise<string> {
    const answer = page.waitForResponse((r: Response) => r.url().endsWith('/api/remote/open'));
    await walkTo(page, 'nav:remote');
    await page.keyboard.press('Enter');
    const body = await (await answer).json();
    await page.locator('#modals .remote-dlg .remote-qr img.qr').waitFor({ timeout: WAIT_MS });
    return body.url;
  }

  async function phonePage(url: string, locale = 'en-US') {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await page.locator('#status').filter({ hasText: /Connected|متصل/ }).waitFor();
    return { page, context, errors };
  }
  const tap = (phone: Page, k: string) => phone.locator(`button[data-k="${k}"]`).tap();
  const screenOf = (page: Page) => page.evaluate(() => (window as unknown as W).Tulvo.Router.top().name as string);
  const state = async (page: Page) => ({ screen: await screenOf(page), focus: await focused(page) });

  test('arrows and OK move and press on the TV exactly like remote keys; back goes back', async () => {
    const tv = await tvPage();
    const url = await pair(tv.page);
    await tv.page.screenshot({ path: join(shotsDir(), 'remote-pairing.png') });
    assert.doesNotMatch(url, /\?/, 'the secret is in the fragment, which no server sees');
    const phone = await phonePage(url);
    assert.equal(await phone.page.evaluate(() => location.hash), '', 'the secret left the phone\'s address bar');
    await phone.page.screenshot({ path: join(shotsDir(), 'remote-phone.png') });

    await tap(phone.page, 'right');
    // the first command says so and closes the pairing dialog, then moves like the right key
    await tv.page.locator('#toast.on').filter({ hasText: 'Phone remote connected' }).waitFor();
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });
    await tv.page.waitForFunction(() => document.querySelector('.is-f')?.getAttribute('data-k') !== 'nav:remote');
    const byPhone = await focused(tv.page);
    await tv.page.keyboard.press('ArrowLeft');
    assert.equal(await focused(tv.page), 'nav:remote');
    await tv.page.keyboard.press('ArrowRight');
    assert.equal(await focused(tv.page), byPhone, 'the phone\'s right is the remote\'s right');
    assert.equal(byPhone, 'nav:profile');

    await tap(phone.page, 'ok');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'profiles');
    const afterOk = await state(tv.page);
    await tap(phone.page, 'back');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'home');
    const afterBack = await state(tv.page);
    // the same two presses on the TV's own remote end in the same places
    await walkTo(tv.page, 'nav:profile');
    await tv.page.keyboard.press('Enter');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'profiles');
    assert.deepEqual(await state(tv.page), afterOk);
    await tv.page.keyboard.press('Escape');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'home');
    assert.deepEqual(await state(tv.page), afterBack);

    // a screen button opens its screen as the root
    await tap(phone.page, 'live');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'live');
    assert.deepEqual(pageErrors(tv.errors), []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
    await tv.context.close();
  });

  test('text typed on the phone closes the film and any dialog and opens search with it', async () => {
    const tv = await tvPage();
    const phone = await phonePage(await pair(tv.page), 'ar-EG');
    assert.equal(await phone.page.evaluate(() => document.documentElement.dir), 'rtl');
    await phone.page.screenshot({ path: join(shotsDir(), 'remote-phone-ar.png') });
    await tap(phone.page, 'info');
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });

    const film = await tv.page.evaluate(() => (window as unknown as W).Tulvo.App.source.items('movie', null).then((l: any[]) => l[0]));
    await tv.page.evaluate((f) => (window as unknown as W).Tulvo.Player.play({ kind: 'movie', list: [f], index: 0, title: f.name }), film);
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Player.open === true);
    // a dialog over the player, as a menu of the player would be
    await tv.page.evaluate(() => {
      const box = document.createElement('div');
      box.className = 'modal test-dlg';
      box.textContent = 'menu';
      const shade = document.createElement('div');
      shade.className = 'shade';
      shade.appendChild(box);
      (document.getElementById('modals') || document.body).appendChild(shade);
    });

    const words = film.name.split(' ')[0];
    const ownSearch = await tv.page.evaluate(() => !!(window as unknown as W).Tulvo.Screens.search);
    if (!ownSearch) {
      // a build without its search screen: a stand-in shows what the screen was asked for
      await tv.page.evaluate(() => {
        (window as unknown as W).Tulvo.Screens.search = (params: { q?: string }) => {
          const root = document.createElement('div');
          root.className = 'screen search-stand-in';
          root.textContent = String(params.q);
          return { el: root };
        };
      });
    }
    await phone.page.locator('#text').fill(words);
    await phone.page.locator('#send').tap();
    await phone.page.locator('#status').filter({ hasText: 'أُرسل' }).waitFor();
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'search');
    assert.equal(await tv.page.evaluate(() => (window as unknown as W).Tulvo.Player.open), false);
    assert.equal(await tv.page.locator('#modals > *').count(), 0);
    assert.equal(await tv.page.evaluate(() => (window as unknown as W).Tulvo.Router.top().params.q), words);
    if (ownSearch) {
      // the search screen shows what was typed and the film among its results
      await tv.page.locator(`#app [data-k$="movie:${film.id}"]`).first().waitFor({ timeout: WAIT_MS });
    }
    await phone.context.close();
    await tv.context.close();
  });

  test('after twenty minutes without commands the TV stops asking; a later command waits for the dialog', async () => {
    const tv = await tvPage(true);
    const phone = await phonePage(await pair(tv.page));
    await tap(phone.page, 'right');
    await tv.page.waitForFunction(() => document.querySelector('.is-f')?.getAttribute('data-k') === 'nav:profile');

    await tv.page.clock.fastForward(TWENTY_MIN + 2000);
    await tv.page.clock.runFor(2000);
    const stoppedAt = tv.polls.length;
    await tap(phone.page, 'left');
    await tv.page.clock.runFor(5000);
    assert.equal(tv.polls.length, stoppedAt, 'no poll after the silence');
    assert.equal(await focused(tv.page), 'nav:profile', 'the command waits on the server');

    // opening the dialog again delivers it, after the dialog's own first command closes it
    await walkTo(tv.page, 'nav:remote');
    await tv.page.keyboard.press('Enter');
    await tv.page.locator('#toast.on').filter({ hasText: 'Phone remote connected' }).waitFor({ timeout: WAIT_MS });
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });
    await tv.page.waitForFunction(() => document.querySelector('.is-f')?.getAttribute('data-k') !== 'nav:remote');
    await tv.page.keyboard.press('ArrowRight');
    assert.equal(await focused(tv.page), 'nav:remote', 'the late left moved the focus one step left of the remote button');
    await phone.context.close();
    await tv.context.close();
  });
});
