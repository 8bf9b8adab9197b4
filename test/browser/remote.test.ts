// The phone remote in Chromium: a TV page and a phone page against one real
// server. The phone's buttons act on the TV exactly like its remote's keys,
// typed text becomes a search even over a playing film, the phone shows what
// the TV plays and plays what it picks from the TV's lists, and after twenty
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
/**
 * The silence after which the TV stops asking for commands, in milliseconds. The last test moves
 * the fake clock by this much and a little more.
 */
const TWENTY_MIN = 20 * 60 * 1000;

type W = { Tulvo: any };

// Each test opens its own TV and phone and runs the same chain: tvPage brings up home, pair opens
// the dialog and yields the address, phonePage visits it. Commands then travel from phone to
// server to TV, so a tap is followed by a wait on the TV's state and not by an immediate check.
describe('phone remote', () => {
  const { op, prov, browser } = browserRig();

  /** A TV on home; `clock` installs the fake clock before the program starts. */
  async function tvPage(clock = false) {
    const linked = await linkXtream(op, prov);
    const tv = await newTvPage(browser);
    // Times of the TV's requests for commands. The listener is attached before home opens so that
    // none is missed, and the last test compares the length before and after a stretch of silence.
    const polls: number[] = [];
    tv.page.on('request', (r) => { if (/\/api\/remote\/(poll|wait)$/.test(r.url())) polls.push(Date.now()); });
    if (clock) await tv.page.clock.install();
    await openHome(tv.page, op.url, linked, {}, WAIT_MS);
    return { ...tv, linked, polls };
  }

  /** Opens the pairing dialog from the top bar with remote keys; answers the phone's address from the server's answer. */
  async function pair(page: Page): Promise<string> {
    // Set up before Enter is pressed, since the answer may arrive before the next statement runs.
    const answer = page.waitForResponse((r: Response) => r.url().endsWith('/api/remote/open'));
    await walkTo(page, 'nav:remote');
    await page.keyboard.press('Enter');
    const body = await (await answer).json();
    await page.locator('#modals .remote-dlg .remote-qr img.qr').waitFor({ timeout: WAIT_MS });
    return body.url;
  }

  // Returns once the phone reports its connection, so a caller can tap straight away. The pattern
  // accepts the English and the Arabic word because the locale decides the page's language.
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
  // Screen and focused control together, so that a run by phone and a run by keys can be compared
  // in one assertion.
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
    // The place the phone's press led to. ArrowLeft then has to return to the start and ArrowRight
    // to reach the same place again, which compares both ways of pressing right from the same
    // control.
    const byPhone = await focused(tv.page);
    await tv.page.keyboard.press('ArrowLeft');
    assert.equal(await focused(tv.page), 'nav:remote');
    await tv.page.keyboard.press('ArrowRight');
    assert.equal(await focused(tv.page), byPhone, 'the phone\'s right is the remote\'s right');
    assert.equal(byPhone, 'nav:profile');

    await tap(phone.page, 'ok');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'profiles');
    // Kept for comparison with the run by keys below, which repeats both presses from the same
    // control and must end in the same two states.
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
    // Any first command closes the pairing dialog. It has to be gone before the test adds its own
    // dialog, or the later count of what is left under #modals would mix the two.
    await tap(phone.page, 'info');
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });

    const film = await tv.page.evaluate(() => (window as unknown as W).Tulvo.App.source.items('movie', null).then((l: any[]) => l[0]));
    await tv.page.evaluate((f) => (window as unknown as W).Tulvo.Player.play({ kind: 'movie', list: [f], index: 0, title: f.name }), film);
    // Waits for the player to be open, not for pictures, since the test is about the player being
    // closed by the text.
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Player.open === true);
    // a dialog over the player, as a menu of the player would be
    await tv.page.evaluate(() => {
      // The dialog is built straight in the DOM as a box inside a shade, without the program's own
      // functions. Closing it therefore has to work on what is actually on the page and not on a
      // record of dialogs opened.
      const box = document.createElement('div');
      box.className = 'modal test-dlg';
      box.textContent = 'menu';
      const shade = document.createElement('div');
      shade.className = 'shade';
      shade.appendChild(box);
      (document.getElementById('modals') || document.body).appendChild(shade);
    });

    // One word of the name is enough to find the film: for 'Night Train' the phone sends 'Night'.
    const words = film.name.split(' ')[0];
    const ownSearch = await tv.page.evaluate(() => !!(window as unknown as W).Tulvo.Screens.search);
    if (!ownSearch) {
      // a build without its search screen: a stand-in shows what the screen was asked for
      await tv.page.evaluate(() => {
        // Follows the form used for a screen here: a function that takes the parameters and
        // returns an object with its root element in el. It is defined inside the page function
        // because code running in the page cannot reach the test's own variables.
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
    // The phone's message means that the text was sent. The TV acts on it later, so its router is
    // waited for separately.
    await phone.page.locator('#status').filter({ hasText: 'أُرسل' }).waitFor();
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Router.top().name === 'search');
    assert.equal(await tv.page.evaluate(() => (window as unknown as W).Tulvo.Player.open), false);
    // Counts the direct children of #modals, so a shade left behind without its box would be
    // noticed as well.
    assert.equal(await tv.page.locator('#modals > *').count(), 0);
    assert.equal(await tv.page.evaluate(() => (window as unknown as W).Tulvo.Router.top().params.q), words);
    if (ownSearch) {
      // the search screen shows what was typed and the film among its results
      await tv.page.locator(`#app [data-k$="movie:${film.id}"]`).first().waitFor({ timeout: WAIT_MS });
    }
    await phone.context.close();
    await tv.context.close();
  });

  test('the phone shows what the TV plays and where, live; its volume and number keys act on the TV', async () => {
    const tv = await tvPage();
    const phone = await phonePage(await pair(tv.page));
    await tap(phone.page, 'info');
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });
    // Checked before anything plays, so that the film's name appearing later is a change brought
    // by the TV and not text that was there from the start.
    await phone.page.locator('#now-name').filter({ hasText: 'Nothing is playing on the TV.' }).waitFor({ timeout: WAIT_MS });

    // Takes the first film whose ext or url mentions mp4, and the first film of all if there is
    // none.
    const film = await tv.page.evaluate(() => (window as unknown as W).Tulvo.App.source.items('movie', null).then((l: any[]) => l.find((m) => /mp4/.test(String(m.ext || m.url || ''))) || l[0]));
    await tv.page.evaluate((f) => (window as unknown as W).Tulvo.Player.play({ kind: 'movie', list: [f], index: 0, title: f.name }), film);
    await tv.page.waitForFunction(() => { const v = (window as unknown as W).Tulvo.Player.video; return !!v && v.currentTime > 1; }, null, { timeout: WAIT_MS });
    await phone.page.locator('#now-name').filter({ hasText: film.name }).waitFor({ timeout: WAIT_MS });
    // Reads the position out of the phone's time text: '1:05 / 1:30' gives 1 * 60 + 5 = 65. Text
    // of another form, an empty one included, gives -1, which the assertion below rejects.
    const seconds = async () => {
      const t = (await phone.page.locator('#now-time').textContent()) || '';
      const m = /^(\d+):(\d\d) \//.exec(t);
      return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
    };
    const first = await seconds();
    assert.ok(first >= 0, 'a position and a duration are shown');
    // Two more seconds on the phone without any tap show that the display follows the TV. The
    // parsing is repeated here because this function runs in the page and cannot call seconds().
    await phone.page.waitForFunction((f) => {
      const m = /^(\d+):(\d\d) \//.exec(document.getElementById('now-time')!.textContent || '');
      return !!m && Number(m[1]) * 60 + Number(m[2]) >= f + 2;
    }, first, { timeout: WAIT_MS });
    await phone.page.screenshot({ path: join(shotsDir(), 'remote-phone-playing.png') });

    const volume = () => tv.page.evaluate(() => (window as unknown as W).Tulvo.Player.video.volume as number);
    // A known starting volume makes the step visible: one press down takes 0.5 to 0.4. The
    // comparisons allow 0.01 because such decimals are not exact in floating point.
    await tv.page.evaluate(() => { (window as unknown as W).Tulvo.Player.video.volume = 0.5; });
    await tap(phone.page, 'voldown');
    await tv.page.waitForFunction(() => Math.abs((window as unknown as W).Tulvo.Player.video.volume - 0.4) < 0.01);
    await tv.page.locator('#toast.on').filter({ hasText: 'Volume 40%' }).waitFor();
    await tap(phone.page, 'mute');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Player.video.muted === true);
    // Volume up while muted must do two things, switch the sound on and take the step from 0.4
    // back to 0.5. The wait covers the first and the assertion after it the second.
    await tap(phone.page, 'volup');
    await tv.page.waitForFunction(() => (window as unknown as W).Tulvo.Player.video.muted === false);
    assert.ok(Math.abs(await volume() - 0.5) < 0.01);

    // a number key is the remote's number key
    const codes = tv.page.evaluate(() => new Promise<number[]>((done) => {
      const seen: number[] = [];
      document.addEventListener('keydown', (e) => { seen.push(e.keyCode); if (seen.length === 2) done(seen); }, true);
    }));
    await tap(phone.page, '4');
    await tap(phone.page, '0');
    // 52 and 48 are the key codes of the digits 4 and 0, and their order shows that the commands
    // arrive in the order of the taps.
    assert.deepEqual(await codes, [52, 48]);
    assert.deepEqual(pageErrors(tv.errors), []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
    await tv.context.close();
  });

  test('the phone browses the TV\'s lists and plays a channel, then a film at its resume point, on the TV', async () => {
    const tv = await tvPage();
    const phone = await phonePage(await pair(tv.page));
    await tap(phone.page, 'info');
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });

    await phone.page.locator('button[data-ask="channels"]').tap();
    const first = phone.page.locator('#list button').first();
    await first.waitFor({ timeout: WAIT_MS });
    // Holds the kind and the id in one string, 'live:' and then the channel's id. The TV's current
    // item is put into the same form below and compared with it.
    const channel = (await first.getAttribute('data-play'))!;
    assert.match(channel, /^live:/);
    await first.tap();
    await phone.page.locator('#list-status').filter({ hasText: 'Playing on the TV.' }).waitFor();
    await tv.page.waitForFunction((id) => {
      const P = (window as unknown as W).Tulvo.Player;
      return P.open && P.current() && 'live:' + P.current().id === id;
    }, channel, { timeout: WAIT_MS });

    const film = await tv.page.evaluate(() => (window as unknown as W).Tulvo.App.source.items('movie', null).then((l: any[]) => l[0]));
    // Stores a place at 65 seconds before the phone asks for the film, so that starting it has
    // something to resume from.
    await tv.page.evaluate((f) => (window as unknown as W).Tulvo.Lib.saveResume(f, 65, 600, null), film);
    await phone.page.locator('#find').fill(film.name.split(' ')[0]);
    await phone.page.locator('#find-go').tap();
    // The search by one word can bring up several films, so the button is picked by the film's
    // exact id.
    const hit = phone.page.locator(`#list button[data-play="movie:${film.id}"]`);
    await hit.waitFor({ timeout: WAIT_MS });
    await hit.tap();
    await tv.page.waitForFunction((id) => {
      const P = (window as unknown as W).Tulvo.Player;
      // The id check makes sure that the film has replaced the channel. The limit of 64 leaves a
      // second of slack below 65, and a film started from zero could not get there within the
      // twenty-second wait.
      return P.open && P.current() && String(P.current().id) === String(id) && P.video && P.video.currentTime >= 64;
    }, film.id, { timeout: WAIT_MS });
    await phone.page.screenshot({ path: join(shotsDir(), 'remote-phone-browse.png'), fullPage: true });
    assert.deepEqual(pageErrors(tv.errors), []);
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
    await tv.context.close();
  });

  test('after twenty minutes without commands the TV stops asking; a later command waits for the dialog', async () => {
    // The fake clock goes in before the program starts, so its timers follow it. It still runs on
    // by itself, which is why pairing and the first tap need no stepping.
    const tv = await tvPage(true);
    const phone = await phonePage(await pair(tv.page));
    await tap(phone.page, 'right');
    await tv.page.waitForFunction(() => document.querySelector('.is-f')?.getAttribute('data-k') === 'nav:profile');

    // fastForward jumps over the twenty minutes without playing through each timer on the way, and
    // runFor then steps through two more seconds so that timers due after the jump can run. The
    // extra 2000 ms put the time clearly past the limit.
    await tv.page.clock.fastForward(TWENTY_MIN + 2000);
    await tv.page.clock.runFor(2000);
    // Taken after the clock has moved, so polls made up to the end of the silence are not counted
    // against the TV.
    const stoppedAt = tv.polls.length;
    await tap(phone.page, 'left');
    // Gives a TV that still asked for commands five seconds of its own time to do so. Without this
    // step, an unchanged count would prove little.
    await tv.page.clock.runFor(5000);
    assert.equal(tv.polls.length, stoppedAt, 'no poll after the silence');
    assert.equal(await focused(tv.page), 'nav:profile', 'the command waits on the server');

    // opening the dialog again delivers it, after the dialog's own first command closes it
    await walkTo(tv.page, 'nav:remote');
    await tv.page.keyboard.press('Enter');
    await tv.page.locator('#toast.on').filter({ hasText: 'Phone remote connected' }).waitFor({ timeout: WAIT_MS });
    await tv.page.locator('#modals .remote-dlg').waitFor({ state: 'detached' });
    // The late command has to arrive before ArrowRight is pressed. In the other order, right and
    // then left would cancel out, and the focus would end on nav:remote without showing which way
    // the phone's command had moved it.
    await tv.page.waitForFunction(() => document.querySelector('.is-f')?.getAttribute('data-k') !== 'nav:remote');
    await tv.page.keyboard.press('ArrowRight');
    assert.equal(await focused(tv.page), 'nav:remote', 'the late left moved the focus one step left of the remote button');
    await phone.context.close();
    await tv.context.close();
  });
});
