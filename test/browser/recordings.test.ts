// Recordings in Chromium through a fake desktop host (its recorder on a
// loopback server of the test, test/support/hosts.ts), against the real
// server and the provider fixture: Record from the live player shows the
// badge and survives a zap, the recordings screen lists, keeps the focus
// through its refreshes, stops, plays and deletes; a recorder that fails or
// answers nonsense leaves the empty state; screenshots in each look.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { installHost, startDesktopHost, type DesktopHost } from '../support/hosts';
import { backTaken, settled, until } from '../support/wait';
import { browserRig } from '../support/rig';

/**
 * Upper bound in milliseconds for a single wait. A wait returns as soon as its condition holds, so
 * the full twenty seconds pass just when something fails to happen, and several such waits still
 * fit in the suite's 240-second limit.
 */
const WAIT_MS = 20000;

// The tests share one linked device and one fake host, while each opens its own page and closes
// that page's context in a finally block. host.recordings and host.mode outlive a test, so each
// test fills the list before it calls open(), and one that changes the mode has to put it back.
describe('recordings through the desktop host', { timeout: 240000 }, () => {
  let linked: Linked;
  let host: DesktopHost;
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 8, liveCats: 1, movies: 4, series: 1 } } });
  before(async () => {
    linked = await linkXtream(op, prov);
    host = await startDesktopHost();
  });
  after(async () => {
    // host is still undefined if linking failed in the before hook. The optional call keeps this
    // hook from adding a TypeError that would hide the real failure.
    await host?.close();
  });

  // Home is cut down to the single 'lib' row, which holds the lib:rec chip the tests look for and
  // choose.
  const homeCfg = { order: ['lib'], show: { cont: false, live: false, movies: false, series: false, favs: false, lib: true }, view: {} };

  // Installs the host object before openHome starts the program and points its recorder address at
  // the fake host. values are spread last, so a caller can override server or homeCfg. phone
  // changes the viewport alone; the mobile layout itself is asked for through forceMobile in
  // values.
  async function open(values: Record<string, unknown> = {}, phone = false) {
    const t = await newTvPage(browser, phone ? { viewport: { width: 412, height: 915 } } : {});
    await installHost(t.page, { platform: 'windows', rec: host.url + '/rec/' });
    // with a host object the program talks to the compiled-in server unless told otherwise
    await openHome(t.page, op.url, linked, { server: op.url, homeCfg, ...values });
    return t;
  }

  // Goes from home to a playing channel with keys, as a viewer would. The screen element can be
  // there before its channels, so the list must hold at least one entry before ArrowRight moves
  // into it. It returns once the player's p:more button exists, which the callers press next.
  async function openChannel(page: Page, id: string) {
    await choose(page, 'nav:live');
    await page.locator('#app .screen.live-scr').waitFor({ timeout: WAIT_MS });
    await page.waitForFunction(() => document.querySelectorAll('.col-channels .list-item.ch').length > 0, null, { timeout: WAIT_MS });
    await page.keyboard.press('ArrowRight');
    await walkTo(page, 'ch:' + id);
    await page.keyboard.press('Enter');
    await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
    await page.locator('#player [data-k="p:more"]').waitFor({ timeout: WAIT_MS });
  }

  // Finds the entry by its visible text and then chooses it by its data-k key. The trimmed text
  // must match exactly, so 'Record' does not pick 'Stop recording'. The labels are English, so
  // this suits pages opened without another language. A miss throws with every entry listed.
  async function menuChoose(page: Page, label: string) {
    await page.locator('#modals .menu').waitFor();
    const keys = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => [n.getAttribute('data-k'), (n as HTMLElement).innerText.trim()]));
    const hit = keys.find((k) => k[1] === label);
    if (!hit) throw new Error('no menu entry ' + label + ' in ' + JSON.stringify(keys));
    await choose(page, hit[0]!);
  }

  // Reads the count at this instant without waiting, so a caller first waits for the event after
  // which the badge should or should not be there.
  const badge = (page: Page) => page.locator('.rec-badge').count();

  it('Record from the live player: badge, a zap keeps it, the stop pill ends it', async () => {
    // The list is emptied so that the length of 1 checked below can come from this test's own
    // recording alone.
    host.recordings = [];
    const { page, context, errors } = await open();
    try {
      // The fixture has eight channels in one category, so the first two are neighbours and PageUp
      // on a is expected to land on b.
      const [a, b] = prov.catalogue.live;
      await openChannel(page, a.id);
      await choose(page, 'p:more');
      await menuChoose(page, 'Record');
      await page.locator('.rec-badge').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.rec-badge').innerText(), 'REC');
      // Brackets, parentheses and dots in the channel name are escaped before it becomes a
      // pattern: 'News (HD)' turns into 'News \(HD\)' and matches literally instead of forming a
      // group.
      assert.match(await page.locator('#toast').innerText(), new RegExp('Recording ' + a.name.replace(/[[\]().]/g, '\\$&')));
      assert.equal(host.recordings.length, 1);
      const rec = host.recordings[0];
      assert.equal(rec.name, a.name);
      assert.match(String(rec.url), new RegExp('/live/.*/' + a.id + '\\.ts$'), 'the recorder gets the MPEG-TS form');
      // With pointer-events at none, a click on the badge goes through to whatever lies under it
      // in the player.
      assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.rec-badge')!).pointerEvents), 'none');

      await page.keyboard.press('PageUp');
      // The zap finishes some time after the key press. Counting the badge before the current
      // channel is b would look at the old channel and prove nothing about the zap.
      await page.waitForFunction((id) => (window as any).Tulvo.Player.current().id === id, b.id, { timeout: WAIT_MS });
      assert.equal(await badge(page), 1, 'the recording goes on through a zap');
      await page.locator('#player [data-k="p:rec"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'p:rec');
      // rec was taken before the zap, so this shows that the pill stops the recording that was
      // started on a, although b is the channel now playing.
      await until(() => host.requests.some((r) => r === 'POST /rec/stop?id=' + rec.id), WAIT_MS, 'the stop request');
      await page.locator('.rec-badge').waitFor({ state: 'detached' });
      assert.equal(await page.locator('#player [data-k="p:rec"]').count(), 0);
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the recordings screen: chip on home, focus kept through refreshes, stop, watch and delete', async () => {
    const now = Date.now();
    // The two entries differ on purpose for what follows: started is a number in one and an ISO
    // string in the other, and ids differ from file names. Cards are keyed by file (rec:sport.ts),
    // while a stop goes out by id (x2).
    host.recordings = [
      { id: 'x1', file: 'news.ts', name: 'News', bytes: 12 * 1048576, started: now - 3600000, running: false },
      { id: 'x2', file: 'sport.ts', name: 'Sport', bytes: 3 * 1048576, started: new Date(now - 600000).toISOString(), running: true },
    ];
    const { page, context, errors } = await open();
    try {
      await page.locator('[data-k="lib:rec"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'lib:rec');
      await page.locator('#app .screen.rec-scr [data-k="rec:news.ts"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(page), 'rec:news.ts', 'the first card takes the focus');
      // textContent keeps the double spaces around the second dot, which the pattern demands;
      // innerText would normally collapse them. The size is 3 * 1048576 bytes divided by 1048576,
      // shown as 3.0 MB.
      const info = await page.locator('[data-k="rec:sport.ts"] .info').textContent();
      assert.match(String(info), /^● Recording now · 3\.0 MB {2}· {2}\S/);
      assert.match(await page.locator('[data-k="rec:news.ts"] .info').innerText(), /^12\.0 MB/);
      assert.equal(await page.locator('[data-k="rec:folder"]').count(), 1, 'Windows: open the folder');

      await walkTo(page, 'rec:sport.ts');
      // Refreshes are counted on the host's side. One more list request than before walkTo ended
      // means that the screen asked again by itself, as no key was pressed in between.
      const lists = () => host.requests.filter((r) => r === 'GET /rec/list').length;
      const before = lists();
      await until(() => lists() > before, 8000, 'the next refresh');
      // The host sees the request before the page has drawn its answer, so the focus is read after
      // the page has settled. Read earlier, it could still belong to the old cards.
      await settled(page);
      assert.equal(await focused(page), 'rec:sport.ts', 'the refresh keeps the focused card');

      // not started here: stopped by id, and the list asked again
      await page.keyboard.press('Enter');
      await menuChoose(page, 'Stop recording');
      await until(() => host.requests.includes('POST /rec/stop?id=x2'), WAIT_MS, 'stop by id');
      await page.waitForFunction(() => !/Recording now/.test(document.querySelector('[data-k="rec:sport.ts"]')!.textContent || ''), null, { timeout: WAIT_MS });

      await walkTo(page, 'rec:folder');
      await page.keyboard.press('Enter');
      await until(() => host.requests.includes('POST /rec/folder'), WAIT_MS, 'the folder request');

      await walkTo(page, 'rec:news.ts');
      await page.keyboard.press('Enter');
      await menuChoose(page, 'Watch');
      // A clock past one second shows that playback advances, and a width above zero that pictures
      // were decoded, so an element that merely exists does not pass.
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement;
        return v && v.currentTime > 1 && v.videoWidth > 0;
      }, null, { timeout: WAIT_MS });
      assert.ok(host.requests.includes('GET /rec/file/news.ts'), 'played from the recorder\'s file address');
      // Presses Escape until the player is gone, three times at most. The player is looked up
      // again before each press and backTaken is awaited after it, so no surplus Escape reaches
      // the recordings screen and leaves it.
      for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
        await page.keyboard.press('Escape');
        await backTaken(page);
      }
      assert.equal(await page.evaluate(() => localStorage.getItem('qx.resume.' + (window as any).Tulvo.App.source.id)), null, 'no resume point for a recording');

      await walkTo(page, 'rec:news.ts');
      await page.keyboard.press('Enter');
      await menuChoose(page, 'Delete');
      // The card has to be gone before the walk to the next one starts, or the keys would move
      // through a list that is about to be redrawn.
      await page.locator('[data-k="rec:news.ts"]').waitFor({ state: 'detached', timeout: WAIT_MS });
      await walkTo(page, 'rec:sport.ts');
      await page.keyboard.press('Enter');
      await menuChoose(page, 'Delete');
      await page.locator('.rec-scr .empty').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('.rec-scr .empty').innerText(), 'No recordings yet. While watching a live channel press Record.');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  for (const mode of ['fail', 'garbage'] as const) {
    it('a recorder that answers ' + (mode === 'fail' ? 'HTTP 500' : 'no JSON') + ' shows the empty state and starts nothing', async () => {
      // The host does hold a recording here, so an empty screen can come from the bad answer and
      // not from an empty list.
      host.recordings = [{ id: 'y', file: 'y.ts', name: 'Y', bytes: 1, started: Date.now(), running: false }];
      host.mode = mode;
      const { page, context, errors } = await open();
      try {
        // The check for an absent chip would pass on a page that is still loading, so the page has
        // to settle first.
        await settled(page);
        assert.equal(await page.locator('[data-k="lib:rec"]').count(), 0, 'no chip without an answer');
        await openChannel(page, prov.catalogue.live[0].id);
        await choose(page, 'p:more');
        await menuChoose(page, 'Record');
        await page.waitForFunction(() => /can't be played/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
        assert.equal(await badge(page), 0);
        await page.evaluate(() => (window as any).Tulvo.Player.close());
        // Home shows no chip in this case, so the screen is opened through the router instead of
        // with keys.
        await page.evaluate(() => (window as any).Tulvo.Router.go('recordings'));
        await page.locator('.rec-scr .empty').waitFor({ timeout: WAIT_MS });
        // the browser logs the recorder's 500 answers itself
        assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
      } finally {
        // The host is shared with the tests that follow, and the screenshots need its normal
        // answers, so the mode is restored even when an assertion fails.
        host.mode = 'ok';
        await context.close();
      }
    });
  }

  // Each entry becomes one test and one picture. The phone look needs both switches: forceMobile
  // for the program and phone for the narrow viewport.
  const looks: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'day', forceMobile: true }, phone: true },
  ];
  for (const look of looks) {
    it('screenshot of the recordings screen, ' + look.name, async () => {
      // The entries cover a running and two finished recordings, a size above one gigabyte (1.2e9
      // bytes), and an Arabic name that has to sit correctly in left-to-right looks too.
      host.recordings = [
        { id: 'a', file: 'a.ts', name: 'Vista News', bytes: 250 * 1048576, started: Date.now() - 7200000, running: false },
        { id: 'b', file: 'b.ts', name: 'Arena Sport 4K', bytes: 1.2e9, started: Date.now() - 600000, running: true },
        { id: 'c', file: 'c.ts', name: 'قناة الأخبار', bytes: 40 * 1048576, started: Date.now() - 86400000, running: false },
      ];
      const { page, context, errors } = await open(look.values, look.phone);
      try {
        await page.evaluate(() => (window as any).Tulvo.Router.go('recordings'));
        await page.locator('.rec-scr [data-k="rec:a.ts"]').waitFor({ timeout: WAIT_MS });
        await settled(page);
        // The picture is written for people to look at and is not compared with another. The test
        // itself fails on a missing card or a page error.
        await page.screenshot({ path: join(shotsDir(), 'recordings-' + look.name + '.png') });
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
