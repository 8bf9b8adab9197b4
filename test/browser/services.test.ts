// The operator's services in Chromium, against the real server, the provider
// fixture and loopback stand-ins of the film database, the weather service
// and the match schedule: details completed from the lookup, the trailer QR
// dialog, the sports row and its channel choice, the weather chip after
// choosing a city on the keyboard, channels reported down by several
// devices, and a user report sent from Help.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newTvPage, shotsDir } from '../support/browser';
import { startUpstream, filmDatabase, weatherService, type Upstream } from '../support/upstreams';
import { choose, focused, linkXtream, openHome, pageErrors, typeOnKeyboard, walkTo, type Linked } from '../support/tv';
import type { MovieRec } from '../provider/types';
import { browserRig } from '../support/rig';

const WAIT_MS = 20000;
/**
 * The same value starts the operator and later goes into the Bearer header of the reports request,
 * so the two have to stay equal.
 */
const OPERATOR_PW = 'operator password 1';

/**
 * Turns a catalogue record into the shape a favourite is stored in: the title becomes the name,
 * and a record without a file extension counts as mp4.
 */
function filmSnap(m: MovieRec) {
  return { kind: 'movie', id: m.id, name: m.title, img: m.img, catId: m.catId, ext: m.ext || 'mp4', year: m.year, rating: m.rating };
}

/** Home with the favourites row alone, holding these items. */
function favsOnly(s: Linked, favs: unknown[]): Record<string, unknown> {
  // Favourites are stored per source, so the key ends in the linked source's id. With every other
  // row switched off, the film under test sits in the only row home is asked to show.
  return {
    ['fav.' + s.src]: favs,
    homeCfg: { order: ['favs'], show: { cont: false, live: false, movies: false, series: false, favs: true, lib: false }, view: {} },
  };
}

/**
 * Goes to settings, onto the section's entry and then into its panel, so the caller can choose a
 * control straight away. The right arrow leads into the panel because the tests that use this run
 * in English, which reads left to right.
 */
async function openSettings(page: Page, section: string): Promise<void> {
  await choose(page, 'nav:settings');
  await page.locator('#app .screen.settings').waitFor();
  await walkTo(page, 'sec:' + section);
  // The section has to be the selected one before the arrow is pressed, or the key could lead into
  // the panel of the section shown before it.
  await page.waitForFunction((s) => !!document.querySelector('.snav-item.sel[data-k="sec:' + s + '"]'), section);
  await page.keyboard.press('ArrowRight');
}

describe('operator services on the TV', () => {
  let films: Upstream;
  let weather: Upstream;
  let dir: string;
  // Taken once when the suite is set up, so both coming matches are measured from the same moment:
  // sa1 starts 30 minutes after it and it1 another hour later, 90 minutes in all.
  const kickoff = Date.now() + 30 * 60_000;

  // This hook fills the variables that the operator option below reads, which is why it is
  // registered ahead of browserRig. The addresses of the two services and the schedule file must
  // exist when the operator is configured.
  before(async () => {
    // The later key wins in the spread, so every title search is answered with the one film 603,
    // whatever title the app asks for. The other answers stay as filmDatabase gives them.
    films = await startUpstream({ ...filmDatabase(), '/3/search/movie': () => ({ results: [{ id: 603 }] }) });
    weather = await startUpstream(weatherService());
    dir = mkdtempSync(join(tmpdir(), 'tulvo-svc-'));
    // The three matches cover the states the tests need: sa0 began ten minutes ago and has a
    // score, while sa1 and it1 are still to come. The Saudi matches have keywords of their own;
    // the Italian one is left with the "*" list.
    writeFileSync(join(dir, 'schedule.json'), JSON.stringify({
      events: [
        { id: 'sa0', at: Date.now() - 10 * 60_000, home: 'الأهلي', away: 'الاتحاد', league: 'Saudi Pro League', score: [1, 0] },
        { id: 'sa1', at: kickoff, home: 'الهلال', away: 'النصر', league: 'Saudi Pro League', home_badge: films.url + '/badge/h.png' },
        { id: 'it1', at: kickoff + 3600_000, home: 'Inter', away: 'Milan', league: 'Italian Serie A' },
      ],
      // the keyword is written with a final hā where the channel has tā marbūta, and with a kasra
      channels: { saudi: ['الرِياضه', 'sport'], '*': ['sport'] },
    }));
  });
  const { op, prov, browser } = browserRig({
    provider: { sizes: { movies: 12, series: 2, live: 18 } },
    // A function and not an object, because films, weather and dir have no value until the hook
    // above has run. A channel needs reports from two devices but only one address, since every
    // device in these tests reports from the same machine.
    operator: () => ({
      tmdbApiKey: 'test-key', tmdbBaseUrl: films.url + '/3', tmdbImageBase: films.url + '/img',
      weatherBaseUrl: weather.url + '/v1', geocodingBaseUrl: weather.url + '/v1',
      sportsSchedule: join(dir, 'schedule.json'), downDevices: 2, downAddresses: 1, operatorPassword: OPERATOR_PW,
    }),
  });
  // The optional calls let the cleanup go on when the setup failed before a service was started,
  // so its own error does not hide the first one.
  after(async () => {
    await films?.close();
    await weather?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Links a new device for each call and opens home in English and the night look. The given
  // values are spread last, so a test can override both. The caller closes the returned context.
  async function home(values: Record<string, unknown> = {}) {
    const s = await linkXtream(op, prov);
    const opened = await newTvPage(browser);
    await openHome(opened.page, op.url, s, { lang: 'en', theme: 'night', ...values });
    return { ...opened, s };
  }

  it('a film the provider left bare is completed from the lookup and says "Details: TMDB"', async () => {
    // The test depends on the fixture holding at least one film without details. Otherwise there
    // would be nothing for the lookup to complete.
    const film = prov.catalogue.movies.find((m) => m.infoMissing)!;
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      await openHome(page, op.url, s, { lang: 'en', ...favsOnly(s, [filmSnap(film)]) });
      await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'fav:movie:' + film.id);
      await page.locator('#app .d-screen').waitFor({ timeout: WAIT_MS });
      // The details screen is up before the lookup has answered, so the source line is waited for.
      // Only then is the text read for the plot and the cast.
      await page.waitForFunction(() => (document.querySelector('#app .d-screen') as HTMLElement).innerText.includes('Details: TMDB'), null, { timeout: WAIT_MS });
      const text = await page.locator('#app .d-screen').innerText();
      assert.ok(text.includes('A hacker learns what the world really is.'), text);
      assert.ok(text.includes('Keanu Reeves'), text);
      // The recorded paths have no host, so a base is added just to make them parse. The query
      // must be the catalogue title, which shows that the lookup was made for this film and not
      // only answered for it.
      const asked = films.seen.map((r) => new URL(r.path, 'http://x')).find((u) => u.pathname === '/3/search/movie')!;
      assert.equal(asked.searchParams.get('query'), film.title);
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('a trailer outside webOS and Tizen opens a QR dialog for the phone', async () => {
    // A film with details is needed here, because the trailer is added to the info object the
    // provider returns.
    const film = prov.catalogue.movies.find((m) => !m.infoMissing)!;
    const s = await linkXtream(op, prov);
    const { page, context, errors } = await newTvPage(browser);
    try {
      // Only the request for film details is caught. The fixture's real answer is fetched and sent
      // on with a single field changed, so the rest of the screen works from genuine data. The
      // route is set before the app opens so that no such request can slip past it.
      await page.route((u) => u.pathname.endsWith('/player_api.php') && u.searchParams.get('action') === 'get_vod_info', async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        body.info.youtube_trailer = 'dQw4w9WgXcQ';
        await route.fulfill({ response: res, json: body });
      });
      await openHome(page, op.url, s, { lang: 'en', ...favsOnly(s, [filmSnap(film)]) });
      await page.locator('[data-k="fav:movie:' + film.id + '"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'fav:movie:' + film.id);
      await page.locator('[data-k="d:trailer"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'd:trailer');
      await page.locator('#modals .trailer-qr img.qr').waitFor({ timeout: WAIT_MS });
      // The code arrives as picture data inside the attribute itself, so showing it needs no
      // further request for an image.
      assert.match(String(await page.locator('#modals .trailer-qr img.qr').getAttribute('src')), /^data:image\/png;base64,/);
      assert.ok((await page.locator('#modals .trailer-qr').innerText()).includes('Scan to watch the trailer on your phone.'));
      await page.keyboard.press('Enter');
      await page.locator('#modals .trailer-qr').waitFor({ state: 'detached' });
      // Closing the dialog has to give the focus back to the button that opened it, or a viewer
      // with a remote would lose their place.
      assert.equal(await focused(page), 'd:trailer');
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('the sports row leads home; a match offers the Arabic and English channels that may carry it, best first', async () => {
    const { page, context, errors } = await home();
    try {
      await page.locator('[data-k="row:sports"]').waitFor({ timeout: WAIT_MS });
      const line = await page.locator('.hclock .hc-match').innerText();
      assert.ok(line.includes('الأهلي') && line.includes('الاتحاد') && line.includes('Live now'), line);
      // Another row has to be on the page before the order is read. With the sports row alone,
      // being first would prove nothing.
      await page.locator('[data-k="row:live"]').waitFor({ timeout: WAIT_MS });
      const order = await page.evaluate(() => Array.from(document.querySelectorAll('.home-track [data-k^="row:"]')).map((n) => n.getAttribute('data-k')));
      assert.equal(order[0], 'row:sports', order.join());
      await choose(page, 'sp:sa1');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const title = await page.locator('#modals .menu h2').textContent();
      assert.equal(title, 'الهلال × النصر  ·  Where to watch');
      const entries = await page.locator('#modals .menu .menu-item').allTextContents();
      const live = prov.catalogue.live;
      // Builds the expected order by hand: channels with the Arabic word come first, then those
      // with "sport" that are not already in the first group, each group by channel number. The
      // exclusion in the second group keeps a channel with both words from being expected twice.
      const arabic = live.filter((c) => c.name.includes('الرياضة')).sort((a, b) => a.num - b.num);
      const english = live.filter((c) => /sport/i.test(c.name) && !c.name.includes('الرياضة')).sort((a, b) => a.num - b.num);
      assert.ok(arabic.length && english.length, 'the fixture has channels of both kinds');
      // The list is cut to 40 channels and the search entry is added after the cut, so it stays
      // reachable however many channels match. The longest possible menu has 41 entries.
      assert.deepEqual(entries.map((t) => t.trim()), [...[...arabic, ...english].slice(0, 40).map((c) => c.num + '  ·  ' + c.name), '\ud83d\udd0d  Search channels']);
      await page.keyboard.press('Enter');
      await page.locator('#player.on').waitFor({ timeout: WAIT_MS });
      // An open player is not enough: the video must be running and its position past 0, which
      // means a stream really arrived and is being played.
      await page.waitForFunction(() => {
        const v = document.querySelector('#player video') as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0;
      }, null, { timeout: WAIT_MS });
      assert.ok((await page.locator('#player').innerText()).includes(arabic[0].name));
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('the channel choice ends with a search of live channels for the league\'s first keyword', async () => {
    const { page, context, errors } = await home();
    try {
      await page.locator('[data-k="row:sports"]').waitFor({ timeout: WAIT_MS });
      await choose(page, 'sp:it1');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const n = await page.locator('#modals .menu .menu-item').count();
      // Menu keys count from 0, so the last of n entries is n - 1: in a menu of five, the search
      // is "menu:4".
      await choose(page, 'menu:' + (n - 1));
      await page.locator('#app .screen.search-screen').waitFor({ timeout: WAIT_MS });
      // This league has no keyword list of its own, so the word comes from the "*" list, whose
      // first entry is "sport".
      assert.equal((await page.locator('#app .search-screen .sq-line').first().innerText()).trim(), 'sport');
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('the sports screen lists the matches by day, the live one marked with its score', async () => {
    const { page, context, errors } = await home();
    try {
      await page.locator('[data-k="row:sports"]').waitFor({ timeout: WAIT_MS });
      // along the row, as a viewer does: the chip closes it
      await walkTo(page, 'sp:sa0');
      // From sa0 the way leads over sa1 and it1 to the closing chip, three presses in all. The
      // limit of four ends the loop when the chip is missing, and the assertion after it then
      // reports where the focus stopped.
      for (let i = 0; i < 4 && await focused(page) !== 'sp:all'; i++) await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'sp:all');
      await page.screenshot({ path: join(shotsDir(), 'home-sports-row-night.png') });
      await page.keyboard.press('Enter');
      await page.locator('#app .screen.sports [data-k="mt:sa0"]').waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(page), 'mt:sa0');
      const live = await page.locator('[data-k="mt:sa0"]').innerText();
      assert.match(live, /Live now/);
      assert.equal((await page.locator('[data-k="mt:sa0"] .mt-score').innerText()).trim(), '1-0');
      // A match without a score shows the multiplication sign in the place where a score would
      // stand.
      assert.equal((await page.locator('[data-k="mt:it1"] .mt-score').innerText()).trim(), '×');
      const days = await page.locator('.sp-day').allInnerTexts();
      // The coming matches are up to 90 minutes ahead, so a late run can push them past midnight.
      // Started at 23:00, it1 begins at 00:30 and belongs under Tomorrow, so both headings are
      // accepted.
      assert.ok(days[0] === 'Today' && days.every((d) => d === 'Today' || d === 'Tomorrow'), days.join());
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(page), 'mt:sa1');
      await page.screenshot({ path: join(shotsDir(), 'sports-night.png') });
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('a city chosen on the keyboard brings the weather chip to the top bar', async () => {
    const { page, context, errors } = await home();
    try {
      assert.equal(await page.locator('.topbar .wx:not([hidden])').count(), 0);
      await openSettings(page, 'appearance');
      // A function, because the panel changes once a city is set and the labels have to be read
      // again afterwards.
      const labels = () => page.locator('.settings-body .set-label').allInnerTexts();
      // labelled Weather, after the clock; no temperature unit without a city
      let seen = await labels();
      assert.equal(seen[seen.indexOf('Clock') + 1], 'Weather', seen.join(' | '));
      assert.ok(!seen.includes('Temperature'), seen.join(' | '));
      assert.equal(await page.locator('[data-k^="seg:wxUnit"]').count(), 0);
      await choose(page, 'set:wx');
      await page.locator('#modals .prompt').waitFor();
      await typeOnKeyboard(page, 'rom');
      await choose(page, 'm:ok');
      await page.locator('#modals .menu').waitFor({ timeout: WAIT_MS });
      const cities = await page.locator('#modals .menu .menu-item').allInnerTexts();
      assert.deepEqual(cities.map((c) => c.trim()), ['Rome\u060c Lazio \u00b7 Italy', 'Rome\u060c Georgia \u00b7 United States']);
      await page.keyboard.press('Enter');
      await page.locator('.topbar .wx:not([hidden])').waitFor({ timeout: WAIT_MS });
      assert.equal((await page.locator('.topbar .wx').innerText()).trim(), '21.4°');
      await page.screenshot({ path: join(shotsDir(), 'weather-chip-night.png'), clip: { x: 1100, y: 0, width: 820, height: 140 } });
      assert.equal(await page.locator('.topbar .wx').getAttribute('title'), 'Rome');
      assert.ok((await page.locator('[data-k="set:wx"]').innerText()).includes('Rome'));
      seen = await labels();
      assert.equal(seen[seen.indexOf('Weather') + 1], 'Temperature', 'the unit follows the city: ' + seen.join(' | '));
      await choose(page, 'seg:wxUnit:f');
      // 21.4 °C is 21.4 × 1.8 + 32 = 70.52 °F, shown rounded as 71. The Celsius chip keeps its
      // decimal, as checked above.
      await page.waitForFunction(() => document.querySelector('.topbar .wx')!.textContent === '71°');
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('a channel reported failing by enough devices shows "Not working now" in Live TV; one device alone marks nothing', async () => {
    const host = new URL(prov.url).host;
    const [down, lone] = prov.catalogue.live;
    // Each round registers a new device, so the channel gets reports from two different ones and
    // reaches the limit of two set for this operator.
    for (let i = 0; i < 2; i++) {
      const d = await op.device();
      const r = await op.post('/api/report', { device_id: d.id, device_key: d.key, kind: 'live', title: down.name, host, reason: 'timeout', item_id: down.id });
      assert.equal(r.status, 200);
    }
    const one = await op.device();
    // Three reports from one device still count as a single device, which is below the limit of
    // two, so this channel must stay unmarked.
    for (let i = 0; i < 3; i++) await op.post('/api/report', { device_id: one.id, device_key: one.key, kind: 'live', host, reason: 'timeout', item_id: lone.id });
    const { page, context, errors } = await home();
    try {
      await choose(page, 'nav:live');
      await page.locator('#app .screen.live-scr').waitFor({ timeout: WAIT_MS });
      await page.locator('[data-k="ch:' + down.id + '"] .ch-down').waitFor({ timeout: WAIT_MS });
      assert.equal(await page.locator('[data-k="ch:' + down.id + '"] .ch-down').innerText(), 'Not working now');
      await page.locator('[data-k="ch:' + lone.id + '"]').waitFor();
      // The second channel's row was waited for just before, so a total of one means it is drawn
      // without a mark and not that it has yet to appear.
      assert.equal(await page.locator('.col-channels .ch-down').count(), 1);
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });

  it('a report sent from Help answers its number, and the operator sees it', async () => {
    const { page, context, errors } = await home();
    try {
      await openSettings(page, 'help');
      await choose(page, 'help:report');
      await page.locator('#modals .prompt').waitFor();
      await choose(page, 'm:ok');
      await page.waitForFunction(() => /^Report sent \(#\d+\)\. We'll look at it\.$/.test(document.getElementById('toast')!.textContent || ''), null, { timeout: WAIT_MS });
      // The number is taken from the message the viewer sees and then looked up in the operator's
      // list, so both sides must be speaking of the same report.
      const n = Number(/#(\d+)/.exec(await page.locator('#toast').innerText())![1]);
      const seen = await op.get('/api/operator/reports', { authorization: 'Bearer ' + OPERATOR_PW });
      const rep = seen.body.reports.find((r: { id: number }) => r.id === n);
      assert.ok(rep, 'the operator sees report #' + n);
      // The prompt was confirmed without typing anything, so an empty note is accepted and stored
      // as an empty string.
      assert.equal(rep.note, '');
      assert.equal(rep.info.lang, 'en');
      // The playlist is described by its type and host alone. The next check searches the whole
      // report as text, so the password would be found in any field it had strayed into.
      assert.match(rep.info.playlist, /^xtream @127\.0\.0\.1:\d+$/);
      assert.doesNotMatch(JSON.stringify(rep), new RegExp(prov.pass));
      assert.deepEqual(pageErrors(errors), []);
    } finally { await context.close(); }
  });
});
