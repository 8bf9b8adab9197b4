// An evening on the TV, compressed: 500 zaps, 200 catalogue pages, 50 films
// opened, played and closed, 20 guide pages, language and profile switches,
// each step as soon as its screen is ready, in Chromium with the CPU throttled
// six times, on a development build (its leak records answer
// `__tulvoLeaks()`). The JavaScript heap after a forced collection, the DOM
// counters and the media elements alive are sampled after the first twelfth of
// the script (the "10 minutes" of a two-hour evening) and at the end; the end
// is given beside the early sample, and what closed screens left beside zero.
// BENCH_SOAK_SCALE=0.1 runs a tenth of every step for a quick look;
// BENCH_SOAK_SNAPSHOTS=dir also writes a heap snapshot at each sample, to see
// what grew (compiled code grows as the engine optimises, and is not ours).
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { figure, loadTs, note, report } from './lib.mjs';
import { stage } from './browser/stage.mjs';
import { arm, throttle } from './browser/frames.mjs';

const SCALE = Math.max(0.02, Number(process.env.BENCH_SOAK_SCALE) || 1);
const EVENING = { zaps: 500, pages: 200, films: 50, guide: 20 };
/** The script runs in this many equal parts; the first ends at the "10 minutes" of two hours. */
const PARTS = 12;
const LANGS = ['ar', 'it', 'ru', 'en'];
const CPU_SLOWDOWN = 6;
const STEP_TIMEOUT_MS = 30_000;
/** After the script, closed screens' short timers get this long to run out before the last count. */
const QUIET_TIMEOUT_MS = 20_000;
const POLL_MS = 40;
const SECOND_PROFILE = { id: 'psoak', name: 'Sam', kids: false, color: 1 };
/** Requests that stay open while something plays; the rest must be done before a screen counts as ready. */
const STREAM = /\/(live|movie|series)\/|\.(m3u8|ts|mp4|mkv|m4s)(\?|$)/;

/** A folder for heap snapshots at both samples, to see what grew (BENCH_SOAK_SNAPSHOTS=dir). */
const SNAPSHOTS = process.env.BENCH_SOAK_SNAPSHOTS || '';
let snapshots = 0;

async function snapshot(cdp, file) {
  const out = createWriteStream(file);
  const onChunk = (e) => out.write(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await new Promise((r) => out.end(r));
  note('soak: heap snapshot ' + file);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * In-flight requests other than streams, counted in the page: the browser's
 * network events would make DevTools keep a record of every request, which
 * grows the page's memory by itself.
 */
async function netWatch(page) {
  await page.evaluate((stream) => {
    const re = new RegExp(stream);
    const w = window;
    w.__busy = 0;
    const send = XMLHttpRequest.prototype.send;
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (m, url) { this.__url = String(url); return open.apply(this, arguments); };
    XMLHttpRequest.prototype.send = function () {
      if (!re.test(this.__url || '')) {
        w.__busy++;
        this.addEventListener('loadend', () => { w.__busy--; }, { once: true });
      }
      return send.apply(this, arguments);
    };
    const f = w.fetch;
    w.fetch = function (input) {
      const url = String(input && input.url || input);
      if (re.test(url)) return f.apply(this, arguments);
      w.__busy++;
      const done = () => { w.__busy--; };
      const p = f.apply(this, arguments);
      p.then(done, done);
      return p;
    };
  }, STREAM.source);
  const cdp = await page.context().newCDPSession(page);
  return { cdp, busy: () => page.evaluate(() => window.__busy) };
}

/** Waits for `fn` in the page to hold, polling. */
async function until(page, fn, arg, what) {
  await page.waitForFunction(fn, arg, { timeout: STEP_TIMEOUT_MS, polling: POLL_MS }).catch((e) => {
    throw new Error(`waiting for ${what}: ${e.message.split('\n')[0]}`);
  });
}

/** Ready: no request other than a stream in flight, then two frames drawn. */
async function settle(page, net) {
  const t0 = Date.now();
  let quiet = 0;
  while (quiet < 2 && Date.now() - t0 < STEP_TIMEOUT_MS) {
    quiet = (await net.busy()) ? 0 : quiet + 1;
    await sleep(POLL_MS);
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

const onScreen = (name) => [
  (n) => { const t = window.Tulvo.Router.top(); return !!t && t.name === n && !!document.querySelector('#app .is-f') && !document.querySelector('#modals > *'); },
  name,
  'screen ' + name,
];

async function toRoot(page, net, name, params) {
  await page.evaluate(({ n, p }) => window.Tulvo.Router.root(n, p), { n: name, p: params || null });
  await until(page, ...onScreen(name));
  await settle(page, net);
}

/** OK on the element with this data-k, as the remote would after walking there. */
async function okOn(page, key) {
  const found = await page.evaluate((k) => {
    const n = document.querySelector('[data-k="' + k + '"]');
    if (!n) return false;
    window.Tulvo.Nav.focus(n);
    return true;
  }, key);
  if (!found) throw new Error('nothing to press: ' + key);
  await page.keyboard.press('Enter');
}

/** Back until the player is closed. */
async function closePlayer(page) {
  for (let i = 0; i < 4 && await page.evaluate(() => window.Tulvo.Player.open); i++) {
    await page.keyboard.press('Escape');
    await sleep(POLL_MS);
  }
  await until(page, () => !window.Tulvo.Player.open, null, 'the player to close');
}

const firstFrame = (page) => page.evaluate(() => window.__zap);

/** Live TV, OK on a channel, `n` times channel up, each to its first frame; back to Live TV. */
async function zaps(page, net, n, at) {
  if (!n) return;
  await toRoot(page, net, 'live');
  await page.keyboard.press('ArrowRight');
  await until(page, () => /^ch:/.test((document.querySelector('.is-f') || {}).getAttribute?.('data-k') || ''), null, 'a channel in focus');
  for (let i = 0; i < at % 5; i++) await page.keyboard.press('ArrowDown');
  await arm(page, false);
  await page.keyboard.press('Enter');
  await firstFrame(page);
  for (let i = 0; i < n; i++) {
    await arm(page, true);
    await page.keyboard.press(i % 4 === 3 ? 'PageDown' : 'PageUp');
    await firstFrame(page);
  }
  await closePlayer(page);
  await until(page, ...onScreen('live'));
}

const gridReady = () => document.querySelectorAll('.vod-grid .card:not(.skel)').length > 0 && !!document.querySelector('#app .is-f') && !document.querySelector('#modals > *');

/** Catalogue pages: OK on one category after another, alternating films and series. */
async function pages(page, net, n, at) {
  for (let done = 0; done < n;) {
    const kind = (at + done) % 2 ? 'series' : 'movies';
    await toRoot(page, net, kind, { cat: 'all' });
    await until(page, gridReady, null, kind + ' grid');
    const cats = await page.evaluate(() => [...document.querySelectorAll('.cat-prov .cat-row')].map((r) => r.getAttribute('data-k')));
    const run = Math.min(n - done, 5);
    for (let i = 0; i < run; i++, done++) {
      await okOn(page, cats[(at + done) % cats.length]);
      if (await page.evaluate(() => !!document.querySelector('#modals > *'))) {
        await page.keyboard.press('Escape'); // a locked category asks its PIN
        continue;
      }
      await settle(page, net);
      await until(page, gridReady, null, 'a category\'s posters');
      // down a screen of posters, as a viewer reading the page would
      await page.keyboard.press('ArrowRight');
      for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowDown');
      await settle(page, net);
    }
  }
}

/** A film: details, play to the first frame, back to the details, back to the grid. */
async function films(page, net, n, at) {
  if (!n) return;
  await toRoot(page, net, 'movies', { cat: 'all' });
  await until(page, gridReady, null, 'films grid');
  const ids = await page.evaluate((ok) => [...document.querySelectorAll('.vod-grid .card[data-k^="movie:"]')].map((c) => c.getAttribute('data-k'))
    .filter((k) => ok.includes(k.slice(6))), playable);
  if (!ids.length) throw new Error('no playable film in the grid');
  for (let i = 0; i < n; i++) {
    await okOn(page, ids[(at + i) % ids.length]);
    await until(page, ...onScreen('details'));
    await until(page, () => !!document.querySelector('[data-k="d:play"]'), null, 'the play button');
    await settle(page, net);
    await arm(page, false);
    await okOn(page, 'd:play');
    await firstFrame(page);
    await closePlayer(page);
    await until(page, ...onScreen('details'));
    await page.keyboard.press('Escape');
    await until(page, ...onScreen('movies'));
    await settle(page, net);
  }
}

async function guide(page, net, n) {
  if (!n) return;
  await toRoot(page, net, 'guide');
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'PageUp' : 'PageDown');
    await settle(page, net);
  }
}

async function language(page, net, code) {
  await toRoot(page, net, 'settings', { section: 'appearance' });
  await okOn(page, 'seg:lang:' + code);
  await until(page, (c) => document.documentElement.getAttribute('lang') === c, code, 'language ' + code);
  await until(page, ...onScreen('settings'));
  await settle(page, net);
}

async function profile(page, net, id) {
  await toRoot(page, net, 'profiles');
  await okOn(page, 'prof:' + id);
  await until(page, ...onScreen('home'));
  await settle(page, net);
}

/** This part's share of `total`: the parts together make the whole. */
const share = (total, part) => Math.floor(((part + 1) * total) / PARTS) - Math.floor((part * total) / PARTS);

/** Seconds spent on each kind of step, for the progress lines. */
const spent = {};

async function timed(kind, fn) {
  const t0 = Date.now();
  await fn();
  spent[kind] = (spent[kind] || 0) + (Date.now() - t0) / 1000;
}

async function evening(page, net, part) {
  const c = (k) => share(Math.round(EVENING[k] * SCALE), part);
  await timed('zaps', () => zaps(page, net, c('zaps'), part));
  await timed('pages', () => pages(page, net, c('pages'), part * 7));
  await timed('films', () => films(page, net, c('films'), part * 5));
  await timed('guide', () => guide(page, net, c('guide')));
  // the first part goes through every language and both profiles, so the early sample holds their one-time loads
  const langs = part ? [LANGS[part % LANGS.length]] : LANGS;
  for (const code of langs) await timed('language', () => language(page, net, code));
  const profs = part ? [part % 2 ? SECOND_PROFILE.id : 'main'] : [SECOND_PROFILE.id, 'main'];
  for (const id of profs) await timed('profile', () => profile(page, net, id));
}

/** At home with the player closed, once closed screens' short timers ran out (or the wait ran out). */
async function sample(page, net) {
  await toRoot(page, net, 'home');
  const t0 = Date.now();
  let leaks = await page.evaluate(() => window.__tulvoLeaks());
  while (leaks.timers.length && Date.now() - t0 < QUIET_TIMEOUT_MS) {
    await sleep(250);
    leaks = await page.evaluate(() => window.__tulvoLeaks());
  }
  await net.cdp.send('HeapProfiler.collectGarbage');
  await net.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await net.cdp.send('Runtime.getHeapUsage')).usedSize;
  const dom = await net.cdp.send('Memory.getDOMCounters');
  if (SNAPSHOTS) await snapshot(net.cdp, join(SNAPSHOTS, `soak-${++snapshots}.heapsnapshot`));
  leaks = await page.evaluate(() => window.__tulvoLeaks());
  return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners, leaks };
}

const mb = (b) => (b / 1048576).toFixed(1) + ' MB';
const brief = (x) => `${x.owner} ${x.kind} ${x.what} (${x.made.split(' < ')[0]})`;

/** Films the browser decodes (plain H.264 mp4): the catalogue also holds Matroska, HEVC and films without a container. */
let playable = [];

async function main() {
  const t0 = Date.now();
  const sizes = { live: 60, liveCats: 2, movies: 600, movieCats: 12, series: 120, seriesCats: 6 };
  const [{ makeCatalogue }] = await loadTs(['test/provider/catalogue.ts']);
  playable = makeCatalogue(1, sizes).movies.filter((m) => m.file === 'film.mp4').map((m) => m.id);
  const s = await stage({ dev: true, sizes, store: { liveFormat2: 'm3u8' } });
  try {
    // the browser's own HLS hidden, as on most TVs: channels play through hls.js
    const { page, context, errors } = await s.open({ hideNativeHls: true });
    await page.evaluate((p) => {
      localStorage.setItem('qx.profiles', JSON.stringify([{ id: 'main', name: '', kids: false, color: 0 }, p]));
    }, SECOND_PROFILE);
    const net = await netWatch(page);
    if (!(await page.evaluate(() => typeof window.__tulvoLeaks === 'function'))) throw new Error('no leak records: not a development build');
    await throttle(page, CPU_SLOWDOWN);
    let early = null;
    for (let part = 0; part < PARTS; part++) {
      await evening(page, net, part);
      if (part === 0) {
        early = await sample(page, net);
        note(`soak: after 1/${PARTS} (${((Date.now() - t0) / 1000).toFixed(0)} s): heap ${mb(early.heap)}, ${early.nodes} nodes, ${early.listeners} listeners, alive ${JSON.stringify(early.leaks.alive)}`);
      }
    }
    const end = await sample(page, net);
    const L = end.leaks;
    note(`soak: at the end (${((Date.now() - t0) / 1000).toFixed(0)} s): heap ${mb(end.heap)}, ${end.nodes} nodes, ${end.listeners} listeners, alive ${JSON.stringify(L.alive)}`);
    note('soak: seconds spent ' + Object.entries(spent).map(([k, v]) => k + ' ' + v.toFixed(0)).join(', '));
    for (const x of [...L.timers, ...L.listeners, ...L.media].slice(0, 12)) note('soak: left by a closed screen: ' + brief(x));
    if (errors.length) note('soak: page errors: ' + errors.slice(0, 3).join(' | '));
    await context.close();

    const n = (k) => Math.round(EVENING[k] * SCALE);
    const at10 = (v) => ({ name: `after the first 1/${PARTS} of the evening`, value: v });
    const zero = { name: 'nothing', value: 0 };
    const what = `${n('zaps')} zaps, ${n('pages')} catalogue pages, ${n('films')} films, ${n('guide')} guide pages`;
    report('soak', [
      figure(`Soak, an evening compressed (${what}; CPU /${CPU_SLOWDOWN}): JS heap at the end, after GC`, end.heap / 1048576, at10(early.heap / 1048576), 'MB', 'lower'),
      figure(`Soak: DOM nodes at the end`, end.nodes, at10(early.nodes), 'n', 'lower'),
      figure(`Soak: event listeners at the end`, end.listeners, at10(early.listeners), 'n', 'lower'),
      figure('Soak: media elements holding a stream at the end, player closed', L.alive.media + L.alive.engines, zero, 'n', 'lower'),
      figure('Soak: timers of closed screens at the end', L.timers.length, zero, 'n', 'lower'),
      figure('Soak: listeners and media of closed screens at the end', L.listeners.length + L.media.length, zero, 'n', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
