// Shared pieces of the benchmark files: bundling the TypeScript under test,
// timing, memory sampling and handing the figures back to bench/run.mjs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { buildConstants } from '../tools/constants.mjs';

export const ROOT = new URL('..', import.meta.url).pathname;
export const OUT_DIR = join(ROOT, 'dist/bench');
const RSS_SAMPLE_MS = 50;

/**
 * Bundles TypeScript files (program or server code) for Node the way the test
 * runner does, and imports them. Answers the modules in the order given.
 */
export async function loadTs(files, { release = false } = {}) {
  const outdir = join(OUT_DIR, 'mods');
  const c = buildConstants({ release });
  const entries = files.map((f) => join(ROOT, f));
  await esbuild.build({
    entryPoints: entries,
    outdir,
    outbase: ROOT,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    define: c.define,
    loader: { '.json': 'json' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const mods = [];
  for (const e of entries) {
    const out = join(outdir, relative(ROOT, e).replace(/\.ts$/, '.mjs'));
    mods.push(await import(pathToFileURL(out).href));
  }
  return mods;
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `fn` `warm` times untimed, then `runs` times timed; the median in ms. */
export function timeMedian(fn, { runs = 7, warm = 2 } = {}) {
  for (let i = 0; i < warm; i++) fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    if (global.gc) global.gc();
    const t0 = process.hrtime.bigint();
    const r = fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (r === undefined) throw new Error('the measured function must answer something, so it is not optimised away');
  }
  return median(times);
}

/** Samples this process's RSS every 50 ms until `stop()`, which answers the peak in bytes. */
export function rssPeak() {
  let peak = process.memoryUsage().rss;
  const t = setInterval(() => { const r = process.memoryUsage().rss; if (r > peak) peak = r; }, RSS_SAMPLE_MS);
  return {
    stop() {
      clearInterval(t);
      const r = process.memoryUsage().rss;
      return r > peak ? r : peak;
    },
  };
}

export const MB = 1024 * 1024;

/** Progress lines go to stderr, so the table stays the only thing on stdout at the end. */
export function note(...args) {
  console.error('  ', ...args);
}

/**
 * A figure: what we measured and what we measured it against in the same run.
 * `better` says which way is good ("lower" for times and memory, "higher" for
 * throughput); the ratio is always ours divided by the baseline.
 */
export function figure(name, ours, baseline, unit, better, extra = {}) {
  return { figure: name, ours, baseline: baseline.value, baselineName: baseline.name, unit, better,
    ratio: baseline.value ? ours / baseline.value : null, ...extra };
}

/** Hands the figures to the runner (a JSON file it names), or prints them when run alone. */
export function report(group, rows) {
  const out = process.env.BENCH_OUT;
  if (out) {
    writeFileSync(out, JSON.stringify({ group, rows }));
  } else {
    mkdirSync(OUT_DIR, { recursive: true });
    for (const r of rows) console.log(JSON.stringify(r));
  }
}

/**
 * js/app.js as a release build makes it (ES5 through swc, minified, release
 * constants), written to dist/bench/ so the shared dist/app of a running test
 * is left alone.
 */
/** The bench's release build carries a fixed bundle id, so its stage can mark the news as seen. */
export const BENCH_BUNDLE_ID = 'bench';

/**
 * The release build's code files by path (js/app.js, js/legacy.js, js/lang/*.js), also written to dist/bench/;
 * `dev` gives a development build's instead (its leak records included).
 */
export async function releaseFiles({ dev = false } = {}) {
  const { programFiles } = await import('../tools/build.mjs');
  const c = buildConstants({ release: !dev });
  c.define.__BUNDLE_ID__ = JSON.stringify(BENCH_BUNDLE_ID);
  const files = await programFiles(c, { minify: !dev });
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, dev ? 'app.dev.js' : 'app.release.js'), files['js/app.js']);
  return files;
}

export async function releaseApp() {
  return (await releaseFiles())['js/app.js'];
}

/**
 * Runs a bench file again as a child (`--expose-gc`, one mode and argument) and
 * answers the JSON of its last output line; killed after `timeoutMs`.
 */
export function runSelf(fileUrl, mode, arg, timeoutMs) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(fileUrl), mode, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) { reject(new Error(`${mode} child ended with ${code}`)); return; }
      resolve(JSON.parse(out.trim().split('\n').pop()));
    });
  });
}
