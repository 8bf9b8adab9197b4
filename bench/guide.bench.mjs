// Key press to the next drawn frame in the TV guide with 500 channels and full
// days, CPU throttled six times, against a bare page holding what the guide
// shows: seven channel rows with lanes of cells, a ruler, a now line and an
// information panel whose text follows the cursor, with a minimal handler.
import { figure, note, report } from './lib.mjs';
import { stage } from './browser/stage.mjs';
import { installProbe, measureMoves, stats, throttle } from './browser/frames.mjs';

/**
 * Feeds both the stage's live channel count and the figure labels, so the two can't disagree. The
 * bare page has no such bound: its row number simply grows with each ArrowDown.
 */
const CHANNELS = 500;
const CPU_SLOWDOWN = 6;
/**
 * Both pages get this same pause before their moves are measured.
 */
const SETTLE_MS = 1500;
/**
 * Limits the wait until the grid has focus, exactly seven rows are in the frame and no empty cell
 * among them still shows an ellipsis.
 */
const READY_TIMEOUT_MS = 60_000;
/**
 * Thirty presses. On the bare page they take the row from 0 to 10, then 15, then back to 12. With
 * seven rows in view, the rows are redrawn on each step from 7 to 15, while the three ArrowUp
 * presses stay inside the window (top is 9) and only move the highlight.
 */
const KEYS = [...Array(10).fill('ArrowDown'), ...Array(8).fill('ArrowRight'), ...Array(5).fill('ArrowDown'),
  ...Array(4).fill('ArrowLeft'), ...Array(3).fill('ArrowUp')];

/** The cursor of the guide is not an element of its own: the focused cell's text and the row say where it is. */
const guideFocus = () => {
  // It reads `document`, so it has to run inside the page and can use nothing from this module's
  // scope.
  const on = document.querySelector('.guide-grid .g-cell.on');
  const row = on && on.closest('.g-row');
  // Row and left offset together tell places apart, as cells in different rows can share an
  // offset. With no focused cell the answer is "-:-".
  return (row ? row.getAttribute('data-row') : '-') + ':' + (on ? on.style.left : '-');
};
/**
 * Cell ids are built as row:cell, so "10:3" is the fourth cell of row 10.
 */
const bareFocus = () => { const f = document.querySelector('.f'); return f ? f.id : null; };

/**
 * `rows` and `cells` are written into the page's script as literals when the string is built. With
 * 4 cells each is 25% wide and the column stops at 3, so of eight ArrowRight presses the last five
 * leave the cursor where it is, though the panel text is still set again. A sideways move never
 * rebuilds rows; only leaving the window does.
 */
function barePage(rows, cells) {
  return `<!doctype html><html><head><style>
  body { margin: 0; font: 20px sans-serif; background: #f4f5f9; overflow: hidden; }
  .row { position: relative; height: 76px; margin: 0 60px 6px 400px; }
  .c { position: absolute; top: 0; bottom: 0; background: #fff; border: 2px solid #f4f5f9; box-sizing: border-box; padding: 0 12px; line-height: 72px; white-space: nowrap; overflow: hidden; }
  .c.f { background: #2d63e0; color: #fff; }
  .name { position: absolute; left: -340px; width: 320px; top: 0; line-height: 76px; white-space: nowrap; overflow: hidden; }
  #info { height: 11.8rem; margin: 20px 60px; overflow: hidden; contain: strict; }
  #info .t { font-size: 2.1rem; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #info .d { line-height: 1.9rem; max-height: 1.9rem; overflow: hidden; }
  #ruler { position: relative; height: 40px; margin: 0 60px 0 400px; }
  #ruler span { position: absolute; top: 0; line-height: 40px; }
  #now { position: absolute; top: 0; bottom: 0; width: 3px; left: 37%; background: #e03; }
  #vp { position: relative; margin-left: 0; }
  </style></head><body><div id="info"><div class="ch"></div><div class="t"></div><div class="tm"></div><div class="d"></div><div class="h">OK Watch live</div></div>
  <div id="ruler"></div><div id="grid" style="position:relative"><div id="vp"></div><div id="now"></div></div><script>
  const vp = document.getElementById('vp');
  const ruler = document.getElementById('ruler');
  for (let k = 0; k < 5; k++) { const s = document.createElement('span'); s.style.left = (k * 20) + '%'; s.textContent = (20 + (k >> 1)) + ':' + (k & 1 ? '30' : '00'); ruler.appendChild(s); }
  const info = document.getElementById('info').children;
  let r = 0, c = 0, top = 0, cur = null;
  function draw() {
    vp.textContent = '';
    for (let i = 0; i < ${rows}; i++) {
      const row = document.createElement('div');
      row.className = 'row';
      const name = document.createElement('div');
      name.className = 'name';
      name.textContent = (top + i + 1) + '  Channel ' + (top + i);
      row.appendChild(name);
      for (let j = 0; j < ${cells}; j++) {
        const b = document.createElement('div');
        b.className = 'c';
        b.id = (top + i) + ':' + j;
        b.style.left = (j * 100 / ${cells}) + '%';
        b.style.width = (100 / ${cells}) + '%';
        b.textContent = 'Programme ' + (top + i) + '.' + j;
        row.appendChild(b);
      }
      vp.appendChild(row);
    }
  }
  function show() {
    if (r < top) { top = r; draw(); }
    if (r > top + ${rows - 1}) { top = r - ${rows - 1}; draw(); }
    if (cur) cur.classList.remove('f');
    cur = document.getElementById(r + ':' + c);
    cur.classList.add('f');
    info[0].textContent = 'Channel ' + r;
    info[1].textContent = cur.textContent;
    info[2].textContent = 'Today \u00b7 ' + (20 + c) + ':00 \u2013 ' + (20 + c) + ':30';
    info[3].textContent = 'About programme ' + r + '.' + c + ': what it is, who is in it and why to watch.';
  }
  window.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown') r++;
    else if (e.key === 'ArrowUp') r = Math.max(0, r - 1);
    else if (e.key === 'ArrowRight') c = Math.min(${cells - 1}, c + 1);
    else if (e.key === 'ArrowLeft') c = Math.max(0, c - 1);
    else return;
    e.preventDefault(); show();
  });
  draw(); show();
  </script></body></html>`;
}

/**
 * The guide is measured first and its context closed before the bare page opens in the same
 * browser, so the two never run side by side.
 */
async function main() {
  const s = await stage({ sizes: { live: CHANNELS, liveCats: 1, movies: 20, series: 5 } });
  try {
    const { page, context, errors } = await s.open();
    await page.evaluate(() => window.Tulvo.Router.go('guide'));
    // the page keeps rows out of the frame (not rendered, "g-off"): the seven in it are the ones that count
    await page.waitForFunction(() => document.querySelector('.guide-grid.is-f') && document.querySelectorAll('.g-row:not(.g-off)').length === 7 && ![...document.querySelectorAll('.g-row:not(.g-off) .g-empty')].some((n) => /…/.test(n.textContent || '')),
      null, { timeout: READY_TIMEOUT_MS }).catch(async (e) => {
      // Records what the page looked like when the wait failed; the error is then thrown again, so
      // no figure is reported for a guide that never became ready.
      note('guide: not ready: ' + JSON.stringify(await page.evaluate(() => ({
        top: window.Tulvo.Router.top() && window.Tulvo.Router.top().name,
        focus: document.querySelector('.is-f') && document.querySelector('.is-f').getAttribute('data-k'),
        cells: document.querySelectorAll('.g-cell').length, empty: document.querySelectorAll('.g-empty').length,
      }))));
      throw e;
    });
    await page.waitForTimeout(SETTLE_MS);
    // the bare page gets as many cells as the seven lanes show (lanes also hold a window each side, out of sight)
    const { cells, kept } = await page.evaluate(() => {
      const seen = [...document.querySelectorAll('.g-row:not(.g-off) .g-cell')].filter((c) => {
        const b = c.getBoundingClientRect();
        const l = c.closest('.g-lane').getBoundingClientRect();
        // Counts a cell by its visible width within the lane. For a lane from 400 to 1860, a cell
        // from 300 to 450 shows 50 px and counts, while one from 1859.5 to 2100 shows half a pixel
        // and doesn't.
        return Math.min(b.right, l.right) - Math.max(b.left, l.left) > 1;
      });
      return { cells: seen.length, kept: document.querySelectorAll('.g-cell').length };
    });
    note(`guide: ${cells} cells shown in seven lanes, ${kept} in the page`);
    // Comes after loading and settling, so the slowdown applies to the key presses and not to the
    // wait above.
    await throttle(page, CPU_SLOWDOWN);
    await installProbe(page);
    const ours = await measureMoves(page, KEYS, { focusOf: guideFocus });
    // A check that the keys really moved the cursor: places visited twice count once, and a count
    // of 1 would mean it stood still.
    note(`guide: the cursor went through ${new Set(ours.focus).size} places`);
    if (errors.length) note('guide: page errors: ' + errors.slice(0, 3).join(' | '));
    await context.close();

    const bctx = await s.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const bare = await bctx.newPage();
    // Spreads the visible cells evenly over seven rows: 31 cells give 4 a row. The minimum of 2
    // keeps a second column for the sideways keys to reach.
    await bare.setContent(barePage(7, Math.max(2, Math.round(cells / 7))));
    await throttle(bare, CPU_SLOWDOWN);
    await installProbe(bare);
    await bare.waitForTimeout(SETTLE_MS);
    const base = (await measureMoves(bare, KEYS, { focusOf: bareFocus })).times;
    await bctx.close();

    const G = stats(ours.times), B = stats(base);
    note(`guide: median ${G.median.toFixed(1)} worst ${G.worst.toFixed(1)} ms; bare ${B.median.toFixed(1)} / ${B.worst.toFixed(1)} ms`);
    const cpu = `CPU /${CPU_SLOWDOWN}`;
    const b = (v) => ({ name: 'bare page, same lanes, ruler and panel', value: v });
    // Both figures carry the bare page's value from this same run, so a guide median of 24 ms
    // against 16 ms gives a ratio of 1.5.
    report('guide', [
      figure(`TV guide, ${CHANNELS} channels, key to frame, median of ${KEYS.length} (${cpu})`, G.median, b(B.median), 'ms', 'lower'),
      figure(`TV guide, ${CHANNELS} channels, key to frame, worst of ${KEYS.length} (${cpu})`, G.worst, b(B.worst), 'ms', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

// Exits explicitly either way, so a handle left open can't keep the process alive; a failure is
// printed and ends with code 1.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
