#!/usr/bin/env node
// The one test command: type check, build with its gates, then every unit and
// browser test under a single `node --test` run, so CI reads one summary.
//   node tools/test.mjs                 everything (what `npm test` runs)
//   node tools/test.mjs --quick FILES   compile and run only these test files
//   node tools/test.mjs --typecheck     type check only
//   node tools/test.mjs --quick --pg FILES   the same with the server's store on PostgreSQL
//   node tools/test.mjs --each [FILES]  every unit test file (or these) alone, one
//                                       process each, in a shuffled order; lists those that fail
// The server's tests run twice in the full run: on SQLite, and compiled again
// with the store on a throwaway PostgreSQL server that this script starts from
// the machine's own PostgreSQL (test/support/store.ts). Without PostgreSQL
// installed they run on SQLite only, unless TULVO_REQUIRE_POSTGRES is set (CI).
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import * as esbuild from 'esbuild';
import { findChromium, chromiumHelp } from './chromium.mjs';
import { buildConstants } from './constants.mjs';
import { findPostgres, postgresHelp, startPostgres } from './pg.mjs';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);
const args = process.argv.slice(2);

function run(cmd, argv, label) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status || 1);
  }
}

export function typecheck() {
  const tsc = join(root, 'node_modules/.bin/tsc');
  run(tsc, ['-p', 'tsconfig.app.json'], 'type check (program)');
  run(tsc, ['-p', 'tsconfig.json'], 'type check (server and tests)');
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

/** Test files that run the server or its store: these run on both stores. */
export function serverTests(files) {
  return files.filter((f) => f.startsWith('test/unit/') && /support\/(operator|store)|server\/src\//.test(readFileSync(join(root, f), 'utf8')));
}

export async function compileTests(files, store = 'sqlite') {
  const outdir = join(root, store === 'pg' ? 'dist/test/pg' : 'dist/test');
  const c = buildConstants({ release: false });
  const define = store === 'pg' ? { ...c.define, 'process.env.TULVO_TEST_STORE': '"pg"' } : c.define;
  await esbuild.build({
    entryPoints: files,
    outdir,
    outbase: '.',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    define,
    loader: { '.json': 'json' },
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return files.map((f) => join(store === 'pg' ? 'dist/test/pg' : 'dist/test', f.replace(/^\.?\/?/, '').replace(/\.ts$/, '.mjs')));
}

/** The PostgreSQL server for the second run of the server's tests; null (with a note) when the machine has none. */
async function postgresForTests() {
  if (!findPostgres()) {
    if (process.env.TULVO_REQUIRE_POSTGRES) { console.error(postgresHelp()); process.exit(1); }
    console.log(`\nNote: ${postgresHelp()}. The server's tests run on SQLite only.\n`);
    return null;
  }
  return startPostgres({ log: (m) => console.log(m + ' (for the server tests on PostgreSQL)') });
}

async function runTests(compiled, pgServer = null) {
  const r = spawnSync(process.execPath, [
    '--test', '--test-reporter=spec', '--test-timeout=300000', ...compiled,
  ], { stdio: 'inherit', env: { ...process.env, TULVO_ROOT: root, ...(pgServer ? { TULVO_TEST_PG_URL: pgServer.url } : {}) } });
  if (pgServer) await pgServer.stop();
  process.exit(r.status ?? 1);
}

/** Each file in its own process: a test that leans on another file's leftovers fails here. */
async function runEach(files) {
  const compiled = await compileTests(files);
  const order = compiled.map((f, i) => ({ f, src: files[i], k: Math.random() })).sort((a, b) => a.k - b.k);
  const failed = [];
  for (const { f, src } of order) {
    const r = spawnSync(process.execPath, ['--test', '--test-reporter=dot', '--test-timeout=300000', f], {
      encoding: 'utf8', env: { ...process.env, TULVO_ROOT: root },
    });
    const ok = r.status === 0;
    console.log((ok ? 'ok   ' : 'FAIL ') + src);
    if (!ok) {
      failed.push(src);
      process.stdout.write((r.stdout || '').split('\n').slice(-40).join('\n') + (r.stderr || '').slice(-2000) + '\n');
    }
  }
  console.log(`\n${order.length - failed.length} of ${order.length} test files pass alone` + (failed.length ? '; failing: ' + failed.join(', ') : ''));
  process.exit(failed.length ? 1 : 0);
}

async function main() {
  if (args[0] === '--each') {
    const files = args.length > 1 ? args.slice(1) : walk('test/unit');
    await runEach(files);
    return;
  }
  if (args[0] === '--typecheck') { typecheck(); console.log('type check passed'); return; }
  if (args[0] === '--quick') {
    const onPg = args[1] === '--pg';
    const files = args.slice(onPg ? 2 : 1);
    if (!files.length) { console.error('usage: node tools/test.mjs --quick [--pg] FILE.test.ts ...'); process.exit(2); }
    if (!onPg) { await runTests(await compileTests(files)); return; }
    if (!findPostgres()) { console.error(postgresHelp()); process.exit(1); }
    const compiled = await compileTests(files, 'pg');
    await runTests(compiled, await startPostgres());
    return;
  }
  const files = [...walk('test/unit'), ...walk('test/browser')];
  if (walk('test/browser').length && !findChromium()) {
    console.error(chromiumHelp());
    process.exit(1);
  }
  typecheck();
  const { build } = await import('./build.mjs');
  await build({ release: false });
  rmSync(join(root, 'dist/test'), { recursive: true, force: true });
  const compiled = await compileTests(files);
  const pgServer = await postgresForTests();
  if (pgServer) compiled.push(...await compileTests(serverTests(files), 'pg'));
  await runTests(compiled, pgServer);
}

main().catch((e) => { console.error(e); process.exit(1); });
