// Zap: channel up to the first decoded frame of the next channel, live HLS
// from the provider fixture, in the program's player against a bare page that
// plays the same channels with hls.js (the same js/hls.min.js) and nothing else.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figure, loadTs, note, report } from './lib.mjs';
import { APP_COPY } from './browser/stage.mjs';
import { stage } from './browser/stage.mjs';
import { arm, stats } from './browser/frames.mjs';

/**
 * Each run visits ZAPS + 1 channels, 11 here: the one opened with OK, then one per press. The
 * first start is timed apart and stays out of the results.
 */
const ZAPS = 10;
/** Longer than the fast-zap window, so every press starts its channel at once. */
const GAP_MS = 1500;
const READY_TIMEOUT_MS = 60_000;
/**
 * The bare page's own keydown listener tests for this same key name, so both sides are timed from
 * the same kind of key press.
 */
const CHANNEL_UP = 'PageUp';

/**
 * The index starts at -1, so the first next() plays urls[0] and each later press the one after it.
 * window.urls must be filled before that first call. Every change destroys the old Hls instance
 * and builds a new one on the same video element.
 */
const BARE = `<!doctype html><html><head><style>html,body{margin:0;background:#000}video{width:100vw;height:100vh}</style>
<script src="/js/hls.min.js"></script></head><body><video muted autoplay playsinline></video><script>
const video = document.querySelector('video');
let hls = null, i = -1;
function play(url) {
  if (hls) hls.destroy();
  hls = new Hls();
  hls.loadSource(url);
  hls.attachMedia(video);
  hls.on(Hls.Events.MANIFEST_PARSED, () => video.play().catch(() => {}));
}
window.next = () => { i++; play(window.urls[i]); };
window.addEventListener('keydown', (e) => { if (e.key === 'PageUp') window.next(); });
</script></body></html>`;

/** The program: Live TV, into the list, OK on the first channel, then ZAPS times channel up. */
async function programZaps(s, hideNativeHls) {
  const { page, context, errors } = await s.open({ hideNativeHls });
  await page.evaluate(() => window.Tulvo.Router.go('live'));
  await page.waitForFunction(() => document.querySelectorAll('[data-k^="ch:"]').length > 0, null, { timeout: READY_TIMEOUT_MS });
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(500);
  // Armed before the key press, so that the frame watch is in place when the channel starts. The
  // flag is false here, with no channel playing yet, and true for the zaps, which replace a
  // running one.
  await arm(page, false);
  await page.keyboard.press('Enter');
  // evaluate waits for a promise to settle, so this line returns only when the page has its time
  // in milliseconds.
  const first = await page.evaluate(() => window.__zap);
  note(`zap: first channel on screen after ${first.toFixed(0)} ms`);
  const ids = [await page.evaluate(() => String(window.Tulvo.Player.current().id))];
  const ours = [];
  for (let z = 0; z < ZAPS; z++) {
    // The pause comes before arming, so it is not part of the measured time.
    await page.waitForTimeout(GAP_MS);
    await arm(page, true);
    await page.keyboard.press(CHANNEL_UP);
    ours.push(await page.evaluate(() => window.__zap));
    ids.push(await page.evaluate(() => String(window.Tulvo.Player.current().id)));
  }
  const engine = await page.evaluate(() => window.Tulvo.Player.engine);
  if (errors.length) note('zap: page errors: ' + errors.slice(0, 3).join(' | '));
  await context.close();
  // With 10 zaps there must be 11 different ids. A press that did nothing, or a return to an
  // earlier channel, makes the set smaller and stops the run.
  if (new Set(ids).size !== ZAPS + 1) throw new Error('the zaps did not reach a new channel each time: ' + ids.join(' '));
  note(`zap: program engine "${engine}", channels ${ids.join(' ')}`);
  return { ids, times: ours, engine };
}

async function main() {
  // Forty channels in one category leave room for the 11 different ones a run needs.
  const s = await stage({ sizes: { live: 40, liveCats: 1 }, store: { liveFormat2: 'm3u8' } });
  try {
    const native = await programZaps(s, false);
    const viaHls = await programZaps(s, true);
    const ids = viaHls.ids;
    // Compared in order, not just as sets: zap number 3 must load the same channel in both runs,
    // and the bare page replays this list too.
    if (ids.join() !== native.ids.join()) throw new Error('the two runs went through different channels');

    // the bare page from a plain static server of its own on loopback,
    // cross-origin to the provider as the program is
    const dir = mkdtempSync(join(tmpdir(), 'tulvo-bench-bare-'));
    mkdirSync(join(dir, 'js'));
    copyFileSync(join(APP_COPY, 'js/hls.min.js'), join(dir, 'js/hls.min.js'));
    writeFileSync(join(dir, 'index.html'), BARE);
    const [{ serveDir }] = await loadTs(['test/support/browser.ts']);
    const server = await serveDir(dir);
    const bare = await s.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const bp = await bare.newPage();
    bp.on('pageerror', (e) => note('zap: bare page error ' + e));
    await bp.goto(server.url + '/');
    await bp.evaluate((urls) => { window.urls = urls; }, ids.map((id) => s.provider.liveUrl(id, 'm3u8')));
    await arm(bp, false);
    // Channel one is started by a direct call and its time dropped, so all ten measured presses
    // replace a playing channel, as in the program.
    await bp.evaluate(() => window.next());
    await bp.evaluate(() => window.__zap);
    const base = [];
    for (let z = 0; z < ZAPS; z++) {
      await bp.waitForTimeout(GAP_MS);
      await arm(bp, true);
      await bp.keyboard.press(CHANNEL_UP);
      base.push(await bp.evaluate(() => window.__zap));
    }
    await bare.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });

    const H = stats(viaHls.times), N = stats(native.times), B = stats(base);
    note(`zap: program with hls.js median ${H.median.toFixed(0)} worst ${H.worst.toFixed(0)} ms; with the browser's HLS ${N.median.toFixed(0)} / ${N.worst.toFixed(0)} ms; ` +
      `bare hls.js ${B.median.toFixed(0)} / ${B.worst.toFixed(0)} ms`);
    const b = (v) => ({ name: 'bare hls.js page', value: v });
    // All three rows are set against the bare hls.js page, including the one played by the
    // browser's own HLS.
    report('zap', [
      figure(`Zap to first frame, live HLS (hls.js), median of ${ZAPS}`, H.median, b(B.median), 'ms', 'lower'),
      figure(`Zap to first frame, live HLS (hls.js), worst of ${ZAPS}`, H.worst, b(B.worst), 'ms', 'lower'),
      figure(`Zap to first frame, live HLS (${native.engine} engine: Chromium's own HLS), median of ${ZAPS}`, N.median, b(B.median), 'ms', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
