// Multi-view and the channel preview in the program (release js/app.js) with
// live HLS from the provider fixture through hls.js (the browser's own HLS
// hidden, as on most TVs):
// - four tiles started by one OK press: time to the first frame on all four,
//   and frames dropped over 20 s, beside one tile alone in the same run;
// - 50 quick moves down the Live TV list with the preview on (resting now and
//   then so previews start and are cut off): media elements, hls.js/mpegts.js
//   instances and open media requests afterwards, beside the same counts for
//   one preview at rest; JavaScript heap growth beside the same moves with the
//   preview off.
import { figure, median, note, report } from './lib.mjs';
import { stage } from './browser/stage.mjs';

const RUNS = 4;
const WATCH_MS = 20_000;
const FRAME_TIMEOUT_MS = 30_000;
const READY_TIMEOUT_MS = 60_000;
const MOVES = 50;
const MOVE_GAP_MS = 150;
/** Every few moves the focus rests long enough for a preview to start, then moves on. */
const REST_EVERY = 5;
const REST_MS = 1400;
const SETTLE_MS = 3000;

/** Counts hls.js and mpegts.js instances that are alive; set before either library loads. */
async function countEngines(page) {
  await page.evaluate(() => {
    const w = window;
    w.__eng = { hls: 0, mts: 0 };
    let H = w.Hls;
    let M = w.mpegts;
    const wrapHls = (C) => {
      if (!C || C.__counted) return C;
      class Counted extends C {
        constructor(cfg) { super(cfg); w.__eng.hls++; }
        destroy() { if (!this.__gone) { this.__gone = true; w.__eng.hls--; } return super.destroy(); }
      }
      Counted.__counted = true;
      return Counted;
    };
    const wrapMts = (lib) => {
      if (!lib || lib.__counted) return lib;
      const make = lib.createPlayer;
      lib.createPlayer = function (...a) {
        const p = make.apply(this, a);
        w.__eng.mts++;
        const d = p.destroy;
        p.destroy = function () { if (!this.__gone) { this.__gone = true; w.__eng.mts--; } return d.call(this); };
        return p;
      };
      lib.__counted = true;
      return lib;
    };
    Object.defineProperty(w, 'Hls', { configurable: true, get: () => H, set: (v) => { H = wrapHls(v); } });
    Object.defineProperty(w, 'mpegts', { configurable: true, get: () => M, set: (v) => { M = wrapMts(v); } });
    if (H) H = wrapHls(H);
    if (M) M = wrapMts(M);
  });
}

/** Open media requests, from the browser's own network events. */
async function watchRequests(page) {
  const cdp = await page.context().newCDPSession(page);
  const open = new Map();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => { if (/\/live\//.test(e.request.url)) open.set(e.requestId, e.request.url); });
  const done = (e) => open.delete(e.requestId);
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return { cdp, open: () => open.size };
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** What a preview leaves in the page: elements holding a stream, engines alive, open media requests. */
async function leftovers(page, net) {
  const inPage = await page.evaluate(() => ({
    media: Array.from(document.querySelectorAll('video, audio')).filter((v) => !!(v.getAttribute('src') || v.srcObject || v.currentSrc)).length,
    engines: window.__eng.hls + window.__eng.mts,
  }));
  return { ...inPage, requests: net.open() };
}

async function openLive(s, preview) {
  const { page, context, errors } = await s.open({ hideNativeHls: true });
  await page.evaluate((on) => {
    window.Tulvo.Prefs.set('chPreview', on);
    window.Tulvo.Router.go('live');
  }, preview);
  await page.waitForFunction(() => document.querySelectorAll('[data-k^="ch:"]').length > 40, null, { timeout: READY_TIMEOUT_MS });
  await countEngines(page);
  const net = await watchRequests(page);
  await page.keyboard.press('ArrowRight');
  return { page, context, errors, net };
}

/** 50 moves down; answers the counts afterwards, the counts for one preview at rest before, and the heap growth. */
async function previewRun(s, preview) {
  const { page, context, errors, net } = await openLive(s, preview);
  await page.waitForTimeout(SETTLE_MS);
  const atRest = await leftovers(page, net);
  const moves = async (key) => {
    for (let i = 1; i <= MOVES; i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(i % REST_EVERY === 0 ? REST_MS : MOVE_GAP_MS);
    }
    await page.waitForTimeout(SETTLE_MS);
  };
  // a first round down warms the code paths and the libraries' one-time state; the round back up is measured
  const h0 = await heapUsed(net.cdp);
  await moves('ArrowDown');
  const after = await leftovers(page, net);
  const before = await heapUsed(net.cdp);
  await moves('ArrowUp');
  const back = await leftovers(page, net);
  const growth = (await heapUsed(net.cdp)) - before;
  note(`multi: preview ${preview ? 'on' : 'off'}: heap ${(h0 / 1048576).toFixed(1)} MB at rest, +${((before - h0) / 1024).toFixed(0)} KiB over the first round, ` +
    `+${(growth / 1024).toFixed(0)} KiB over the second; left after the second ${JSON.stringify(back)}`);
  const started = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/live\/.*\.m3u8/.test(e.name)).length);
  if (errors.length) note('multi: page errors: ' + errors.slice(0, 3).join(' | '));
  await context.close();
  return { atRest, after, growth, started };
}

/** One OK press puts `n` channels into the tiles; answers the ms to the first frame on every one. */
async function tilesStart(page, n, from) {
  return page.evaluate(async ({ n, from, ms }) => {
    const T = window.Tulvo;
    const list = window.__chs;
    T.Multi.close();
    T.Multi.open(list, null);
    if (T.Multi.layout !== 4) T.Multi.setLayout(4);
    const frames = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first frame on every tile')), ms);
      const onOk = (e) => {
        if (e.key !== 'Enter') return;
        window.removeEventListener('keydown', onOk, true);
        e.stopImmediatePropagation();
        e.preventDefault();
        const t0 = e.timeStamp;
        let left = n;
        for (let i = 0; i < n; i++) {
          T.Multi.put(i, list[from + i]);
          const v = T.Multi.tiles[i].stream.media;
          v.requestVideoFrameCallback(() => { if (--left === 0) { clearTimeout(timer); resolve(performance.now() - t0); } });
        }
      };
      window.addEventListener('keydown', onOk, true);
    });
    window.__tiles = frames;
  }, { n, from, ms: FRAME_TIMEOUT_MS }).then(async () => {
    await page.keyboard.press('Enter');
    return page.evaluate(() => window.__tiles);
  });
}

/** Frames dropped and decoded over the watch time on the first `n` tiles. */
async function dropped(page, n) {
  const q = () => page.evaluate((k) => window.Tulvo.Multi.tiles.slice(0, k).map((t) => {
    const p = t.stream.media.getVideoPlaybackQuality();
    return { d: p.droppedVideoFrames, t: p.totalVideoFrames };
  }), n);
  const a = await q();
  await page.waitForTimeout(WATCH_MS);
  const b = await q();
  let d = 0, t = 0;
  for (let i = 0; i < n; i++) { d += b[i].d - a[i].d; t += b[i].t - a[i].t; }
  return { dropped: d, total: t, share: t ? (100 * d) / t : 0 };
}

async function main() {
  const s = await stage({ sizes: { live: 60, liveCats: 1 }, store: { liveFormat2: 'm3u8', mvLayout: 4 } });
  try {
    // ---- four tiles against one
    const { page, context, errors } = await s.open({ hideNativeHls: true });
    await page.evaluate(async () => {
      window.__chs = await window.Tulvo.App.source.items('live', null);
    });
    const four = [];
    const one = [];
    for (let r = 0; r < RUNS; r++) {
      four.push(await tilesStart(page, 4, 8 * r));
      one.push(await tilesStart(page, 1, 8 * r + 4));
    }
    const d1 = await dropped(page, 1);
    await tilesStart(page, 4, 40);
    const d4 = await dropped(page, 4);
    await page.evaluate(() => window.Tulvo.Multi.close());
    const left = await page.evaluate(() => document.querySelectorAll('video[src]').length);
    if (errors.length) note('multi: page errors: ' + errors.slice(0, 3).join(' | '));
    await context.close();
    note(`multi: OK to first frame, four tiles ${four.map((x) => x.toFixed(0)).join(' ')} ms; one tile ${one.map((x) => x.toFixed(0)).join(' ')} ms`);
    note(`multi: 20 s, four tiles dropped ${d4.dropped} of ${d4.total} frames; one tile ${d1.dropped} of ${d1.total}; elements left after close: ${left}`);

    // ---- preview
    const on = await previewRun(s, true);
    const off = await previewRun(s, false);
    note(`multi: preview on, at rest ${JSON.stringify(on.atRest)}, after ${MOVES} moves ${JSON.stringify(on.after)}, ` +
      `${on.started} playlist requests in all; heap growth on ${(on.growth / 1024).toFixed(0)} KiB, off ${(off.growth / 1024).toFixed(0)} KiB`);

    const rest = (v) => ({ name: 'one preview at rest, before the moves', value: v });
    report('multi', [
      figure(`Multi-view, OK to first frame on all four HLS tiles (hls.js), median of ${RUNS}`, median(four), { name: 'one tile alone', value: median(one) }, 'ms', 'lower'),
      figure('Multi-view, frames dropped over 20 s, four HLS tiles (% of decoded)', d4.share, { name: 'one tile alone', value: d1.share }, '%', 'lower',
        { dropped: d4.dropped, decoded: d4.total, baselineDropped: d1.dropped, baselineDecoded: d1.total }),
      figure(`Preview, media elements holding a stream after ${MOVES} quick moves`, on.after.media, rest(on.atRest.media), 'n', 'lower'),
      figure(`Preview, hls.js/mpegts.js instances alive after ${MOVES} quick moves`, on.after.engines, rest(on.atRest.engines), 'n', 'lower'),
      figure(`Preview, open media requests after ${MOVES} quick moves`, on.after.requests, rest(on.atRest.requests), 'n', 'lower'),
      figure(`Preview, JavaScript heap growth over ${MOVES} more quick moves (after a first round)`, on.growth / 1024, { name: 'same moves, preview off', value: off.growth / 1024 }, 'KB', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
