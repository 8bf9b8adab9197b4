// Key press to the next drawn frame in Chromium with the CPU throttled six
// times: 30 moves on the Live TV screen in a category of 5,000 channels and
// 30 on home with every row full, against a bare page with as many plain
// focusable elements and a minimal focus handler.
import { figure, note, report } from './lib.mjs';
import { stage } from './browser/stage.mjs';
import { installProbe, measureMoves, stats, throttle } from './browser/frames.mjs';

/**
 * Measures the program first and the bare page second, with the same key lists. One browser page
 * fills the library, walks home and then Live TV; the card counts read from its home rows then
 * shape the bare page, so both sides move through equally long rows. Each page is loaded and ready
 * before it is throttled and given the probe, so start-up work stays out of the times. The medians
 * and worst cases of both sides go to report().
 */
const CHANNELS = 5000;
const CPU_SLOWDOWN = 6;
const MOVES = 30;
const LIB_ITEMS = 20;
/**
 * Pause between a page being ready and the first key, so that late drawing does not fall into the
 * first moves.
 */
const SETTLE_MS = 1500;
const READY_TIMEOUT_MS = 60_000;

const LIVE_KEYS = Array(MOVES).fill('ArrowDown');
/**
 * 5 down, 8 right, 2 up, 8 right, 4 down and 3 left make 30. The check below stops the run when an
 * edit changes that sum, because the figures are labelled with MOVES.
 */
const HOME_KEYS = [...Array(5).fill('ArrowDown'), ...Array(8).fill('ArrowRight'), ...Array(2).fill('ArrowUp'),
  ...Array(8).fill('ArrowRight'), ...Array(4).fill('ArrowDown'), ...Array(3).fill('ArrowLeft')];
if (HOME_KEYS.length !== MOVES) throw new Error('home moves: ' + HOME_KEYS.length);

/**
 * Runs inside the page, as bareFocus does, so it may use the DOM but no variable of this module.
 */
const programFocus = () => { const f = document.querySelector('.is-f'); return f ? f.getAttribute('data-k') : null; };
const bareFocus = () => { const f = document.querySelector('.f'); return f ? f.id : null; };

/**
 * The bare page: rows of plain focusable boxes (`rows` gives the length of
 * each; one row is a vertical list) and a handler that moves an index,
 * toggles a class and scrolls the element into view.
 */
function barePage(rows, vertical) {
  // The outer template is filled in here, in Node, and leaves only one of the two key handlers in
  // the page. The list handler moves along row 0 and stops at its ends. The grid handler changes
  // row or column and then cuts the column to the new row's length: from column 12, moving down
  // into a row of 5 lands on column 4.
  return `<!doctype html><html><head><style>
  body { margin: 0; font: 20px sans-serif; background: #f4f5f9; overflow: hidden; }
  #vp { position: absolute; inset: 80px 60px 40px; overflow: hidden; }
  .row { display: flex; gap: 16px; margin-bottom: 24px; overflow: hidden; }
  .list .row { display: block; }
  .b { flex: none; width: 220px; height: 130px; background: #fff; border-radius: 12px; box-shadow: 0 2px 6px #0002; }
  .list .b { width: auto; height: 64px; margin-bottom: 8px; }
  .b.f { outline: 4px solid #2d63e0; transform: scale(1.05); }
  </style></head><body><div id="vp" class="${vertical ? 'list' : ''}"></div><script>
  const rows = ${JSON.stringify(rows)};
  const vp = document.getElementById('vp');
  const grid = rows.map((n, r) => {
    const row = document.createElement('div');
    row.className = 'row';
    vp.appendChild(row);
    const out = [];
    for (let i = 0; i < n; i++) {
      const b = document.createElement('div');
      b.className = 'b';
      b.id = r + ':' + i;
      b.textContent = 'Item ' + (i + 1);
      row.appendChild(b);
      out.push(b);
    }
    return out;
  });
  let r = 0, c = 0, cur = null;
  function show() {
    if (cur) cur.classList.remove('f');
    cur = grid[r][c];
    cur.classList.add('f');
    cur.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  ${vertical ? `
  window.addEventListener('keydown', (e) => {
    const n = grid[0].length;
    if (e.key === 'ArrowDown') c = Math.min(n - 1, c + 1);
    else if (e.key === 'ArrowUp') c = Math.max(0, c - 1);
    else return;
    e.preventDefault(); show();
  });
  ` : `
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown') r = Math.min(grid.length - 1, r + 1);
    else if (e.key === 'ArrowUp') r = Math.max(0, r - 1);
    else if (e.key === 'ArrowRight') c = c + 1;
    else if (e.key === 'ArrowLeft') c = Math.max(0, c - 1);
    else return;
    c = Math.min(c, grid[r].length - 1);
    e.preventDefault(); show();
  });
  `}
  show();
  </script></body></html>`;
}

async function measureBare(browser, rows, vertical, keys) {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.setContent(barePage(rows, vertical));
    // Throttled only after the content is set, so building thousands of boxes runs at full speed
    // and just the moves are slowed.
    await throttle(page, CPU_SLOWDOWN);
    await installProbe(page);
    await page.waitForTimeout(SETTLE_MS);
    return (await measureMoves(page, keys, { focusOf: bareFocus })).times;
  } finally {
    await context.close();
  }
}

/**
 * Counts distinct places, not moves: a focus that goes a, b, a gives 2. A low number in the notes
 * shows that keys were pressed against an edge.
 */
const moved = (focus) => new Set(focus).size;

async function main() {
  // A single category, so that all the channels stand in the one list that is measured.
  const s = await stage({ sizes: { live: CHANNELS, liveCats: 1, movies: 400, series: 120 } });
  try {
    const { page, context, errors } = await s.open();
    // every home row full: films to continue, favourite channels and films
    await page.evaluate(async (n) => {
      // This function runs in the browser, so LIB_ITEMS has to come in as the argument n. With n =
      // 20, films 0–19 get a resume point and 20–39 become favourites, while channels 0–19 become
      // favourites and 20–39 recent ones; no item is used twice. The stage therefore needs at
      // least 2n films and 2n channels.
      const T = window.Tulvo;
      const src = T.App.source;
      const films = await src.items('movie');
      const chans = await src.items('live');
      for (let i = 0; i < n; i++) {
        T.Lib.saveResume(films[i], 600 + i * 30, 5400);
        T.Lib.toggleFav(films[n + i]);
        T.Lib.toggleFav(chans[i]);
        T.Lib.addRecentLive(chans[n + i]);
      }
      // Home is opened only after the lists are filled.
      T.Router.root('home');
    }, LIB_ITEMS);
    await page.waitForFunction(() => document.querySelectorAll('.row').length >= 5 && document.querySelector('.is-f'), null, { timeout: READY_TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    // Empty rows are left out because the bare page cannot focus one: its column would be cut to
    // -1, where there is no box.
    const homeRows = await page.evaluate(() => [...document.querySelectorAll('[data-scroll="x"]')].map((r) => r.querySelectorAll('.fx').length).filter((n) => n > 0));
    note(`ui: home rows ${homeRows.join(', ')} cards`);

    await throttle(page, CPU_SLOWDOWN);
    await installProbe(page);
    const home = await measureMoves(page, HOME_KEYS, { focusOf: programFocus });
    note(`ui: home focus went through ${moved(home.focus)} places`);

    await page.evaluate(() => window.Tulvo.Router.go('live'));
    // Focus must be on a category and channels must be present before the right arrow is pressed,
    // or the key could go to the screen being left.
    await page.waitForFunction(() => { const f = document.querySelector('.is-f'); return f && /^cat:/.test(f.getAttribute('data-k') || '') && document.querySelectorAll('[data-k^="ch:"]').length > 0; },
      null, { timeout: READY_TIMEOUT_MS });
    await page.keyboard.press('ArrowRight'); // from the categories into the channel list
    await page.waitForTimeout(SETTLE_MS);
    const start = await page.evaluate(programFocus);
    // Without this check a focus stuck in the categories would still give times, but for the wrong
    // list.
    if (!/^ch:/.test(start || '')) throw new Error('the focus did not reach the channel list: ' + start);
    const live = await measureMoves(page, LIVE_KEYS, { focusOf: programFocus });
    note(`ui: live focus went through ${moved(live.focus)} channels, ends on ${live.focus[live.focus.length - 1]}`);
    if (errors.length) note('ui: page errors: ' + errors.slice(0, 3).join(' | '));
    // Closed before the bare pages are measured, so the program's page does not compete with them
    // for the processor.
    await context.close();

    // One row of 5,000 boxes, stacked vertically, stands in for the channel list.
    const bareLive = await measureBare(s.browser, [CHANNELS], true, LIVE_KEYS);
    const bareHome = await measureBare(s.browser, homeRows, false, HOME_KEYS);

    const L = stats(live.times), BL = stats(bareLive);
    const H = stats(home.times), BH = stats(bareHome);
    note(`ui: live median ${L.median.toFixed(1)} worst ${L.worst.toFixed(1)} ms; bare ${BL.median.toFixed(1)} / ${BL.worst.toFixed(1)} ms`);
    note(`ui: home median ${H.median.toFixed(1)} worst ${H.worst.toFixed(1)} ms; bare ${BH.median.toFixed(1)} / ${BH.worst.toFixed(1)} ms`);
    const bare = (v) => ({ name: 'bare page, same elements', value: v });
    const cpu = `CPU /${CPU_SLOWDOWN}`;
    report('ui', [
      figure(`Live TV, ${CHANNELS} channels, key to frame, median of ${MOVES} (${cpu})`, L.median, bare(BL.median), 'ms', 'lower'),
      figure(`Live TV, ${CHANNELS} channels, key to frame, worst of ${MOVES} (${cpu})`, L.worst, bare(BL.worst), 'ms', 'lower'),
      figure(`Home, rows full, key to frame, median of ${MOVES} (${cpu})`, H.median, bare(BH.median), 'ms', 'lower'),
      figure(`Home, rows full, key to frame, worst of ${MOVES} (${cpu})`, H.worst, bare(BH.worst), 'ms', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

// Exits explicitly, so that no handle left open keeps the process alive until the runner's
// timeout. report() is not awaited, so its work has to be finished when it returns.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
