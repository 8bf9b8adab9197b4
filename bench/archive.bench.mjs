// Watch from start: OK on "Watch from start" to the first decoded frame of the
// running programme from the provider fixture's archive, beside OK on "Go live"
// to the first frame of the same channel's live stream, both in the program's
// player in the same run (the browser's own HLS, as the zap bench's native row).
import { figure, note, report } from './lib.mjs';
import { stage } from './browser/stage.mjs';
import { arm, stats } from './browser/frames.mjs';

const ROUNDS = 6;
/** Between rounds: the engine settles and the overlay's timers run out of the way. */
const GAP_MS = 1500;
const READY_TIMEOUT_MS = 60_000;

/** Shows the overlay, puts the focus on the control `key` and measures OK on it to the first frame. */
async function okToFrame(page, key) {
  await page.waitForFunction((k) => !!document.querySelector(`#player [data-k="${k}"]`), key, { timeout: READY_TIMEOUT_MS });
  await page.evaluate((k) => {
    const T = window.Tulvo;
    T.Player.hooks.overlay.show(true);
    T.Nav.focus(document.querySelector(`#player [data-k="${k}"]`));
  }, key);
  await arm(page, true);
  await page.keyboard.press('Enter');
  return page.evaluate(() => window.__zap);
}

async function main() {
  const s = await stage({ sizes: { live: 12, liveCats: 1 }, store: { liveFormat2: 'm3u8' } });
  try {
    const ch = s.provider.catalogue.live.find((c) => c.archive);
    if (!ch) throw new Error('the fixture has no archived channel');
    const { page, context, errors } = await s.open();
    await page.evaluate(() => window.Tulvo.Router.go('live'));
    await page.waitForFunction((id) => !!document.querySelector(`[data-k="ch:${id}"]`), ch.id, { timeout: READY_TIMEOUT_MS });
    await page.evaluate((id) => window.Tulvo.Nav.focus(document.querySelector(`[data-k="ch:${id}"]`)), ch.id);
    await arm(page, false);
    await page.keyboard.press('Enter');
    await page.evaluate(() => window.__zap);
    const fromStart = [];
    const live = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.waitForTimeout(GAP_MS);
      fromStart.push(await okToFrame(page, 'p:fromstart'));
      const arch = await page.evaluate(() => { const it = window.Tulvo.Player.current(); return !!(it && it.arch); });
      if (!arch) throw new Error('Watch from start did not play the archive');
      await page.waitForTimeout(GAP_MS);
      live.push(await okToFrame(page, 'p:golive'));
    }
    const engine = await page.evaluate(() => window.Tulvo.Player.engine);
    if (errors.length) note('archive: page errors: ' + errors.slice(0, 3).join(' | '));
    await context.close();
    const F = stats(fromStart), L = stats(live);
    note(`archive: engine "${engine}"; watch from start median ${F.median.toFixed(0)} worst ${F.worst.toFixed(0)} ms; ` +
      `live ${L.median.toFixed(0)} / ${L.worst.toFixed(0)} ms`);
    const b = (v) => ({ name: 'live zap of the same channel', value: v });
    report('archive', [
      figure(`Watch from start: OK to first frame, median of ${ROUNDS}`, F.median, b(L.median), 'ms', 'lower'),
      figure(`Watch from start: OK to first frame, worst of ${ROUNDS}`, F.worst, b(L.worst), 'ms', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
