// Cold start of the release build in Chromium with the CPU throttled six times,
// from the navigation to the first focus drawn: a returning user (device,
// playlist and provider answers in the store, code in the browser's cache) to
// home (also on the path of an old engine, which runs js/legacy.js first), and
// a first start (empty store, empty cache) to the first screen. Each
// beside a bare page that loads a script of the same size the same way and
// focuses one button; and the share of the start spent parsing and compiling
// script, from traced starts of the same kind (tracing slows the start, so the
// times come from the untraced ones).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { figure, median, note, report } from './lib.mjs';
import { APP_COPY, stage } from './browser/stage.mjs';

const CPU_SLOWDOWN = 6;
const RUNS = 5;
/** Starts traced for the parse and compile share; the times come from the untraced ones, since tracing slows V8 down. */
const TRACED = 3;
const READY_TIMEOUT_MS = 90_000;
const TRACE_CATEGORIES = ['devtools.timeline', 'v8', 'disabled-by-default-v8.compile', 'disabled-by-default-devtools.timeline'];
/** Main-thread trace events of V8 parsing and compiling: top-level scripts, lazy functions, bytecode. */
const COMPILE_EVENT = /^(V8\.(ParseProgram|ParseFunction|PreParse\w*|CompileCode|CompileIgnition\w*|CompileScript|Compile|CompileLazy|CompileStreamedScript)|v8\.compile|v8\.compileModule)$/;

/**
 * Records, from the first byte of the page, when a focus ring first stands on
 * the wanted screen and the frame with it has been drawn (two animation frames).
 */
const FOCUS_PROBE = `(() => {
  const want = window.__coldWant;
  let armed = true;
  function check() {
    if (!armed) return;
    const f = document.querySelector(want.sel);
    if (!f) return;
    if (want.screen) {
      const t = window.Tulvo, top = t && t.Router && t.Router.top && t.Router.top();
      if (!top || top.name !== want.screen) return;
    }
    armed = false;
    const at = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__coldFocus = { set: at, drawn: performance.now(), screen: (function () { try { return window.Tulvo.Router.top().name; } catch (e) { return ''; } })() }; }));
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

/**
 * What a TV engine of 2014 to 2016 lacks of the polyfill list, taken away
 * before the page runs, so the code loader runs js/legacy.js first as it does there.
 */
const OLD_ENGINE = `(() => {
  const gone = (obj, name) => { try { delete obj[name]; } catch (e) {} };
  gone(Object, 'values'); gone(Object, 'entries'); gone(String.prototype, 'padStart'); gone(Array.prototype, 'includes');
})();`;

/**
 * A script of `size` characters: small functions, none called, then one focus.
 * What any script of that size costs to fetch and pre-parse before it can run.
 */
function bareScript(size) {
  const parts = ['var __s=0;'];
  let n = parts[0].length;
  for (let i = 0; n < size - 40; i++) {
    const s = `function f${i}(a,b){var c=a*${i % 97}+b;if(c>${i})c-=b;return c+__s}\n`;
    parts.push(s);
    n += s.length;
  }
  parts.push("document.getElementById('b').focus();document.getElementById('b').className='is-f';");
  return parts.join('');
}

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>body{margin:0;background:#161926;color:#fff;font:24px sans-serif}.is-f{outline:4px solid #5b8cff}</style></head>
<body><button id="b">Start</button><script src="bare-cold.js?v=1"></script></body></html>`;

/** Milliseconds of parsing and compiling on the page's main threads (nested events counted once), and on background threads. */
function compileMs(traceBuf) {
  const events = JSON.parse(traceBuf.toString('utf8')).traceEvents || [];
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args && e.args.name === 'CrRendererMain').map((e) => e.pid + ':' + e.tid));
  const spans = [];
  let background = 0;
  for (const e of events) {
    if (e.ph !== 'X') continue;
    const th = e.pid + ':' + e.tid;
    if (e.name === 'v8.parseOnBackground' && !mains.has(th)) background += (e.dur || 0) / 1000;
    if (!COMPILE_EVENT.test(e.name) || !mains.has(th)) continue;
    spans.push([th, e.ts, e.ts + (e.dur || 0)]);
  }
  spans.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
  let total = 0, end = -1, cur = null;
  for (const [th, s, t] of spans) {
    if (th !== cur) { cur = th; end = -1; }
    if (t <= end) continue;
    total += t - Math.max(s, end);
    end = t;
  }
  return { main: total / 1000, background };
}

async function oneStart(browser, context, url, want, traced) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(`window.__coldWant = ${JSON.stringify(want)};` + FOCUS_PROBE + (want.old ? OLD_ENGINE : ''));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(url);
  await page.waitForFunction(() => !!window.__coldFocus, null, { timeout: READY_TIMEOUT_MS, polling: 50 });
  const trace = traced ? await browser.stopTracing() : null;
  const at = await page.evaluate(() => window.__coldFocus);
  await page.close();
  if (errors.length) note('cold: page errors: ' + errors.slice(0, 3).join(' | '));
  const c = trace ? compileMs(trace) : null;
  return { ms: at.drawn, traced: !!trace, compile: c && c.main, background: c && c.background, screen: at.screen };
}

/** Untraced and traced starts interleaved, so a busy moment of the machine does not fall on one kind. */
async function starts(make, url, want) {
  const out = [];
  for (let i = 0, t = 0; i < RUNS + TRACED; i++) {
    const traced = t < TRACED && i % 2 === 1;
    if (traced) t++;
    out.push(await make((ctx) => oneStart(make.browser, ctx, url, want, traced)));
  }
  return out;
}

function summary(runs) {
  const plain = runs.filter((r) => !r.traced), traced = runs.filter((r) => r.traced);
  return { ms: median(plain.map((r) => r.ms)), runs: plain.map((r) => r.ms), tracedMs: median(traced.map((r) => r.ms)),
    compile: median(traced.map((r) => r.compile)), background: median(traced.map((r) => r.background)), screens: runs.map((r) => r.screen) };
}

async function main() {
  const s = await stage({ sizes: { live: 300, movies: 200, series: 60 } });
  try {
    const { readFileSync } = await import('node:fs');
    const size = readFileSync(join(APP_COPY, 'js/app.js'), 'utf8').length;
    writeFileSync(join(APP_COPY, 'bare-cold.js'), bareScript(size));
    writeFileSync(join(APP_COPY, 'bare-cold.html'), BARE_PAGE);
    const home = { sel: '#app .is-f', screen: 'home' };
    const first = { sel: '#app .is-f' };
    const bareWant = { sel: '#b.is-f' };

    // returning user: one start fills the store and the caches, the measured starts follow in the same context
    const warm = await s.open();
    await warm.page.close();
    const inContext = (context) => { const f = (run) => run(context); f.browser = s.browser; return f; };
    const fresh = () => {
      const f = async (run) => {
        const context = await s.browser.newContext({ viewport: { width: 1920, height: 1080 } });
        try { return await run(context); } finally { await context.close(); }
      };
      f.browser = s.browser;
      return f;
    };
    const warmRuns = await starts(inContext(warm.context), s.op.url + '/', home);
    const oldRuns = await starts(inContext(warm.context), s.op.url + '/', { ...home, old: true });
    await warm.context.close();
    const firstRuns = await starts(fresh(), s.op.url + '/', first);

    const bareCold = await starts(fresh(), s.op.url + '/bare-cold.html', bareWant);
    const bareCtx = await s.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await oneStart(s.browser, bareCtx, s.op.url + '/bare-cold.html', bareWant, false);
    const bareWarm = await starts(inContext(bareCtx), s.op.url + '/bare-cold.html', bareWant);
    await bareCtx.close();

    const W = summary(warmRuns), O = summary(oldRuns), F = summary(firstRuns), BW = summary(bareWarm), BC = summary(bareCold);
    note(`cold: js/app.js ${(size / 1024).toFixed(0)} KB; returning user ${W.ms.toFixed(0)} ms (compile ${W.compile.toFixed(0)} ms), first start ${F.ms.toFixed(0)} ms (compile ${F.compile.toFixed(0)} ms)`);
    note(`cold: bare page, same size of script: warm ${BW.ms.toFixed(0)} ms (compile ${BW.compile.toFixed(0)} ms), cold ${BC.ms.toFixed(0)} ms (compile ${BC.compile.toFixed(0)} ms)`);
    note(`cold: background (streaming) parse, off the main thread: returning user ${W.background.toFixed(0)} ms, first start ${F.background.toFixed(0)} ms`);
    note(`cold: old-engine path, returning user ${O.ms.toFixed(0)} ms (compile ${O.compile.toFixed(0)} ms); untraced runs ${O.runs.map((v) => v.toFixed(0)).join(' ')}`);
    note(`cold: untraced runs, returning user ${W.runs.map((v) => v.toFixed(0)).join(' ')}; first start ${F.runs.map((v) => v.toFixed(0)).join(' ')} (${[...new Set(F.screens)].join(', ')}); traced runs take ${W.tracedMs.toFixed(0)} and ${F.tracedMs.toFixed(0)} ms`);
    const cpu = `CPU /${CPU_SLOWDOWN}`;
    report('cold', [
      figure(`Cold start, returning user, to the first focus on home, median of ${RUNS} (${cpu})`, W.ms,
        { name: 'bare page loading a script of the same size, warm cache', value: BW.ms }, 'ms', 'lower'),
      figure(`Cold start, returning user: parsing and compiling script (${cpu}; ratio = share of the start)`, W.compile,
        { name: 'the whole start to the first focus, same traced starts', value: W.tracedMs }, 'ms', 'lower'),
      figure(`Cold start, returning user, engine without the ES2017 built-ins (js/legacy.js runs first), to the first focus on home, median of ${RUNS} (${cpu})`, O.ms,
        { name: 'bare page loading a script of the same size, warm cache', value: BW.ms }, 'ms', 'lower'),
      figure(`Cold start, returning user, engine without the ES2017 built-ins: parsing and compiling script (${cpu}; ratio = share of the start)`, O.compile,
        { name: 'the whole start to the first focus, same traced starts', value: O.tracedMs }, 'ms', 'lower'),
      figure(`Cold start, first start, to the first focus on the first screen, median of ${RUNS} (${cpu})`, F.ms,
        { name: 'bare page loading a script of the same size, empty cache', value: BC.ms }, 'ms', 'lower'),
      figure(`Cold start, first start: parsing and compiling script (${cpu}; ratio = share of the start)`, F.compile,
        { name: 'the whole start to the first focus, same traced starts', value: F.tracedMs }, 'ms', 'lower'),
    ]);
  } finally {
    await s.close();
  }
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
