// Downloads in Chromium through a scripted Android bridge (its downloader) and
// a fake host object whose relay also serves the downloaded files, against the
// real server and the provider fixture: Download on a film and on an episode
// of a series, progress on the downloads screen until done with the focus
// kept, the home row and chips, a broken record still playing, a failed one
// only deleted, and watching from the offline screen; screenshots in each look.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { choose, focused, linkXtream, openHome, pageErrors, walkTo, type Linked } from '../support/tv';
import { installAndroid, installHost, startDesktopHost, type AndroidFakeOptions, type DesktopHost } from '../support/hosts';
import { backTaken, holds, settled } from '../support/wait';
import { browserRig } from '../support/rig';

/**
 * The tests seed a fake Android bridge with records, let the app read them, and then check both
 * the screen and what the bridge and host were asked to do. In the page, window.__fake keeps the
 * records and a log of calls by name; on the test side, host.requests lists what reached the
 * relay. One linked account and one host serve the suite, while the bridge is installed anew for
 * each page before the app loads. Playback checks rely on the host delivering real video.
 */
const WAIT_MS = 20000;

// The limit covers the whole suite, where single waits may already take 20 seconds.
describe('downloads through the Android host', { timeout: 240000 }, () => {
  let linked: Linked;
  let host: DesktopHost;
  const { op, prov, browser } = browserRig({ provider: { sizes: { live: 4, movies: 6, series: 2, seasons: 2, episodes: 3 } } });
  before(async () => {
    linked = await linkXtream(op, prov);
    host = await startDesktopHost();
  });
  after(async () => {
    // The host is undefined if linking failed in the before hook; the optional call keeps that
    // first error from being joined by a second one.
    await host?.close();
  });

  // These are functions so that the catalogue is read when a test runs, not while the suite is
  // being declared.
  const film = () => prov.catalogue.movies[0];
  const show = () => prov.catalogue.series[0];
  const snap = (m: { id: string; title: string; img: string; catId: string }) => ({ kind: 'movie', id: m.id, name: m.title, img: m.img, catId: m.catId, ext: 'mp4' });
  // A finished record of 5 MB whose file is named after its key. The meta is passed as raw text,
  // so a test can hand in broken JSON, and at decides the place in the newest-first order.
  const done = (key: string, title: string, meta: string, at: number) =>
    ({ key, title, file: key + '.mp4', meta, status: 'done', progress: 1, size: 5 * 1048576, at });

  async function open(fake: AndroidFakeOptions, values: Record<string, unknown> = {}, look: { phone?: boolean } = {}) {
    const t = await newTvPage(browser, look.phone ? { viewport: { width: 412, height: 915 } } : {});
    // Bridge and host go in before openHome loads the app, which would otherwise start without
    // them. The test's options are spread last and can override downloads.
    await installAndroid(t.page, { downloads: true, ...fake });
    // an Android TV host: its relay carries the provider traffic and serves the files beside it
    await installHost(t.page, { platform: look.phone ? 'android' : 'androidtv', relay: host.url + '/relay?u=' });
    // Favourites and the library row are the only rows switched on, so a downloads row seen on
    // home comes from the finished records. Values from the caller come last and win over these
    // defaults.
    await openHome(t.page, op.url, linked, {
      server: op.url,
      ['fav.' + linked.src]: [snap(film()), { kind: 'series', id: show().id, name: show().title, img: show().img, catId: show().catId }],
      homeCfg: { order: ['favs', 'lib'], show: { cont: false, live: false, movies: false, series: false, favs: true, lib: true }, view: {} },
      ...values,
    });
    return t;
  }

  async function menuChoose(page: Page, label: string) {
    await page.locator('#modals .menu').waitFor();
    const keys = await page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => [n.getAttribute('data-k'), (n as HTMLElement).innerText.trim()]));
    // The label must match exactly after trimming. The entry is then chosen by its key, so its
    // position in the menu does not matter, and a miss reports the entries that were there.
    const hit = keys.find((k) => k[1] === label);
    if (!hit) throw new Error('no menu entry ' + label + ' in ' + JSON.stringify(keys));
    await choose(page, hit[0]!);
  }
  const menuLabels = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#modals .menu-item')).map((n) => (n as HTMLElement).innerText.trim()));
  // The result is a copy serialised out of the page, so it has to be read again after the app has
  // started another download.
  const records = (page: Page) => page.evaluate(() => (window as any).__fake.records) as Promise<Array<Record<string, any>>>;
  // More than one second of running time with a picture size known, so a player that merely opened
  // does not count.
  const filmPlays = (page: Page) => page.waitForFunction(() => {
    const v = document.querySelector('#player video') as HTMLVideoElement | null;
    return !!v && !v.paused && v.currentTime > 1 && v.videoWidth > 0;
  }, null, { timeout: WAIT_MS });

  it('Download from details: a film at once, a series through its episode picker; progress until done, the focus kept', async () => {
    // The step has to be small enough for the downloads to be still running when their screen is
    // opened further down.
    const { page, context, errors } = await open({ step: 0.1 });
    try {
      assert.equal(await page.locator('[data-k="row:dl"]').count(), 0, 'no row without a finished download');
      await choose(page, 'fav:movie:' + film().id);
      await page.locator('[data-k="d:dl"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'd:dl');
      await page.waitForFunction(() => /Downloading/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
      let recs = await records(page);
      assert.equal(recs.length, 1);
      assert.equal(recs[0].key, 'movie_' + film().id);
      // The title is stored without its language prefix and year: "EN: Rain (1999)" becomes
      // "Rain".
      assert.equal(recs[0].title, film().title.replace(/^EN: /, '').replace(/ \(\d{4}\)$/, '') || recs[0].title);
      assert.equal(JSON.parse(recs[0].meta).id, film().id, 'the item snapshot goes with it');
      // The log holds one argument list per call, so the first index picks the call and the second
      // its first argument, the address to fetch.
      const url = (await page.evaluate(() => (window as any).__fake.named('download')))[0][0];
      assert.match(String(url), new RegExp('/movie/.*/' + film().id + '\\.'));

      await page.keyboard.press('Escape');
      // Escape has to be handled before the next choice starts, or the walk would begin on the
      // screen being left.
      await backTaken(page);
      await choose(page, 'fav:series:' + show().id);
      await page.locator('[data-k="d:dl"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'd:dl');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const labels = await menuLabels(page);
      const eps = [...prov.catalogue.episodeById.values()].filter((e) => e.seriesId === show().id);
      // The picker offers the episodes of the whole series, not just those of the season on show.
      assert.equal(labels.length, eps.length);
      assert.match(labels[0], /^S1E1 · /);
      await choose(page, 'menu:1');
      await page.waitForFunction(() => (window as any).__fake.records.length === 2, null, { timeout: WAIT_MS });
      recs = await records(page);
      // Brackets, dots and bars in the series title are escaped so that they match as plain
      // characters in the pattern.
      assert.match(String(recs[1].title), new RegExp('^' + show().title.replace(/[[\]().|]/g, '\\$&') + ' · '), 'an episode is titled with its series');
      assert.match(String(recs[1].key), /^episode_/);

      await page.evaluate(() => (window as any).Tulvo.Router.go('downloads'));
      const first = 'dl:' + recs[1].key;
      await page.locator('[data-k="' + first + '"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(page), first, 'newest first, and focused');
      // A percentage here means the episode is still running; had it finished already, the card
      // would show its size.
      assert.match(await page.locator('[data-k="' + first + '"] .info').innerText(), /^\d+%$/);
      assert.equal(await page.locator('[data-k="' + first + '"] .dl-prog').count(), 1);
      await walkTo(page, 'dl:movie_' + film().id);
      // The info text turns from a percentage into a size when the film is done. The focus rests
      // on this card meanwhile, so the check after it covers the redraws in between.
      await page.waitForFunction((k) => {
        const n = document.querySelector('[data-k="' + k + '"] .info');
        return !!n && n.textContent === '3 MB';
      }, 'dl:movie_' + film().id, { timeout: WAIT_MS });
      assert.equal(await focused(page), 'dl:movie_' + film().id, 'the redraws keep the focused card');
      await page.waitForFunction(() => !document.querySelector('.dl-prog'), null, { timeout: WAIT_MS });
      // once nothing runs the screen stops asking the host
      await page.evaluate(() => { (window as any).__asked = (window as any).__fake.named('downloads').length; });
      // longer than one refresh period
      await holds(page, () => (window as any).__fake.named('downloads').length === (window as any).__asked, 3500, 'no refresh once nothing runs');

      await page.keyboard.press('Enter');
      // Enter acts on the film card that still has the focus, and a finished record offers both
      // watching and deleting.
      assert.deepEqual(await menuLabels(page), ['Watch', 'Delete download']);
      await menuChoose(page, 'Watch');
      await filmPlays(page);
      assert.ok(host.requests.some((r) => r.startsWith('GET /dl/movie_' + film().id + '.mp4')), 'played from the host\'s file address');
      // A relayed address is carried encoded in the query, so a local file sent that way would
      // show up as %2Fdl%2F.
      assert.ok(!host.requests.some((r) => r.startsWith('GET /relay') && r.indexOf('%2Fdl%2F') >= 0), 'the local file is not relayed');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('home shows finished downloads; a broken record still plays, a failed one can only be deleted', async () => {
    const now = Date.now();
    // One intact record, one whose meta is cut off in the middle of the JSON, one failed at 40
    // percent, then an entry with only a key, a null and a bare string. The last three must be
    // skipped without an error.
    const fake: AndroidFakeOptions = {
      records: [
        done('movie_' + film().id, film().title, JSON.stringify({ ...snap(film()), backdrop: film().img }), now - 1000),
        done('movie_77', 'Broken Record', '{"kind": "mov', now - 2000),
        { key: 'movie_88', title: 'Failed One', file: 'movie_88.mp4', meta: '{}', status: 'failed', progress: 0.4, size: 0, at: now - 3000 },
        { key: 'bad' }, null as unknown as Record<string, unknown>, 'text' as unknown as Record<string, unknown>,
      ],
    };
    const { page, context, errors } = await open(fake);
    try {
      await page.locator('[data-k="row:dl"]').waitFor({ timeout: WAIT_MS });
      const keys = await page.evaluate(() => Array.from(document.querySelectorAll('[data-k="row:dl"] [data-k]')).map((n) => n.getAttribute('data-k')));
      assert.deepEqual(keys, ['dlh:movie_' + film().id, 'dlh:movie_77', 'dlh:all'], 'finished ones only, newest first, then the chip');
      assert.equal(await page.locator('[data-k="lib:dl"]').count(), 1);
      await settled(page);
      await page.screenshot({ path: join(shotsDir(), 'downloads-home-night.png') });

      await choose(page, 'dlh:movie_77');
      await filmPlays(page);
      // With unreadable meta there is no snapshot to take a name from, so the player shows the
      // title of the record.
      assert.equal(await page.evaluate(() => (window as any).Tulvo.Player.current().name), 'Broken Record');
      // One Escape may not be enough to leave the player, so it is pressed until the player is
      // off, three times at most.
      for (let i = 0; i < 3 && await page.locator('#player.on').count(); i++) {
        await page.keyboard.press('Escape');
        await backTaken(page);
      }

      await walkTo(page, 'dlh:movie_77');
      // the chip ends the row: Right reaches it although it is shorter than the cards
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'dlh:all');
      await page.keyboard.press('Enter');
      await page.locator('[data-k="dl:movie_88"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('[data-k="dl:movie_88"] .info').innerText(), 'Download failed');
      await walkTo(page, 'dl:movie_88');
      await page.keyboard.press('Enter');
      // The failed record has no file to watch, so its menu is down to one entry.
      assert.deepEqual(await menuLabels(page), ['Delete download']);
      await menuChoose(page, 'Delete download');
      await page.locator('[data-k="dl:movie_88"]').waitFor({ state: 'detached' });
      // Exactly one call with the key alone: neither a repeated delete nor one for a neighbouring
      // record.
      assert.deepEqual(await page.evaluate(() => (window as any).__fake.named('deleteDownload')), [['movie_88']]);
      // The card that held the focus has just been removed, so the screen must have passed the
      // focus to something else it contains.
      assert.ok(await page.evaluate(() => document.activeElement !== null && !!document.querySelector('.dl-scr .is-f')), 'the focus stays on the screen');
      assert.deepEqual(pageErrors(errors), []);
    } finally {
      await context.close();
    }
  });

  it('the offline screen offers My downloads and a download plays without the server', async () => {
    const t = await newTvPage(browser);
    try {
      await installAndroid(t.page, { downloads: true, records: [done('movie_' + film().id, 'Offline Film', JSON.stringify(snap(film())), Date.now())] });
      await installHost(t.page, { platform: 'androidtv', relay: host.url + '/relay?u=' });
      // An init script runs on each document load. The session flag makes it seed once per tab, so
      // a later load does not overwrite what the app has stored since.
      await t.page.addInitScript(() => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('qx.server', JSON.stringify('http://127.0.0.1:9'));
      });
      // The app itself comes from the running server, while the stored server address points to a
      // local port that refuses connections. So the app starts but finds no server, which brings
      // up the offline screen.
      await t.page.goto(op.url + '/');
      await t.page.locator('#app .offline [data-k="off:dl"]').waitFor({ timeout: WAIT_MS });
      await choose(t.page, 'off:dl');
      await t.page.locator('[data-k="dl:movie_' + film().id + '"]').waitFor({ timeout: WAIT_MS });
      // There is no walk to the card first: the single download must have the focus as soon as the
      // screen opens.
      await t.page.keyboard.press('Enter');
      await menuChoose(t.page, 'Watch');
      await filmPlays(t.page);
      // Refused connections are expected in this test and are left out along with failed loads.
      assert.deepEqual(t.errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e)), []);
    } finally {
      await t.context.close();
    }
  });

  it('a bridge whose download calls throw or answer nonsense shows nothing and breaks nothing', async () => {
    // Three kinds of bridge, each on a fresh page: calls that throw, a list that is not a proper
    // list, and methods that do not exist.
    for (const fake of [{ throws: ['canDownload', 'downloads', 'download'] }, { malformed: ['downloads'] }, { omit: ['download', 'downloads'] }] as AndroidFakeOptions[]) {
      const { page, context, errors } = await open(fake);
      try {
        await settled(page);
        assert.equal(await page.locator('[data-k="row:dl"], [data-k="lib:dl"]').count(), 0);
        await choose(page, 'fav:movie:' + film().id);
        await page.locator('#app .screen [data-k="d:play"]').waitFor({ timeout: WAIT_MS });
        // Whether the button appears depends on the bridge, so both outcomes are accepted; if it
        // is there, pressing it must lead to a message.
        if (await page.locator('[data-k="d:dl"]').count()) {
          await choose(page, 'd:dl');
          // queued or refused, the user hears which
          await page.waitForFunction(() => /Download/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
        }
        await page.evaluate(() => (window as any).Tulvo.Router.go('downloads'));
        await page.locator('.dl-scr .empty').waitFor({ timeout: WAIT_MS });
        // The bridge options serve as the message, so a failure tells which of the three was in
        // use.
        assert.deepEqual(pageErrors(errors), [], JSON.stringify(fake));
      } finally {
        await context.close();
      }
    }
  });

  // The phone flag sets the viewport and also the platform reported by the host, android instead
  // of androidtv.
  const looks: Array<{ name: string; values: Record<string, unknown>; phone?: boolean }> = [
    { name: 'night', values: { theme: 'night' } },
    { name: 'day', values: { theme: 'day' } },
    { name: 'arabic', values: { theme: 'night', lang: 'ar' } },
    { name: 'phone', values: { theme: 'day' }, phone: true },
  ];
  for (const look of looks) {
    it('screenshot of the downloads screen, ' + look.name, async () => {
      const now = Date.now();
      // The step is 0 here, unlike in the first test, as the picture needs the running record to
      // stay at 42 percent. The three records cover the three states, and the failed one adds an
      // Arabic title and empty meta.
      const { page, context, errors } = await open({
        step: 0,
        records: [
          { key: 'movie_1', title: 'Running Film', file: 'a.mp4', meta: JSON.stringify(snap(film())), status: 'running', progress: 0.42, size: 0, at: now },
          done('movie_2', 'Done Film', JSON.stringify(snap(prov.catalogue.movies[1])), now - 1000),
          { key: 'movie_3', title: 'فيلم فشل', file: 'c.mp4', meta: '', status: 'failed', progress: 0.1, size: 0, at: now - 2000 },
        ],
      }, look.values, { phone: look.phone });
      try {
        await page.evaluate(() => (window as any).Tulvo.Router.go('downloads'));
        // The running card is awaited first, and the page must then settle, so the picture is not
        // taken halfway through drawing.
        await page.locator('.dl-scr [data-k="dl:movie_1"]').waitFor({ timeout: WAIT_MS });
        await settled(page);
        await page.screenshot({ path: join(shotsDir(), 'downloads-' + look.name + '.png') });
        assert.deepEqual(pageErrors(errors), []);
      } finally {
        await context.close();
      }
    });
  }
});
