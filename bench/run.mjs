#!/usr/bin/env node
// `npm run bench [-- NAME ...]`: runs every benchmark group (bench/NAME.bench.mjs),
// each in a child process of its own so memory figures are not mixed, then
// prints one table and writes it to dist/bench/latest.json and latest.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, platform, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

/**
 * Resolved from this module's own address, so paths don't depend on the directory the command is
 * started in; children get it as their working directory and as TULVO_ROOT.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const BENCH = join(ROOT, 'bench');
const OUT = join(ROOT, 'dist/bench');
/** Every group but the soak stays well under four minutes; one that hangs is stopped. */
const GROUP_TIMEOUT_MS = 4 * 60_000;
/** The soak is a compressed evening of about ten minutes by itself. */
const LONG_GROUPS = { soak: 14 * 60_000 };
const ORDER = ['m3u', 'xtream', 'epg', 'relay', 'ui', 'guide', 'zap', 'multi', 'size', 'cold', 'soak'];

function groups() {
  const found = readdirSync(BENCH).filter((f) => f.endsWith('.bench.mjs')).map((f) => f.replace(/\.bench\.mjs$/, ''));
  // A listed group sorts by its position plus one, so m3u gets 1. An unlisted one gives -1 + 1 =
  // 0, which falls to 99 and lands after the listed ones, by name among its equals.
  return found.sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99) || a.localeCompare(b));
}

export function machineLine(d = new Date()) {
  const c = cpus();
  return `${d.toISOString().slice(0, 10)} · ${c.length ? c[0].model.trim() : 'unknown CPU'}, ${c.length} cores, ` +
    `${Math.round(totalmem() / 2 ** 30)} GB memory · Node ${process.version} · ${platform()} ${release()}`;
}

function num(v, unit) {
  if (v === null || v === undefined || Number.isNaN(v)) return '–';
  // For example 4.237 ms prints as 4.24 ms, 42.53 MB as 42.5 MB and 250.4 ms as 250 ms.
  const digits = unit === 'ms' && v < 10 ? 2 : v < 100 ? 1 : 0;
  return v.toFixed(digits) + ' ' + unit;
}

function ratio(r) {
  if (r === null || r === undefined || !Number.isFinite(r)) return '–';
  return r.toFixed(r < 10 ? 2 : 1) + '×';
}

/**
 * Cells follow the order of HEAD; both tables pair them by position, so a column has to be added
 * in both places.
 */
function tableRows(rows) {
  return rows.map((r) => [
    r.figure,
    num(r.ours, r.unit),
    `${num(r.baseline, r.unit)} (${r.baselineName})`,
    ratio(r.ratio),
    r.better === 'higher' ? 'higher' : 'lower',
  ]);
}

const HEAD = ['Figure', 'Ours', 'Baseline', 'Ours ÷ baseline', 'Better'];

function textTable(rows) {
  const all = [HEAD, ...tableRows(rows)];
  // Widths count code points, not UTF-16 units, and the padding below counts the same way. Since
  // the header and each row are measured, the repeat count can't go negative.
  const w = HEAD.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  const line = (r) => r.map((c, i) => c + ' '.repeat(w[i] - [...c].length)).join('  ').trimEnd();
  return [line(all[0]), w.map((n) => '-'.repeat(n)).join('  '), ...all.slice(1).map(line)].join('\n');
}

function mdTable(rows) {
  // A bare pipe inside a cell would start a new column in Markdown.
  const esc = (s) => s.replace(/\|/g, '\\|');
  return ['| ' + HEAD.join(' | ') + ' |', '|' + HEAD.map(() => '---').join('|') + '|',
    ...tableRows(rows).map((r) => '| ' + r.map(esc).join(' | ') + ' |')].join('\n');
}

function main() {
  const want = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const all = groups();
  const unknown = want.filter((w) => !all.includes(w));
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${all.join(', ')}`);
    // Leaves before the temporary folder exists or a group has run; status 2 tells a wrong name
    // from a failed group's 1.
    process.exit(2);
  }
  const run = want.length ? want : all;
  const tmp = mkdtempSync(join(tmpdir(), 'tulvo-bench-'));
  const rows = [];
  const failed = [];
  const t0 = Date.now();
  for (const g of run) {
    console.error(`bench ${g}`);
    const out = join(tmp, g + '.json');
    const started = Date.now();
    // Blocks until the child ends, so groups never compete for the machine. Its output goes
    // straight to the terminal; the figures come back through the file named in BENCH_OUT.
    const r = spawnSync(process.execPath, ['--expose-gc', join(BENCH, g + '.bench.mjs')], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, BENCH_OUT: out, TULVO_ROOT: ROOT },
      timeout: LONG_GROUPS[g] || GROUP_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    const secs = ((Date.now() - started) / 1000).toFixed(0);
    // Status is null when the child was killed, as on a timeout, so that counts as failure too,
    // and so does a clean exit that wrote no file.
    if (r.status !== 0 || !existsSync(out)) {
      failed.push(g);
      console.error(`bench ${g} failed after ${secs} s (${r.error ? r.error.message : r.signal || 'exit ' + r.status})`);
      continue;
    }
    const res = JSON.parse(readFileSync(out, 'utf8'));
    for (const row of res.rows) rows.push({ group: g, ...row });
    console.error(`bench ${g} done in ${secs} s`);
  }
  rmSync(tmp, { recursive: true, force: true });

  const machine = machineLine();
  console.log('\n' + textTable(rows));
  console.log(`\n${machine} · ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  if (failed.length) console.log(`not measured: ${failed.join(', ')}`);

  mkdirSync(OUT, { recursive: true });
  const doc = { date: new Date().toISOString(), machine, cpu: cpus()[0]?.model, cores: cpus().length,
    memoryGB: +(totalmem() / 2 ** 30).toFixed(1), freeGB: +(freemem() / 2 ** 30).toFixed(1), node: process.version,
    groups: run, failed, rows };
  // a partial run (one group) keeps the other groups' figures of the last full run
  const jsonFile = join(OUT, 'latest.json');
  if (want.length && existsSync(jsonFile)) {
    try {
      const prev = JSON.parse(readFileSync(jsonFile, 'utf8'));
      // Filters by the groups asked for, not those that succeeded: after running only zap, the old
      // zap rows go even if zap failed. The stable sort then keeps each group's rows in their own
      // order.
      const kept = (prev.rows || []).filter((r) => !run.includes(r.group));
      doc.rows = [...kept, ...rows].sort((a, b) => all.indexOf(a.group) - all.indexOf(b.group));
      doc.groups = [...new Set([...(prev.groups || []), ...run])];
    } catch { /* a broken file is replaced */ }
  }
  writeFileSync(jsonFile, JSON.stringify(doc, null, 2) + '\n');
  writeFileSync(join(OUT, 'latest.md'), `${mdTable(doc.rows)}\n\n${machine}\n`);
  console.log(`written: dist/bench/latest.json, dist/bench/latest.md`);
  // Set only after the files are written, so the groups that did succeed are still recorded.
  if (failed.length) process.exitCode = 1;
}

main();
