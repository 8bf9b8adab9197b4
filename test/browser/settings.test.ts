// Settings in Chromium against the real server and the provider fixture,
// driven with remote keys: sections shown on focus, appearance and playback
// choices and their side effects, the home layout editor, playlists managed
// on the TV, clearing and resetting, and the screenshots of each look.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import ar from '../../app/src/core/messages/ar.json';
import { choose, focused, linkXtream, openHome, pageErrors, typeOnKeyboard, walkTo, type Linked } from '../support/tv';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;

/** From home, through the top bar, to a section of settings. */
async function openSettings(page: Page, section?: string): Promise<void> {
  // Leaves the focus on the section list, not inside the panel, so callers press an arrow
  // afterwards to go in. Without a section it expects the playlists entry, which is the one
  // selected when settings open.
  await choose(page, 'nav:settings');
  await page.locator('#app .screen.settings').waitFor();
  if (section) await walkTo(page, 'sec:' + section);
  await page.waitForFunction((s) => !!document.querySelector('.snav-item.sel[data-k="sec:' + s + '"]'), section || 'playlists');
}

/** Onto a section's entry, then right into its panels, as a viewer would. */
async function enter(page: Page, section: string): Promise<void> {
  await walkTo(page, 'sec:' + section);
  // The panels lie on the side the text runs towards: left of the list in a right-to-left page,
  // right of it otherwise. The direction is read at the moment of the key press, because a test
  // may have changed the language since.
  await page.keyboard.press(await page.evaluate(() => document.documentElement.dir === 'rtl') ? 'ArrowLeft' : 'ArrowRight');
}

/** Waits for the screen's fade-in (and any other finite animation) to end, for a screenshot. */
export async function still(page: Page): Promise<void> {
  // Endless animations such as a spinner are left out of the wait, since they would never finish
  // and the wait would run into its time limit.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations === Infinity)));
}

/**
 * Gives the raw stored text, or null when the key is absent. Strings are stored as JSON, so the
 * language reads as "ar" with its quotes included.
 */
const store = (page: Page, k: string) => page.evaluate((key) => localStorage.getItem('qx.' + key), k);
/**
 * The attribute is compared in script instead of being built into a selector, so keys need no
 * escaping. A control that is not on the page counts as not chosen.
 */
const on = (page: Page, k: string) => page.evaluate((key) => {
  const n = Array.from(document.querySelectorAll('[data-k]')).find((e) => e.getAttribute('data-k') === key);
  return !!n && n.classList.contains('on');
}, k);

describe('settings', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 24, series: 6, live: 12 } } });

  it('sections follow the focus, and the language turns the page right to left at once and back', async () => {
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { theme: 'night', lang: 'en' });
      await openSettings(page);
      assert.equal(await focused(page), 'sec:playlists');
      assert.ok(await page.locator('.pl-row').count() >= 1, 'the playlists of the device are listed');
      // moving down the list shows each section without OK
      const seen: string[] = [];
      // Seven presses from the playlists entry end on help. The selected entry is recorded after
      // each one, so a section that showed only after OK would leave a repeat in the list.
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press('ArrowDown');
        seen.push(String(await page.locator('.snav-item.sel').getAttribute('data-k')));
      }
      assert.deepEqual(seen, ['sec:profiles', 'sec:appearance', 'sec:home', 'sec:playback', 'sec:parental', 'sec:account', 'sec:help']);
      // The focus is on help at this point, so this walks back up the list before it turns into
      // the panel.
      await enter(page, 'appearance');
      await choose(page, 'seg:lang:ar');
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl');
      assert.equal(await store(page, 'lang'), '"ar"');
      assert.equal(await focused(page), 'seg:lang:ar', 'the focus returns to the choice after the rebuild');
      assert.equal(await page.locator('.snav-item.sel').getAttribute('data-k'), 'sec:appearance');
      // The expected word comes from the app's own Arabic messages, so a new translation does not
      // break the test.
      assert.equal(await page.locator('.snav-item.sel').innerText(), ar.appearance);
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-arabic.png') });
      await choose(page, 'seg:lang:en');
      await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'ltr');
      assert.equal(await page.locator('.snav-item.sel').innerText(), 'Appearance');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});

describe('settings: choices and their effects', () => {
  let linked: Linked;
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 24, series: 6, live: 12 } } });
  // Linking needs the running operator and provider, so this hook is registered after browserRig.
  // All tests of the suite share this one device, each with its own browser page.
  before(async () => {
    linked = await linkXtream(op, prov);
  });

  // Opens home on a new page in English and the night look unless the given values say otherwise.
  // These decide what is in storage at the start; the caller closes the context.
  async function open(values: Record<string, unknown> = {}) {
    const opened = await newTvPage(browser);
    await openHome(opened.page, op.url, linked, { theme: 'night', lang: 'en', ...values });
    return opened;
  }

  it('the theme applies at once and the clock turns to 12 hours, the focus staying on the choice', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'appearance');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'seg:theme:day');
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'day');
      assert.equal(await store(page, 'theme'), '"day"');
      assert.equal(await focused(page), 'seg:theme:day');
      // The two answers belong together: choosing one value of a row must also clear the one
      // chosen before.
      assert.ok(await on(page, 'seg:theme:day') && !(await on(page, 'seg:theme:night')));
      await choose(page, 'seg:clock12:12');
      await page.waitForFunction(() => /AM|PM/.test(document.querySelector('.topbar .clock')!.textContent || ''));
      assert.equal(await store(page, 'clock12'), 'true');
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-day.png') });
      await choose(page, 'seg:theme:auto');
      // The hour is read inside the page, on the same clock the app uses. Day runs from 7:00 up to
      // but not including 18:00, so 17:59 is still day and 18:00 is night.
      const hour = await page.evaluate(() => new Date().getHours());
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-theme')), hour >= 7 && hour < 18 ? 'day' : 'night');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('home rows: show and hide in place, move with the focus kept on the button, and home follows', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'home');
      await page.keyboard.press('ArrowRight');
      // the first row cannot move up
      await choose(page, 'hm:cont:u');
      // A missing record is read as null instead of failing to parse, which lets the next check
      // tell "nothing stored" from a stored layout.
      const rec = async () => JSON.parse((await store(page, 'homeCfg')) || 'null');
      assert.equal(await rec(), null, 'nothing stored for a move that cannot happen');
      // Series starts as the fourth row, after cont, live and movies. This press and the two that
      // follow move it past movies, live and cont in turn. The focus has to travel with the row,
      // or the second press would land on another row's button.
      await choose(page, 'hm:series:u');
      for (let i = 0; i < 2; i++) await page.keyboard.press('Enter');
      assert.equal(await focused(page), 'hm:series:u', 'repeated presses keep moving the same row');
      assert.deepEqual((await rec()).order, ['series', 'cont', 'live', 'movies', 'favs', 'lib']);
      // The button is dimmed at the top but still holds the focus, so the viewer is not thrown
      // elsewhere by the last possible move.
      assert.equal(await page.locator('[data-k="hm:series:u"]').evaluate((n) => n.classList.contains('dim')), true, 'the first row cannot move further up');
      await choose(page, 'seg:hslive:off');
      assert.equal(await focused(page), 'seg:hslive:off');
      assert.ok(await page.locator('[data-k="hc:row:live"]').evaluate((n) => n.classList.contains('off')), 'the row dims in place');
      assert.equal((await rec()).show.live, false);
      await choose(page, 'seg:hvmovies:grid');
      assert.equal((await rec()).view.movies, 'grid');
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-home-night.png') });

      await choose(page, 'nav:home');
      // Both rows must be on the page before the order is read. It also gives the later absence of
      // the live row a meaning, since the rows around it have been drawn.
      await page.locator('#app .screen.home [data-k="row:series"]').waitFor({ timeout: WAIT_MS });
      await page.locator('#app .screen.home [data-k="row:movies"]').waitFor({ timeout: WAIT_MS });
      const rows = await page.evaluate(() => Array.from(document.querySelectorAll('.home-track > .row')).map((r) => r.getAttribute('data-k')));
      assert.ok(rows.indexOf('row:series') < rows.indexOf('row:movies'), rows.join(' '));
      assert.ok(!rows.includes('row:live'), 'the hidden row is gone: ' + rows.join(' '));
      assert.ok(await page.locator('[data-k="row:movies"].hgrid').count(), 'films as a grid');

      await openSettings(page, 'home');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'hc:reset');
      assert.equal(await focused(page), 'hc:reset');
      // A reset removes the key instead of storing the standard layout, so the device goes back to
      // whatever the app has as its default.
      assert.equal(await store(page, 'homeCfg'), null);
      const order = await page.evaluate(() => Array.from(document.querySelectorAll('.hc-row')).map((r) => r.getAttribute('data-k')));
      assert.deepEqual(order, ['cont', 'live', 'movies', 'series', 'favs', 'lib'].map((id) => 'hc:row:' + id));
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the live format writes both keys, forgets the learned formats, and the next channel asks for it', async () => {
    const host = new URL(prov.url).host;
    // A learned format for this provider is put in storage beforehand, one that differs from the
    // choice made below, so there is something to forget.
    const { page, context, errors } = await open({ liveFmt: { [host]: 'm3u8' } });
    try {
      await openSettings(page, 'playback');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'seg:lf:ts');
      assert.equal(await store(page, 'liveFormat2'), '"ts"');
      assert.equal(await store(page, 'liveFormat'), '"ts"');
      // The record of learned formats stays in place but is emptied, so no host is left with a
      // format that could stand against the new choice.
      assert.equal(await store(page, 'liveFmt'), '{}');
      assert.equal(await focused(page), 'seg:lf:ts');
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-playback-night.png') });

      await choose(page, 'nav:live');
      await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
      await page.keyboard.press('ArrowRight');
      // The list of requests is emptied just before the key press, so a stream asked for earlier
      // cannot be taken for the one this press starts.
      prov.requests.length = 0;
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      const live = () => prov.requests.filter((r) => r.kind === 'live');
      await page.waitForFunction(() => true);
      const until = Date.now() + WAIT_MS;
      // The requests are recorded in the test's own process, where a wait inside the page cannot
      // see them. The list is therefore polled every 100 ms until a live request shows up or the
      // time limit passes.
      while (!live().length && Date.now() < until) await page.waitForTimeout(100);
      assert.ok(live().length, 'a live stream was asked for');
      assert.equal(live()[0].ext, 'ts');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('lite mode on turns previews and seasonal effects off and restarts into lite; choosing it again restarts again', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'appearance');
      await page.keyboard.press('ArrowRight');
      const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
      assert.equal(loads, 1);
      // The wait for the load event is set up before the key press. Set up afterwards, it could
      // miss a quick restart and then time out.
      const reload = page.waitForEvent('load', { timeout: WAIT_MS });
      await choose(page, 'seg:lite:on');
      // The message belongs to the page that is about to be replaced, so it is read before the
      // reload is awaited.
      await page.locator('#toast.on').waitFor();
      assert.equal(await page.locator('#toast').innerText(), 'Restarting the app…');
      await reload;
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(await page.evaluate(() => document.documentElement.classList.contains('lite')), 'the program started in lite mode');
      assert.equal(await store(page, 'lite'), '"on"');
      // Turning lite mode on also writes these two settings as false. Turning it off below writes
      // them as true, so they are set again in both directions and not left as they were.
      assert.equal(await store(page, 'chPreview'), 'false');
      assert.equal(await store(page, 'seasonFx'), 'false');

      await openSettings(page, 'appearance');
      await page.keyboard.press('ArrowRight');
      assert.ok(await on(page, 'seg:lite:on'));
      const again = page.waitForEvent('load', { timeout: WAIT_MS });
      await choose(page, 'seg:lite:off');
      await again;
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.ok(!(await page.evaluate(() => document.documentElement.classList.contains('lite'))));
      assert.equal(await store(page, 'chPreview'), 'true');
      assert.equal(await store(page, 'seasonFx'), 'true');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});

describe('settings: playlists on the TV', () => {
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 4, live: 8 } } });

  // Asks the server for the device's playlists, so an edit or a deletion is checked where it is
  // kept and not only in what the page shows.
  const serverList = async (d: Record<string, unknown>) =>
    (await op.post('/api/playlists/portal/list', { device_id: d.id, device_key: d.key })).body.playlists as Array<Record<string, any>>;

  it('"Manage playlists" opens them; a playlist is edited, its cache refreshed and another deleted, with a login in an address masked', async () => {
    const linked = await linkXtream(op, prov, 'Living room');
    const d = linked.device;
    // The login stands in the address twice, before the host and in the query, because both places
    // have to be masked.
    const m3u = prov.url.replace('://', '://ann:s3cret@') + '/get.php?username=ann&password=s3cret&type=m3u_plus';
    const add = await op.post('/api/playlists/portal/add', { device_id: d.id, device_key: d.key, name: 'Bedroom', type: 'm3u_url', url: m3u });
    assert.equal(add.status, 200, JSON.stringify(add.body));
    const [xt, m] = await serverList(d);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, linked, { theme: 'night', lang: 'en', activePlaylist: xt.id });
      await choose(page, 'nav:pl');
      await page.locator('#modals .menu').waitFor();
      const labels = await page.locator('#modals .menu-item').allInnerTexts();
      // The entry is found by its text, so the test does not depend on how many entries stand
      // above it in the menu.
      await choose(page, 'menu:' + labels.findIndex((t) => t.trim() === 'Manage playlists'));
      await page.locator('#app .screen.settings').waitFor();
      assert.equal(await page.locator('.snav-item.sel').getAttribute('data-k'), 'sec:playlists');
      const lines = await page.locator('.pl-line').allInnerTexts();
      assert.match(String(xt.xtream_host), /^http:\/\//);
      // Before the host the whole login is replaced, user name included. In the query only the
      // password is, so the user name stays readable there.
      assert.deepEqual(lines, ['Xtream · ' + new URL(prov.url).host, 'M3U · •••@' + new URL(prov.url).host + '/get.php?username=ann&password=•••&type=m3u_plus']);
      // The markup is searched and not just the visible text, so the password would also be found
      // in an attribute or a hidden element.
      assert.ok(!(await page.locator('#app').innerHTML()).includes('s3cret'), 'the login never enters the page');
      assert.equal(await page.locator('.pl-row.sel .pl-mark').innerText(), 'In use');
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-playlists-night.png') });

      // edit: a new name, the stored password kept
      await page.keyboard.press('ArrowRight');
      await choose(page, 'pl:' + xt.id);
      await page.locator('#modals .menu').waitFor();
      assert.equal(await page.locator('#modals h2').innerText(), 'Living room');
      // Entries of a playlist's menu are chosen by position: 1 edits, 2 refreshes and 3 deletes. A
      // new entry placed above them would shift all three.
      await choose(page, 'menu:1');
      await page.locator('#modals .plform').waitFor();
      await choose(page, 'f:name');
      await page.locator('#modals .prompt').waitFor();
      // The prompt opens with the present name in it, so it is cleared before typing; the result
      // must be exactly "den".
      await choose(page, 'k:clr');
      await typeOnKeyboard(page, 'den');
      await choose(page, 'm:ok');
      // The prompt lies over the form, so it has to be gone before the form's save button can be
      // reached.
      await page.locator('#modals .prompt').waitFor({ state: 'detached' });
      await choose(page, 'f:save');
      await page.locator('#modals .plform').waitFor({ state: 'detached', timeout: WAIT_MS });
      await page.waitForFunction(() => /den/.test(document.querySelector('.brand-pl')?.textContent || ''), null, { timeout: WAIT_MS });
      const edited = (await serverList(d)).find((p) => String(p.id) === String(xt.id))!;
      assert.equal(edited.name, 'den');
      // The password field was never touched, so saving a new name must not wipe the stored
      // password.
      assert.equal(edited.has_password, true, 'the password stays');

      // refresh: the answers of the source in use are dropped from memory and from the cache database
      await openSettings(page, 'playlists');
      await page.keyboard.press('ArrowRight');
      // Plants one marker in memory and two in the database, one under the id of the source in use
      // and one under another. The promise settles when the transaction completes, so both are
      // written before the refresh starts.
      await page.evaluate(() => new Promise<void>((ok) => {
        const src = (window as any).Tulvo.App.source;
        src.cache.marker = { v: 1 };
        const r = indexedDB.open('tulvo-cache');
        r.onsuccess = () => {
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put({ v: 1, at: Date.now() }, src.id + '|marker');
          tx.objectStore('kv').put({ v: 1, at: Date.now() }, 'other|marker');
          tx.oncomplete = () => { r.result.close(); ok(); };
        };
      }));
      await choose(page, 'pl:' + xt.id);
      await choose(page, 'menu:2');
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Done');
      // Only the marker keys are compared. Anything else in the database is the app's own and is
      // left out of the result.
      const left = await page.evaluate(() => new Promise<string[]>((ok) => {
        const r = indexedDB.open('tulvo-cache');
        r.onsuccess = () => {
          const q = r.result.transaction('kv').objectStore('kv').getAllKeys();
          q.onsuccess = () => { r.result.close(); ok((q.result as string[]).filter((k) => String(k).endsWith('|marker'))); };
        };
      }));
      // The refresh must drop the entries of its own source alone; the marker filed under another
      // id has to survive it.
      assert.deepEqual(left, ['other|marker']);
      assert.equal(await page.evaluate(() => Object.keys((window as any).Tulvo.App.source.cache).length), 0);

      // delete, after a confirmation that names the playlist
      await choose(page, 'pl:' + m.id);
      await choose(page, 'menu:3');
      await page.locator('#modals .confirm').waitFor();
      assert.equal(await page.locator('#modals .confirm h2').innerText(), 'Delete this playlist?');
      assert.equal(await page.locator('#modals .confirm p').innerText(), 'Bedroom');
      await choose(page, 'm:ok');
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Deleted', null, { timeout: WAIT_MS });
      const until = Date.now() + WAIT_MS;
      let now = await serverList(d);
      // The list is asked for again until one playlist is left or the time limit passes. Running
      // out of time does not throw here, so the comparison below fails with the names that were
      // actually found.
      while (now.length !== 1 && Date.now() < until) { await page.waitForTimeout(100); now = await serverList(d); }
      assert.deepEqual(now.map((p) => p.name), ['den']);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });
});

describe('settings: account, help, about and the documents', () => {
  let linked: Linked;
  let docs: string;
  // Writes the documents before browserRig's operator option reads the directory name, which is
  // why this hook stands above it. The hook that links the device stands below, since it needs the
  // operator running.
  before(async () => {
    docs = mkdtempSync(join(tmpdir(), 'tulvo-docs-'));
    mkdirSync(join(docs, 'en'));
    mkdirSync(join(docs, 'it'));
    // Forty paragraphs with blank lines between them make a text of more than two screens, which
    // the scrolling test checks before it relies on it.
    const long = Array.from({ length: 40 }, (_, i) => 'Paragraph ' + (i + 1) + ' of the terms, long enough to take a line of its own on the screen.').join('\n\n');
    // Holds one of everything the document test looks at: a date in the header block, a title, a
    // lead, lists of three and two items, and between them a paragraph with a script tag that must
    // come out as plain text.
    writeFileSync(join(docs, 'en/privacy.md'), '---\nupdated: 2026-11-02\n---\n# What we keep\n\nLead text.\n\n- one\n- two\n- three\n\nIn between <script>alert(1)</script>.\n\n- four\n- five\n');
    writeFileSync(join(docs, 'en/terms.md'), '# Terms\n\n' + long);
    writeFileSync(join(docs, 'it/about.md'), '---\nupdated: 2026-10-01\n---\n# Chi siamo\n\nBreve.');
  });
  // The docs directory is known only after the hook above, so the options are given as a function.
  // The contact address carries a query, which the contact card is expected to leave out.
  const { op, prov, browser } = browserRig({ provider: { sizes: { movies: 12, series: 4, live: 8 } }, operator: () => ({ docsDir: docs, contact: { email: 'help@op.example', whatsapp: '+39 333 123 4567', url: 'https://op.example/help?x=1' } }) });
  before(async () => {
    linked = await linkXtream(op, prov);
  });
  after(async () => {
    rmSync(docs, { recursive: true, force: true });
  });

  // Without a viewport an empty options object is passed, so newTvPage keeps its own size; only
  // the phone look sets one.
  async function open(values: Record<string, unknown> = {}, viewport?: { width: number; height: number }) {
    const opened = await newTvPage(browser, viewport ? { viewport } : {});
    await openHome(opened.page, op.url, linked, { theme: 'night', lang: 'en', ...values });
    return opened;
  }

  it('account, help and about show the device, the contact card, the questions and the version', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'account');
      const ids = await page.locator('.settings-body .dev-ids').innerText();
      assert.ok(ids.includes(String(linked.device.id)) && ids.includes(String(linked.device.key)), ids);
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-account-night.png') });
      await page.keyboard.press('ArrowRight');
      await choose(page, 'acc:phone');
      await page.locator('#modals .phone-dlg').waitFor();
      assert.ok((await page.locator('#modals .phone-dlg').innerText()).includes(String(linked.device.id)));
      await page.keyboard.press('Enter');
      await page.locator('#modals .phone-dlg').waitFor({ state: 'detached' });
      assert.equal(await focused(page), 'acc:phone');

      // The focus is still on a button inside the panel, so one step left returns to the section
      // list before the walk to the next section.
      await page.keyboard.press('ArrowLeft');
      await walkTo(page, 'sec:help');
      await page.locator('.contact-qr img.qr').waitFor({ timeout: WAIT_MS });
      const card = await page.locator('.contact-lines').innerText();
      assert.match(card, /E-mail\s*help@op\.example/);
      assert.match(card, /WhatsApp\s*\+39 333 123 4567/);
      // The m flag lets the pattern end at the end of a line, so the address has to stop after its
      // path; a query shown behind it would not match.
      assert.match(card, /Website\s*op\.example\/help$/m);
      await page.keyboard.press('ArrowRight');
      await choose(page, 'help:wa');
      await page.locator('#modals .wa-dlg img.qr').waitFor();
      await page.keyboard.press('Enter');
      await walkTo(page, 'help:keys');
      assert.ok((await page.locator('[data-k="help:keys"] li').count()) === 7);
      assert.ok((await page.locator('[data-k="help:faq"]').innerText()).includes('Does Tulvo include channels?'));
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'settings-help-night.png') });

      await page.keyboard.press('ArrowLeft');
      await walkTo(page, 'sec:about');
      const about = await page.locator('.settings-body').innerText();
      assert.match(about, /Version\s*\d+\.\d+\.\d+/);
      assert.ok(about.includes('Server') && about.includes(new URL(op.url).host), about);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('clear cache keeps the persistent cache; reset keeps the device, playlists, active playlist and language only', async () => {
    const src = linked.src;
    // Fills one value in each area a reset has to clear: favourites, home layout, profiles,
    // parental control, theme and relay. The language is set to something other than this suite's
    // usual English, so that keeping it can be told from falling back.
    const { page, context, errors } = await open({
      lang: 'it', theme: 'day', ['fav.' + src]: [{ kind: 'movie', id: '1' }], homeCfg: { order: ['lib'] }, profiles: [{ id: 'p1', name: 'Kid' }],
      parental: { on: true, pin: '1', hide: false }, relay: 'always',
    });
    try {
      // Plants an entry in the cache database under the linked source. It has to be still there
      // after the cache is cleared, and the transaction is completed before the test goes on.
      await page.evaluate((k) => new Promise<void>((ok) => {
        const r = indexedDB.open('tulvo-cache');
        r.onsuccess = () => {
          const tx = r.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put({ v: [1, 2, 3], at: Date.now() }, k + '|kept');
          tx.oncomplete = () => { r.result.close(); ok(); };
        };
      }), src);
      // Checked beforehand, because finding the key gone later means nothing unless it was there
      // to begin with.
      assert.ok(await store(page, 'config'), 'the public configuration is stored');
      await openSettings(page, 'about');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'ab:cache');
      await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Cache svuotata' || /cache/i.test(document.getElementById('toast')!.textContent || ''));
      assert.equal(await store(page, 'config'), null);
      const kept = await page.evaluate((k) => new Promise<unknown>((ok) => {
        const r = indexedDB.open('tulvo-cache');
        r.onsuccess = () => {
          const q = r.result.transaction('kv').objectStore('kv').get(k + '|kept');
          q.onsuccess = () => { r.result.close(); ok(q.result && (q.result as { v: unknown }).v); };
        };
      }), src);
      assert.deepEqual(kept, [1, 2, 3]);

      await choose(page, 'ab:reset');
      await page.locator('#modals .confirm').waitFor();
      // The restarted app fills storage again at once, so the remaining keys are noted while the
      // old page is leaving. Session storage outlives a reload in the same tab and is not part of
      // the list being checked.
      await page.evaluate(() => addEventListener('beforeunload', () => sessionStorage.setItem('left', JSON.stringify(Object.keys(localStorage).sort()))));
      const reload = page.waitForEvent('load', { timeout: WAIT_MS });
      await choose(page, 'm:ok');
      await reload;
      const left = JSON.parse((await page.evaluate(() => sessionStorage.getItem('left')))!);
      // The whole list is compared, so a key that should have been removed fails the test as
      // surely as one that should have been kept.
      assert.deepEqual(left, ['qx.activePlaylist', 'qx.device', 'qx.lang', 'qx.playlists']);
      await page.locator('#app .screen.home').waitFor({ timeout: WAIT_MS });
      assert.equal(await store(page, 'lang'), '"it"');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('documents: two lists around a paragraph, markup as text, 60 % steps that stop at both ends', async () => {
    const { page, context, errors } = await open();
    try {
      await openSettings(page, 'help');
      await page.keyboard.press('ArrowRight');
      await choose(page, 'doc:privacy');
      await page.locator('#app .screen.doc .doc-list').first().waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(page), 'doc:back');
      assert.equal(await page.locator('.doc-title').innerText(), 'Privacy policy');
      assert.equal(await page.locator('.doc-sub').innerText(), 'What we keep');
      assert.equal(await page.locator('.doc-date').innerText(), 'Last updated: 2026-11-02');
      // Each block is named by its tag, and a list also by its number of items. "UL3" and "UL2"
      // with a "P" between them show that the paragraph really parts the two lists, where a faulty
      // reading would give one list of five.
      const shape = await page.evaluate(() => Array.from(document.querySelector('.doc-body')!.children).map((n) => n.tagName + (n.tagName === 'UL' ? n.children.length : '')));
      assert.deepEqual(shape, ['P', 'UL3', 'P', 'UL2']);
      assert.equal(await page.locator('.doc-body p').nth(1).innerText(), 'In between <script>alert(1)</script>.');
      // a short text does not move
      await page.keyboard.press('ArrowDown');
      // An empty value means that no offset was ever written, not that the text was moved and
      // brought back.
      assert.equal(await page.locator('.doc-track').evaluate((n) => (n as HTMLElement).style.transform), '');
      await still(page);
      await page.screenshot({ path: join(shotsDir(), 'doc-night.png') });

      await page.keyboard.press('ArrowRight');
      await choose(page, 'doc:tab:terms');
      await page.locator('.doc-body .doc-p').nth(20).waitFor({ timeout: WAIT_MS });
      const m = await page.evaluate(() => ({ box: document.querySelector('.doc-box')!.clientHeight, all: (document.querySelector('.doc-track') as HTMLElement).offsetHeight }));
      // With more than twice the height of the box there is over one full box left to scroll, so
      // the first step cannot already be cut short by the end.
      assert.ok(m.all > m.box * 2, 'the text is longer than two screens');
      // Reads the vertical shift from the computed matrix, where scrolling down gives a negative
      // number. Subtracting from 0 turns it round without ever giving -0, which the strict
      // comparison with 0 would reject.
      const offset = () => page.locator('.doc-track').evaluate((n) => 0 - new DOMMatrix(getComputedStyle(n).transform).m42 || 0);
      await page.keyboard.press('ArrowDown');
      // One step is 60 % of the visible height, rounded: a box of 900 pixels moves by 540. Part of
      // the last view stays on the screen, so the reader does not lose the line.
      assert.equal(await offset(), Math.round(m.box * 0.6));
      await page.keyboard.press('PageDown');
      assert.equal(await offset(), 2 * Math.round(m.box * 0.6));
      // Far more presses than the text needs. The offset must stop at the text's height less that
      // of the box, and the surplus presses must not be remembered.
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
      assert.equal(await offset(), m.all - m.box, 'the end of the text meets the bottom of the box');
      await page.keyboard.press('ArrowUp');
      // The first step up starts from the real end. If the surplus presses had been counted, this
      // one would show no movement.
      assert.equal(await offset(), m.all - m.box - Math.round(m.box * 0.6));
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
      assert.equal(await offset(), 0);
      assert.equal(await focused(page), 'doc:back', 'the keys scroll; the focus stays where the new tab put it');
      // back returns to the section the documents were opened from, on the button used
      await page.keyboard.press('Escape');
      await page.locator('#app .screen.settings').waitFor();
      assert.equal(await page.locator('.snav-item.sel').getAttribute('data-k'), 'sec:help');
      assert.equal(await focused(page), 'doc:privacy');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('documents in Italian keep the English date words; with the server unreachable the page names its address', async () => {
    const { page, context, errors } = await open({ lang: 'it' });
    try {
      // Opened through the router from home and not through settings, which is why Escape further
      // down is expected to lead back to home.
      await page.evaluate(() => (window as any).Tulvo.Router.go('doc', { page: 'about' }));
      await page.locator('.doc-body .doc-lead').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.doc-date').innerText(), 'Last updated: 2026-10-01');
      assert.equal(await page.locator('.doc-sub').innerText(), 'Chi siamo');

      // Only the requests for documents are refused, and only after the first one has been shown.
      // The next tab then has to do without the server while the rest of the app keeps running.
      await page.route('**/api/legal/**', (r) => r.abort('connectionrefused'));
      await page.keyboard.press('ArrowRight');
      await choose(page, 'doc:tab:privacy');
      await page.locator('.doc-addr').waitFor({ timeout: WAIT_MS });
      // The viewer is given the server's host and the page's path to open elsewhere. There is no
      // date beside it, since no document came with one, yet the page still holds three paragraphs
      // of text.
      assert.equal(await page.locator('.doc-addr').innerText(), new URL(op.url).host + '/privacy');
      assert.equal(await page.locator('.doc-date').innerText(), '');
      assert.equal(await page.locator('.doc-body p').count(), 3);
      await page.keyboard.press('Escape');
      await page.locator('#app .screen.home').waitFor();

      await openSettings(page, 'help');
      await page.waitForFunction(() => !document.querySelector('.contact-qr .spinner'), null, { timeout: WAIT_MS });
      // Label and value stand apart on the page, so all white space is removed before comparing.
      // The single line left is the website, pointing at the server's own contact page, and no
      // WhatsApp button is offered.
      assert.equal((await page.locator('.contact-lines').innerText()).replace(/\s+/g, ''), 'Sitoweb' + new URL(op.url).host + '/contact');
      assert.equal(await page.locator('[data-k="help:wa"]').count(), 0);
      // The refused requests leave their own errors in the browser's log. Just those are filtered
      // out, so any other error still fails the test.
      assert.deepEqual(pageErrors(errors).filter((e) => !/ERR_CONNECTION_REFUSED/.test(e)), []);
    } finally {
      await context.close();
    }
  });
  // Each look is a set of stored values laid over the suite's defaults. The phone one also asks
  // for a narrow window, which the loop below turns into a viewport of 390 by 844.
  const LOOKS: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'night', forceMobile: true }, phone: true },
  ];
  for (const look of LOOKS) {
    it('every section and a document in the ' + look.name + ' look', async () => {
      const { page, context, errors } = await open(look.values, look.phone ? { width: 390, height: 844 } : undefined);
      try {
        for (const sec of ['playlists', 'profiles', 'appearance', 'home', 'playback', 'parental', 'account', 'help', 'about']) {
          // Sections are opened through the router, so the same loop works in every look, whatever
          // direction the page reads in or however the list is laid out.
          await page.evaluate((s) => (window as any).Tulvo.Router.root('settings', { section: s }), sec);
          await page.locator('.snav-item.sel[data-k="sec:' + sec + '"]').waitFor();
          // The help section fills its contact card after it is shown. Without this wait the
          // screenshot could catch the spinner in place of the lines.
          if (sec === 'help') await page.waitForFunction(() => !document.querySelector('.contact-qr .spinner') && !!document.querySelector('.contact-lines .info-line'), null, { timeout: WAIT_MS });
          // every section has something to reach from its entry
          assert.ok(await page.locator('.settings-body .fx').count() > 0, sec);
          await still(page);
          await page.screenshot({ path: join(shotsDir(), 'settings-' + sec + '-' + look.name + '.png') });
        }
        await page.evaluate(() => (window as any).Tulvo.Router.go('doc', { page: 'privacy' }));
        await page.locator('.doc-body .doc-list').first().waitFor({ timeout: WAIT_MS });
        await still(page);
        await page.screenshot({ path: join(shotsDir(), 'doc-' + look.name + '.png') });
        // The Arabic page has Arabic words before the date, but the date keeps its form with
        // Western digits. The pattern is anchored at both ends, so nothing else may stand on the
        // line.
        if (look.name === 'arabic') assert.match(await page.locator('.doc-date').innerText(), /^آخر تحديث: 2026-11-02$/);
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
