// Organize, folders and the profile picker in Chromium against the real
// server and the provider fixture, with remote keys only: a hidden and a
// moved category show everywhere, a film goes into a new folder from its
// details and is removed again, and two profiles open the picker at start.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, typeOnKeyboard, walkTo, type Linked } from '../support/tv';
import { openTouch, tap } from '../support/touch';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/**
 * The wrong entries typed in the tests, 1111 and 0000, must stay different from this value.
 */
const PIN = '2580';

/** The same salted hash the program keeps for the parental PIN. */
function pinHash(pin: string): string {
  // The prefix is part of what is hashed. If it differs from the program's, a seeded PIN is never
  // accepted and the tests that unlock with it stop at the dialog.
  const text = 'daruro:' + pin;
  let h = 5381;
  // Each step multiplies by 33, adds the character code and keeps the low 32 bits as an unsigned
  // number. The first character, d with code 100, turns 5381 into 177673, and the a after it, code
  // 97, gives 5863306. The product stays far below 2^53, so no digits are lost before the cut to
  // 32 bits.
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return String(h);
}

/**
 * The keys come back in document order, so comparing the result with an array checks the order on
 * screen as well as the members. An element without the attribute gives null.
 */
const keysIn = (page: Page, sel: string) => page.evaluate((s) =>
  Array.from(document.querySelectorAll(s)).map((n) => n.getAttribute('data-k')), sel);

/**
 * Each press is awaited before the next, so the digits arrive in order. No confirming key follows:
 * the PIN dialog acts by itself on the last digit.
 */
async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.keyboard.press(d);
}

describe('organize, folders and profiles', () => {
  let linked: Linked;
  // The organize test uses the live categories at index 0 to 3, so liveCats can't go below 4
  // without changing its expected lists.
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 40, liveCats: 4, movies: 12, series: 2 } } });
  before(async () => {
    // The playlist is linked once and its device is reused by all the tests here. What they
    // change, such as order, folders and profiles, is seeded or read in the page's own storage
    // under keys that may carry `linked.src`.
    linked = await linkXtream(op, prov);
  });

  /** Opens the program with the linked device and these store values, without waiting for a screen. */
  async function openSeeded(page: Page, values: Record<string, unknown>): Promise<void> {
    // An init script runs again on each load, a reload included. The mark in sessionStorage
    // survives a reload in the same tab, so the values are written once; without it, a reload
    // would put the seeded profiles back over a profile added during the test.
    await page.addInitScript((all: Record<string, unknown>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Values are stored as JSON, so a string keeps its quotes: the profile pk is stored as "pk"
      // with the quotes, which is the form the assertions on storage compare with.
      for (const k of Object.keys(all)) localStorage.setItem('qx.' + k, JSON.stringify(all[k]));
    }, { device: linked.device, ...values });
    await page.goto(op.url + '/');
  }

  it('hides one category and moves another to the top; live TV follows, and reset brings both back', async () => {
    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:live');
    await page.locator('.live-scr .cat-prov .cat-row').first().waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:organize');
    await page.locator('.org-scr .org-row').first().waitFor({ timeout: WAIT_MS });
    const cats = prov.catalogue.cats.live;
    // Before any change the list must hold all categories in the provider's own order. The later
    // steps are measured against this.
    assert.deepEqual(await keysIn(page, '.org-scr .col-cats .org-row'), cats.map((c) => 'oc:' + c.id));
    assert.equal(await focused(page), 'oc:' + cats[0].id);
    // the first category's channels are listed beside it
    await page.locator('.org-scr .col-channels .org-row').first().waitFor({ timeout: WAIT_MS });

    await page.keyboard.press('Enter');
    await page.locator('#modals .menu').waitFor();
    // Menu entries are addressed by position: 0 hides the category and 1 moves it to the top.
    // Adding an entry before them would make these steps do something else.
    await choose(page, 'menu:0');
    await page.locator('.org-scr .org-row.off').waitFor();
    assert.equal(await focused(page), 'oc:' + cats[0].id, 'the focus stays on the hidden category');

    await walkTo(page, 'oc:' + cats[2].id);
    await page.keyboard.press('Enter');
    await choose(page, 'menu:1');
    // The move is done when the first row carries the moved category's key. The focus is checked
    // after that, since it must follow the category to its new place.
    await page.waitForFunction((k) => document.querySelector('.org-scr .col-cats .org-row')?.getAttribute('data-k') === k, 'oc:' + cats[2].id);
    assert.equal(await focused(page), 'oc:' + cats[2].id);
    await page.screenshot({ path: join(shotsDir(), 'organize-night.png') });

    await page.keyboard.press('Escape');
    await page.locator('.live-scr .cat-prov .cat-row').first().waitFor({ timeout: WAIT_MS });
    const live = await keysIn(page, '.live-scr .cat-prov .cat-row');
    // From the order 0, 1, 2, 3, moving 2 to the top gives 2, 0, 1, 3, and leaving out the hidden
    // 0 gives 2, 1, 3.
    assert.deepEqual(live, [cats[2], cats[1], cats[3]].map((c) => 'cat:' + c.id), 'hidden left out, moved one first');

    await choose(page, 'cat:organize');
    await page.locator('.org-scr .org-row').first().waitFor({ timeout: WAIT_MS });
    await choose(page, 'ot:reset');
    await choose(page, 'm:ok');
    // Two checks are needed for the reset: the first category leading again shows that the order
    // is back, and no row marked off shows that nothing is hidden any more.
    await page.waitForFunction((k) => document.querySelector('.org-scr .col-cats .org-row')?.getAttribute('data-k') === k, 'oc:' + cats[0].id);
    assert.equal(await page.locator('.org-scr .org-row.off').count(), 0);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('puts a film into a new folder from its details, finds it from home and removes it with the focus on Done', async () => {
    const film = prov.catalogue.movies[0];
    const { page, errors } = await newTvPage(browser);
    // Home is cut down to the favourites and library rows, and the film is seeded as a favourite,
    // so its card and the folders entry can both be reached from home. The favourites key ends in
    // the source of the linked playlist; under another source they wouldn't belong to it.
    await openHome(page, op.url, linked, {
      theme: 'night',
      ['fav.' + linked.src]: [{ kind: 'movie', id: film.id, name: film.title, img: film.img, catId: film.catId, ext: film.ext || 'mp4' }],
      homeCfg: { order: ['favs', 'lib'], show: { cont: false, live: false, movies: false, series: false, favs: true, lib: true }, view: {} },
    });
    await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'fav:movie:' + film.id);
    await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
    await choose(page, 'd:folder');
    await page.locator('#modals .menu').waitFor();
    // no folder yet: the only entry makes one
    await choose(page, 'menu:0');
    await page.locator('#modals .prompt').waitFor();
    await typeOnKeyboard(page, 'box');
    await choose(page, 'm:ok');
    await page.locator('#toast.on').waitFor();
    assert.match(await page.locator('#toast').innerText(), /box/);

    await page.keyboard.press('Escape');
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    await choose(page, 'lib:folders');
    await page.locator('.fl-scr').waitFor({ timeout: WAIT_MS });
    await page.locator('.fl-scr .fl-grid .card').first().waitFor();
    // The folder holds exactly the one film, and opening folders leads straight to its content,
    // with no folder to pick first.
    assert.deepEqual(await keysIn(page, '.fl-scr .fl-grid [data-k]'), ['fi:movie:' + film.id]);
    await page.screenshot({ path: join(shotsDir(), 'folders-night.png') });

    await choose(page, 'fa:manage');
    // The same card key is used for opening and for removing. The grid must be in its removing
    // state before the card is chosen, or the film's details would open instead.
    await page.locator('.fl-grid.removing').waitFor();
    assert.equal(await focused(page), 'fa:manage');
    await choose(page, 'fi:movie:' + film.id);
    await page.locator('.fl-scr .fl-grid').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'fa:manage', 'with the last card gone the focus rests on Done');
    // Taking out the last film empties the folder but doesn't delete it: one folder remains, with
    // no items. The fallback to an empty list makes a missing key fail on the count below.
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '[]'), 'qx.fold.' + linked.src);
    assert.equal(stored.length, 1);
    assert.equal(stored[0].items.length, 0);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('opens the picker at start with two profiles; leaving the kids profile asks the PIN and a wrong one changes nothing', async () => {
    const { page, errors } = await newTvPage(browser);
    // The kids profile is seeded as the current one and the PIN as its hash, so the way to the
    // other profile leads through the PIN dialog.
    await openSeeded(page, {
      theme: 'night',
      profiles: [{ id: 'main', name: 'Ann', kids: false, color: 0 }, { id: 'pk', name: 'Kid', kids: true, color: 1 }],
      profile: 'pk',
      parental: { on: true, pin: pinHash(PIN), hide: false },
    });
    await page.locator('.screen.prof-scr').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await focused(page), 'prof:pk', 'the current profile holds the first focus');
    assert.equal(await page.locator('[data-k="prof:manage"]').count(), 0, 'a kids profile sees no management button');
    await page.screenshot({ path: join(shotsDir(), 'profiles-night.png') });

    await choose(page, 'prof:main');
    await page.locator('#modals .pin-dots').waitFor();
    await typeDigits(page, '1111');
    await page.locator('#modals .pin-msg.bad').waitFor();
    // Read while the dialog is still open after the wrong entry: the profile must not be switched
    // before the PIN is accepted. The right digits are then typed into the same dialog, which has
    // to start a fresh entry by itself.
    assert.equal(await page.evaluate(() => localStorage.getItem('qx.profile')), '"pk"');
    await typeDigits(page, PIN);
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.evaluate(() => localStorage.getItem('qx.profile')), '"main"');
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });
  it('turns parental control on with a new PIN, locks a category for live TV, and a cancelled PIN leaves it on', async () => {
    const cat = prov.catalogue.cats.live[1];
    const { page, errors } = await newTvPage(browser);
    await openHome(page, op.url, linked, { theme: 'night' });
    await choose(page, 'nav:settings');
    await walkTo(page, 'sec:parental');
    // The class on marks the selected segment, so this waits for parental control to be shown as
    // off.
    await page.locator('[data-k="seg:pc:off"].on').waitFor();
    // into the panel first: moving along the section list shows other sections
    await page.keyboard.press('ArrowRight');
    await choose(page, 'seg:pc:on');
    await page.locator('#modals .pin-dots').waitFor();
    await typeDigits(page, PIN);
    // a different second entry keeps asking
    await page.waitForFunction(() => /again/i.test(document.querySelector('#modals h2')?.textContent || ''));
    // The first entry was 2580, so 1111 as the second is refused. Typing 2580 next succeeds
    // without starting over, which shows that the first entry is kept after a mismatch.
    await typeDigits(page, '1111');
    await page.locator('#modals .pin-msg.bad').waitFor();
    await typeDigits(page, PIN);
    await page.locator('[data-k="seg:pc:on"].on').waitFor();
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('qx.parental') || '{}').on), true);
    assert.equal(await page.locator('[data-k="pc:locknow"]').count(), 0, 'locked at once after turning it on');

    await choose(page, 'pc:choose');
    await page.locator('#modals .pin-dots').waitFor();
    // The PIN is asked for again although it was set a moment ago: turning the control on doesn't
    // leave it unlocked.
    await typeDigits(page, PIN);
    await page.locator('#modals .pc-dlg [data-k="pcc:' + cat.id + '"]').waitFor({ timeout: WAIT_MS });
    assert.equal(await focused(page), 'pct:live');
    await choose(page, 'pcc:' + cat.id);
    // In this dialog on means that the category is locked. The wait makes sure the choice has been
    // taken before Done closes the dialog.
    await page.locator('#modals [data-k="pcc:' + cat.id + '"].on').waitFor();
    await page.screenshot({ path: join(shotsDir(), 'parental-dialog-night.png') });
    await choose(page, 'pc:done');
    await page.locator('#modals .pc-dlg').waitFor({ state: 'detached' });
    assert.match(await page.locator('.set-panel').innerText(), /1 locked/);

    // turning it off asks the PIN; cancelling changes nothing
    await choose(page, 'seg:pc:off');
    await page.locator('#modals .pin-dots').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#modals .pin-dots').waitFor({ state: 'detached' });
    // The on segment must still be the selected one after the cancelled dialog, so choosing off
    // may take effect only once the PIN has been given.
    await page.locator('[data-k="seg:pc:on"].on').waitFor();

    await page.keyboard.press('Escape');
    await choose(page, 'nav:live');
    // The locked category stays in the live TV list; the PIN is asked for when it is opened, and a
    // wrong one is refused there as well.
    await page.locator('.live-scr [data-k="cat:' + cat.id + '"]').waitFor({ timeout: WAIT_MS });
    await choose(page, 'cat:' + cat.id);
    await page.locator('#modals .pin-dots').waitFor();
    await typeDigits(page, '0000');
    await page.locator('#modals .pin-msg.bad').waitFor();
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  it('adds a fifth profile and then offers no more; a kids profile sees no buttons', async () => {
    // Four profiles are one short of the limit of five, so a single addition shows both that the
    // last place can be used and that the add button then goes away.
    const four = [
      { id: 'main', name: 'Ann', kids: false, color: 0 }, { id: 'p2', name: 'Bo', kids: false, color: 1 },
      { id: 'p3', name: 'Cy', kids: false, color: 2 }, { id: 'pk', name: 'Kid', kids: true, color: 3 },
    ];
    const { page, errors } = await newTvPage(browser);
    // No current profile is seeded, and the picker offers its management button, which a kids
    // profile wouldn't get.
    await openSeeded(page, { theme: 'night', profiles: four, parental: { on: true, pin: pinHash(PIN), hide: false } });
    // with several profiles the start asks who is watching first
    await page.locator('.screen.prof-scr').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await choose(page, 'prof:manage');
    await page.locator('[data-k="pf:add"]').waitFor({ timeout: WAIT_MS });
    await page.keyboard.press('ArrowRight');
    await choose(page, 'pf:add');
    await page.locator('#modals .prompt').waitFor();
    await typeOnKeyboard(page, 'eve');
    await choose(page, 'm:ok');
    await page.locator('.pf-row', { hasText: 'eve' }).waitFor();
    assert.equal(await page.locator('.pf-row').count(), 5);
    assert.equal(await page.locator('[data-k="pf:add"]').count(), 0, 'five profiles is the limit');
    // The selector lists both buttons, so a count of 0 means that the main profile can neither be
    // made a kids profile nor be deleted.
    assert.equal(await page.locator('[data-k="pf:kids:main"], [data-k="pf:del:main"]').count(), 0, 'the main profile stays');
    await page.screenshot({ path: join(shotsDir(), 'settings-profiles-night.png') });

    // Writing the storage directly switches to the kids profile without going through the PIN. The
    // quotes belong to the JSON form, and the reload makes the program start with this value, as
    // the seeding isn't repeated.
    await page.evaluate(() => localStorage.setItem('qx.profile', '"pk"'));
    await page.reload();
    await page.locator('.screen.prof-scr').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('[data-k="prof:manage"]').count(), 0);
    assert.deepEqual(pageErrors(errors), []);
    await page.context().close();
  });

  for (const look of [
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'night', forceMobile: true }, phone: true },
  ]) {
    it('draws organize, folders and the profile picker in the ' + look.name + ' look', async () => {
      const film = prov.catalogue.movies[0];
      // Only the phone look sets a viewport; the others pass an empty object and keep the size
      // that newTvPage gives.
      const { page, errors, context } = await newTvPage(browser, look.phone ? { viewport: { width: 412, height: 915 } } : {});
      // Two profiles make the picker appear at start, and the ready-made folder gives the folders
      // screen something to draw. No parental setting is seeded, so choosing the main profile
      // leads home without a PIN.
      await openSeeded(page, {
        ...look.values,
        profiles: [{ id: 'main', name: 'Ann', kids: false, color: 0 }, { id: 'pk', name: 'Kid', kids: true, color: 1 }],
        ['fold.' + linked.src]: [{ id: 'f1', name: 'Weekend', at: 1, items: [{ kind: 'movie', id: film.id, name: film.title, img: film.img, catId: film.catId, ext: 'mp4' }] }],
      });
      await page.locator('.screen.prof-scr').waitFor({ timeout: WAIT_MS });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.screenshot({ path: join(shotsDir(), 'profiles-' + look.name + '.png') });
      await choose(page, 'prof:main');
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      // Opens a screen through the program's router instead of walking the menus, which differ
      // between the looks. evaluate takes a single argument, so name and parameters go in as one
      // pair.
      const go = (name: string, params: Record<string, unknown>) => page.evaluate(([n, p]) =>
        (window as unknown as { Tulvo: { Router: { root(n: string, p: unknown): void } } }).Tulvo.Router.root(n as string, p), [name, params] as const);
      await go('folders', { id: 'f1' });
      await page.locator('.fl-scr .fl-grid .card').first().waitFor({ timeout: WAIT_MS });
      await page.screenshot({ path: join(shotsDir(), 'folders-' + look.name + '.png') });
      await go('organize', { kind: 'live' });
      // Waiting for a channel row and not just a category means that both columns are filled when
      // the picture is taken.
      await page.locator('.org-scr .col-channels .org-row').first().waitFor({ timeout: WAIT_MS });
      await page.screenshot({ path: join(shotsDir(), 'organize-' + look.name + '.png') });
      assert.deepEqual(pageErrors(errors), []);
      await context.close();
    });
  }

  it('by taps on a phone: the picker opens home, a category is hidden from organize, a folder card opens its film', async () => {
    const film = prov.catalogue.movies[0];
    const cat = prov.catalogue.cats.live[0];
    // Two profiles and a folder are seeded as in the drawing test, but neither profile is a kids
    // one and there is no parental setting, so a tap on the second profile goes straight home.
    const { page, errors, context } = await openTouch(browser, op.url, {
      device: linked.device, theme: 'night', forceMobile: true,
      profiles: [{ id: 'main', name: 'Ann', kids: false, color: 0 }, { id: 'p2', name: 'Bo', kids: false, color: 1 }],
      ['fold.' + linked.src]: [{ id: 'f1', name: 'Weekend', at: 1, items: [{ kind: 'movie', id: film.id, name: film.title, img: film.img, catId: film.catId, ext: 'mp4' }] }],
    });
    await page.locator('.screen.prof-scr').waitFor({ timeout: WAIT_MS });
    await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
    await tap(page, 'prof:p2');
    await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.evaluate(() => localStorage.getItem('qx.profile')), '"p2"');

    await page.evaluate(() => (window as unknown as { Tulvo: { Router: { root(n: string, p: unknown): void } } }).Tulvo.Router.root('organize', { kind: 'live' }));
    await page.locator('.org-scr [data-k="oc:' + cat.id + '"]').waitFor({ timeout: WAIT_MS });
    await tap(page, 'oc:' + cat.id);
    await page.locator('#modals .menu').waitFor();
    await tap(page, 'menu:0');
    // The wait names the tapped category, so hiding a different row wouldn't satisfy it.
    await page.locator('.org-scr [data-k="oc:' + cat.id + '"].off').waitFor({ timeout: WAIT_MS });

    // the folder was made under the first profile; back to it, then open the card by a tap
    await page.evaluate(() => localStorage.setItem('qx.profile', '"main"'));
    // The profile is switched by the storage write alone, with no reload, so that write has to
    // come before the folders screen is opened.
    await page.evaluate(() => (window as unknown as { Tulvo: { Router: { root(n: string, p: unknown): void } } }).Tulvo.Router.root('folders', { id: 'f1' }));
    await page.locator('.fl-scr [data-k="fi:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
    await tap(page, 'fi:movie:' + film.id);
    await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
    assert.deepEqual(pageErrors(errors), []);
    await context.close();
  });
});
