// The browse screens: key moves in a catalogue of 30,000 films, OK on a
// category to its first screen of posters drawn and the page's elements after
// 300 posters down, in Chromium with the CPU throttled six times, each beside
// a bare page doing the same with plain elements (or the page at its start); and
// search matching over 100,000 titles in mixed scripts, measured apart from
// drawing, beside scoring each title with its own call.
import { figure, note, report, loadTs } from './lib.mjs';
import { stage } from './browser/stage.mjs';
import { installProbe, measureMoves, stats, throttle } from './browser/frames.mjs';

const FILMS = 30000;
const CATS = 24;
const CPU_SLOWDOWN = 6;
const MOVES = 30;
/**
 * Each open takes the next category key in the list, and the bare page repeats its own draw the
 * same number of times. Being odd, the count gives a median that is one measured time, not the
 * mean of two.
 */
const OPENS = 7;
const SETTLE_MS = 1500;
/** Fifty lines of six posters. */
const DEEP_LINES = 50;
const READY_TIMEOUT_MS = 60_000;
const TITLES = 100000;
const QUERIES = ['ri', 'riv', 'river', 'cafe', 'المدرسه', 'елка', 'ne', 'st'];
/** Typed one letter at a time: each longer text narrows the hits of the one before. */
const TYPED = ['ri', 'riv', 'rive', 'river', 'river s'];

/**
 * From the first poster of a six-wide grid the column goes 0, 4, 1, 4, so no sideways press meets
 * an edge. On the bare page the index runs 48, 52, 100, 97, 73, 76, well inside its 168 boxes, so
 * there too each press moves the focus.
 */
const GRID_KEYS = [...Array(8).fill('ArrowDown'), ...Array(4).fill('ArrowRight'), ...Array(8).fill('ArrowDown'),
  ...Array(3).fill('ArrowLeft'), ...Array(4).fill('ArrowUp'), ...Array(3).fill('ArrowRight')];
// The figures print MOVES as their sample count, so the run stops if the key list is edited
// without it.
if (GRID_KEYS.length !== MOVES) throw new Error('grid moves: ' + GRID_KEYS.length);

/**
 * Playwright sends this function to the page as source text, so it may use only what exists there,
 * no constant of this module. It answers null when nothing has the focus.
 */
const programFocus = () => { const f = document.querySelector('.is-f'); return f ? f.getAttribute('data-k') : null; };
const bareFocus = () => { const f = document.querySelector('.f'); return f ? f.id : null; };

/**
 * A bare grid of poster boxes, six a line, with a minimal focus handler; Enter draws `opened` boxes afresh.
 * Each box is what a user sees of a poster: a box of the program's poster size with its picture and a title line.
 */
function bareGrid(count, opened, look) {
  const { w, h, gap, imgs } = look;
  // The text is filled in here, before the page exists: `count` boxes are drawn at load and
  // `opened` at each Enter. The viewport is exactly six times box plus right margin, so with w 200
  // and gap 20 it is 1320 px and a seventh box wraps. The boxes are appended by script with no
  // white space between them, which would otherwise widen the line and break the six.
  return `<!doctype html><html><head><style>
  body { margin: 0; font: 20px sans-serif; background: #f4f5f9; overflow: hidden; }
  #vp { position: absolute; left: 560px; width: ${6 * (w + gap)}px; top: 200px; bottom: 40px; overflow: hidden; }
  .b { display: inline-block; vertical-align: top; width: ${w}px; margin: 0 ${gap}px ${gap}px 0; }
  .b i { display: block; position: relative; overflow: hidden; height: ${h}px; background: #fff; border-radius: 12px; box-shadow: 0 2px 6px #0002; }
  .b img { position: absolute; left: 0; top: 0; width: 100%; height: 100%; object-fit: cover; }
  .b span { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .b.f i { outline: 4px solid #2d63e0; transform: scale(1.05); }
  </style></head><body><div id="vp"></div><script>
  const vp = document.getElementById('vp');
  const imgs = ${JSON.stringify(imgs)};
  let cells = [], c = 0, cur = null;
  function draw(n) {
    while (vp.firstChild) vp.removeChild(vp.firstChild);
    cells = [];
    for (let i = 0; i < n; i++) {
      const b = document.createElement('div');
      b.className = 'b';
      b.id = 'p' + i;
      const art = document.createElement('i');
      if (imgs.length) {
        const img = document.createElement('img');
        img.alt = '';
        img.src = imgs[i % imgs.length];
        art.appendChild(img);
      }
      b.appendChild(art);
      const t = document.createElement('span');
      t.textContent = 'Film ' + (i + 1);
      b.appendChild(t);
      vp.appendChild(b);
      cells.push(b);
    }
    c = 0;
    show();
  }
  function show() {
    if (cur) cur.classList.remove('f');
    cur = cells[c];
    cur.classList.add('f');
    cur.scrollIntoView({ block: 'nearest' });
  }
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { draw(${opened}); e.preventDefault(); return; }
    if (e.key === 'ArrowDown') c = Math.min(cells.length - 1, c + 6);
    else if (e.key === 'ArrowUp') c = Math.max(0, c - 6);
    else if (e.key === 'ArrowRight') c = Math.min(cells.length - 1, c + 1);
    else if (e.key === 'ArrowLeft') c = Math.max(0, c - 1);
    else return;
    e.preventDefault(); show();
  });
  draw(${count});
  </script></body></html>`;
}

/** Enter to the frame after the grid holds `n` drawn posters, measured in the page. */
async function timeOpen(page, selector, n) {
  // The promise is parked on `window` and not returned, because evaluate waits for a returned
  // promise and Enter would then never be pressed. The listener has to be in place before the key
  // goes in.
  await page.evaluate(([sel, count]) => {
    window.__openResult = new Promise((resolve) => {
      window.addEventListener('keydown', function once(e) {
        window.removeEventListener('keydown', once, true);
        // The event's time stamp and performance.now() share one clock, so the time the key waited
        // before its handler ran is counted too.
        const t0 = e.timeStamp;
        const check = () => {
          if (document.querySelectorAll(sel).length >= count) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          else requestAnimationFrame(check);
        };
        check();
      }, true);
    });
  }, [selector, n]);
  await page.keyboard.press('Enter');
  return page.evaluate(() => window.__openResult);
}

/**
 * The program is measured first because the bare page is built from what it shows: the number of
 * posters on its first screen, their size, gap and pictures. Both run in the same browser, one
 * after the other, and the search figures come last.
 */
async function uiFigures() {
  const s = await stage({ sizes: { live: 20, movies: FILMS, movieCats: CATS, series: 20 } });
  try {
    const { page, context, errors } = await s.open();
    await page.evaluate(() => window.Tulvo.Router.root('movies', { cat: 'all' }));
    // Twelve real cards are two full lines of six; placeholders with the class `skel` do not
    // count.
    await page.waitForFunction(() => document.querySelectorAll('.vod-grid .card:not(.skel)').length >= 12 && document.querySelectorAll('.cat-prov .cat-row').length > 0,
      null, { timeout: READY_TIMEOUT_MS });
    // the counts fetch has filled the list of every film by now: every category opens from memory
    await page.waitForFunction(() => !!document.querySelector('[data-k="cat:all"] .cat-n:not(:empty)'), null, { timeout: READY_TIMEOUT_MS });
    // Moves the focus from the category list into the grid. The check below stops the run if it
    // did not land on a film, since the grid keys would then be timed on something else.
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(SETTLE_MS);
    const start = await page.evaluate(programFocus);
    if (!/^movie:/.test(start || '')) throw new Error('the focus did not reach the grid: ' + start);
    // Slowed only now, so loading and settling run at full speed. The probe must be installed
    // before measureMoves, which calls it for each key.
    await throttle(page, CPU_SLOWDOWN);
    await installProbe(page);
    const grid = await measureMoves(page, GRID_KEYS, { focusOf: programFocus });
    note(`browse: grid focus went through ${new Set(grid.focus).size} posters, ${await page.locator('.vod-grid .card').count()} drawn`);
    // the posters a user sees once a category opens: the first screen, whatever the grid keeps beyond it
    const firstScreen = await page.evaluate(() => {
      // The grid's parent is the window it scrolls in. A card counts when any part of it shows:
      // with the top edge at 200, a card ending at 201 is in and one ending at 200 is out.
      const vp = document.querySelector('.vod-grid').parentElement.getBoundingClientRect();
      return [...document.querySelectorAll('.vod-grid .card')].filter((c) => {
        const b = c.getBoundingClientRect();
        return b.bottom > vp.top && b.top < vp.bottom;
      }).length;
    });

    // the size, gap and pictures of the program's posters, for the bare page to draw the same
    const look = await page.evaluate(() => {
      const card = document.querySelector('.vod-grid .card.poster:not(.skel)');
      const art = card.querySelector('.art');
      // A picture without a `src` gives its address from `data-src`, and entries with neither are
      // dropped. The bare page goes round the list, so with 48 pictures its box 48 shows the first
      // one again.
      const imgs = [...document.querySelectorAll('.vod-grid .card.poster img')].map((i) => i.src || i.getAttribute('data-src')).filter(Boolean).slice(0, 48);
      // The offset sizes are layout sizes, so a scale transform on a focused card does not change
      // them. A margin that is not a number becomes a gap of 0.
      return { w: card.offsetWidth, h: art.offsetHeight, gap: Math.round(parseFloat(getComputedStyle(card).marginRight) || 0), imgs };
    });
    note(`browse: posters ${look.w}x${look.h} px, gap ${look.gap} px, ${look.imgs.length} pictures for the bare page`);
    // Keys are kept, not elements, because only plain data comes back from the page; each row is
    // looked up again before its turn.
    const cats = await page.evaluate(() => [...document.querySelectorAll('.cat-prov .cat-row')].map((n) => n.getAttribute('data-k')));
    const opens = [];
    for (let i = 0; i < OPENS; i++) {
      // The remainder keeps the index in range when there are fewer rows than opens; the first
      // categories are then opened again.
      const key = cats[i % cats.length];
      await page.evaluate((k) => window.Tulvo.Nav.focus(document.querySelector('[data-k="' + k + '"]')), key);
      await page.waitForTimeout(100);
      opens.push(await timeOpen(page, '.vod-grid .card:not(.skel)', firstScreen));
      await page.waitForTimeout(SETTLE_MS / 3);
    }

    // elements of the whole page at the grid's first poster, then 300 posters further down
    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    // The earlier moves and opens left the grid elsewhere, so the list of all films is opened
    // again to count from its start.
    await page.evaluate(() => window.Tulvo.Nav.focus(document.querySelector('[data-k="cat:all"]')));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.querySelector('.vod-grid .card.is-f'), null, { timeout: READY_TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    const nodesStart = await nodes();
    const firstKey = await page.evaluate(programFocus);
    for (let i = 0; i < DEEP_LINES; i++) {
      const was = await page.evaluate(programFocus);
      await page.keyboard.press('ArrowDown');
      // The next press waits until the focus has really moved, so fifty presses make fifty lines,
      // 300 posters. A press that moves nothing ends the run with a timeout.
      await page.waitForFunction((w) => document.querySelector('.is-f')?.getAttribute('data-k') !== w, was, { timeout: READY_TIMEOUT_MS });
    }
    await page.waitForTimeout(SETTLE_MS);
    const nodesDeep = await nodes();
    const deepPosters = await page.locator('.vod-grid .card').count();
    note(`browse: page elements ${nodesStart} at ${firstKey}, ${nodesDeep} at ${await page.evaluate(programFocus)} (${deepPosters} posters drawn)`);
    if (errors.length) note('browse: page errors: ' + errors.slice(0, 3).join(' | '));
    // Closed before the bare page starts, so the program's timers and drawing take no processor
    // time from it.
    await context.close();

    const bare = await s.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const bp = await bare.newPage();
    // 168 boxes make 28 lines, and the grid keys reach no further than index 100. Enter then draws
    // only as many boxes as the program's first screen holds.
    await bp.setContent(bareGrid(42 * 4, firstScreen, look));
    // The slowdown and the probe are set per page, so this one needs both again before it can be
    // compared.
    await throttle(bp, CPU_SLOWDOWN);
    await installProbe(bp);
    await bp.waitForTimeout(SETTLE_MS);
    const bareMoves = (await measureMoves(bp, GRID_KEYS, { focusOf: bareFocus })).times;
    const bareOpens = [];
    for (let i = 0; i < OPENS; i++) {
      bareOpens.push(await timeOpen(bp, '.b', firstScreen));
      await bp.waitForTimeout(SETTLE_MS / 3);
    }
    await bare.close();

    const searchRows = await searchFigures(s.browser);
    const G = stats(grid.times), BG = stats(bareMoves), O = stats(opens), BO = stats(bareOpens);
    note(`browse: grid median ${G.median.toFixed(1)} worst ${G.worst.toFixed(1)} ms; bare ${BG.median.toFixed(1)} / ${BG.worst.toFixed(1)} ms`);
    note(`browse: open median ${O.median.toFixed(1)} ms; bare ${BO.median.toFixed(1)} ms (${firstScreen} posters on the first screen)`);
    const base = (v) => ({ name: 'bare page, same elements', value: v });
    const cpu = `CPU /${CPU_SLOWDOWN}`;
    return [
      ...searchRows,
      figure(`Films, ${FILMS} titles, grid key to frame, median of ${MOVES} (${cpu})`, G.median, base(BG.median), 'ms', 'lower'),
      figure(`Films, ${FILMS} titles, grid key to frame, worst of ${MOVES} (${cpu})`, G.worst, base(BG.worst), 'ms', 'lower'),
      figure(`Films, OK on a category to its first screen of posters drawn, median of ${OPENS} (${cpu})`, O.median, { name: `bare page drawing the same ${firstScreen} posters`, value: BO.median }, 'ms', 'lower'),
      figure(`Films, ${FILMS} titles, page elements after ${DEEP_LINES * 6} posters down`, nodesDeep, { name: 'page elements at the first poster', value: nodesStart }, 'nodes', 'lower'),
    ];
  } finally {
    // Runs after a failure as well; closing the stage closes the browser, with any context still
    // open, and both servers.
    await s.close();
  }
}

/** The search rules as one script for a page, exposed as `window.SR`. */
async function rulesScript() {
  const esbuild = await import('esbuild');
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The iife format
  // with a global name declares `SR` at the top of a plain script, which is what makes it
  // `window.SR`.
  const out = await esbuild.build({
    entryPoints: [new URL('../app/src/screens/search-rules.ts', import.meta.url).pathname],
    bundle: true, write: false, format: 'iife', globalName: 'SR', target: 'es2017', logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** Matching over 100,000 titles inside a page on the throttled CPU, apart from any drawing. */
async function searchFigures(browser) {
  const [{ makeCatalogue, SPELLINGS }] = await loadTs(['test/provider/catalogue.ts']);
  const cat = makeCatalogue(3, { movies: TITLES, live: 0, series: 0, spellings: 9 });
  // mixed scripts: the catalogue's Latin titles, with Cyrillic and Arabic ones between them
  const extra = ['Новости дня', 'Тихий лес', 'الطريق الطويل', 'مدرسة المشاغبين', ...SPELLINGS];
  // One title in five gets a prefix: number 2 becomes 'الطريق الطويل' followed by its plain title.
  // The others keep the catalogue's name.
  const names = cat.movies.map((m, i) => (i % 5 === 2 ? extra[i % extra.length] + ' ' + m.title : m.name));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await rulesScript() });
    // The list is handed over once and stays in the page, so no timing below includes the transfer
    // of 100,000 strings.
    await page.evaluate((list) => { window.names = list; }, names);
    await throttle(page, CPU_SLOWDOWN);
    const r = await page.evaluate(({ queries, typed }) => {
      const SR = window.SR;
      // Sorts a copy and leaves the samples in order. For 1, 2, 3, 10 the middle index is 2 and
      // the answer is (2 + 3) / 2 = 2.5.
      const med = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
      const time = (fn, runs) => { const t = []; for (let i = 0; i < runs; i++) { const t0 = performance.now(); fn(); t.push(performance.now() - t0); } return t; };
      let keys = null, ix = null;
      // The three runs each build everything anew; the keys and index of the last one serve all
      // the queries below.
      const build = med(time(() => { keys = window.names.map(SR.foldKey); ix = SR.buildIndex(keys); }, 3));
      const ours = [], perKey = [], hits = [];
      for (const q of queries) {
        // One call goes untimed, so the five timed ones are repeats of a query already matched
        // once. The eight queries give 40 samples for the median and the worst.
        SR.rankIndex(ix, q);
        const t = time(() => SR.rankIndex(ix, q), 5);
        ours.push(...t);
        hits.push(q + ' ' + SR.rankIndex(ix, q).length + ' hits ' + med(t).toFixed(1) + ' ms');
        perKey.push(...time(() => SR.rankKeys(keys, q), 3));
      }
      // Folds every name again inside the timed call, which is the cost the prebuilt keys save.
      // Only the first query is used.
      const refold = med(time(() => SR.rankKeys(window.names.map(SR.foldKey), queries[0]), 3));
      // typing: the first text scans, every later one narrows the hits before it
      const typing = [];
      for (let run = 0; run < 5; run++) {
        // Each run starts without earlier hits, so its first text goes over the whole index. The
        // hits handed on are valid only because each text in TYPED begins with the one before; an
        // entry that does not would search the wrong subset.
        let prev = null;
        for (const q of typed) {
          const t0 = performance.now();
          const m = SR.matchIndex(ix, q, prev);
          typing.push(performance.now() - t0);
          prev = m.hits;
        }
      }
      return { build, ours: med(ours), worst: Math.max(...ours), perKey: med(perKey), refold, hits: hits.join(', '),
        typeMed: med(typing), typeWorst: Math.max(...typing) };
    }, { queries: QUERIES, typed: TYPED });
    note(`browse: typing ${TYPED.join(' > ')}: median ${r.typeMed.toFixed(1)} ms, worst ${r.typeWorst.toFixed(1)} ms a keystroke`);
    note(`browse: search hits ${r.hits}; folded keys and index built once per catalogue in ${r.build.toFixed(0)} ms (CPU /${CPU_SLOWDOWN})`);
    const cpu = `CPU /${CPU_SLOWDOWN}`;
    // The labels write the count as thousands followed by ",000", so TITLES has to stay a multiple
    // of 1000.
    return [
      figure(`Search, ${TITLES / 1000},000 titles in mixed scripts: matching one query, median (${cpu})`, r.ours, { name: 'scoring each title with its own call', value: r.perKey }, 'ms', 'lower'),
      figure(`Search, ${TITLES / 1000},000 titles: matching one query, median (${cpu})`, r.ours, { name: 'folding every title at each query', value: r.refold }, 'ms', 'lower'),
      figure(`Search, ${TITLES / 1000},000 titles: matching one fresh query, worst (${cpu})`, r.worst, { name: 'one frame at 60 Hz', value: 16.7 }, 'ms', 'lower'),
      figure(`Search, ${TITLES / 1000},000 titles: typing "river s" letter by letter, worst keystroke (${cpu})`, r.typeWorst, { name: 'one frame at 60 Hz', value: 16.7 }, 'ms', 'lower'),
    ];
  } finally {
    // Only the context is closed here; the browser belongs to the caller.
    await context.close();
  }
}

async function main() {
  // Nothing is reported until all the figures are in, so a failed step leaves no partial report.
  report('browse', await uiFigures());
}

// Exits outright, so a handle left open cannot keep the process alive; a failure gives exit code
// 1.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
