#!/usr/bin/env node
// Builds the program directory dist/app/ (what a TV package holds) and the
// server dist/server/, then runs the gates that fail the build.
//   node tools/build.mjs [--release] [--compress]
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import * as esbuild from 'esbuild';
import * as acorn from 'acorn';
import { swcEs5 } from './swc-plugin.mjs';
import { collectVars, legacySheet } from './legacy-css.mjs';
import { checkLegacyCover, checkOldEngine } from './old-engine.mjs';
import { buildConstants, VERSION } from './constants.mjs';
import { compressDir } from './compress.mjs';

const root = new URL('..', import.meta.url).pathname;
const APP = join(root, 'app');
const APP_OUT = join(root, 'dist/app');
/** Where the running build writes; packaging builds elsewhere so dist/app stays as tests use it. */
let OUT = APP_OUT;
const MIN_RELEASE_CHARS = 100000;

/** Languages that are files of their own (js/lang/CODE.js) instead of part of the program. */
export const LAZY_LANGS = ['ar', 'it', 'ru'];
/** A release build's second code file: everything the first screen does not need. */
export const LATER_FILE = 'js/later.js';

/** Leaves the other languages' tables out of the program: their imports read null. */
function lazyLangs() {
  return {
    name: 'lazy-langs',
    setup(b) {
      const re = new RegExp('[\\\\/]core[\\\\/]messages[\\\\/](' + LAZY_LANGS.join('|') + ')\\.json$');
      b.onLoad({ filter: re }, () => ({ contents: 'null', loader: 'json' }));
    },
  };
}

async function bundleProgram(entry, c, { minify, define = {}, plugins = [], metafile = false }) {
  const r = await esbuild.build({
    ...(typeof entry === 'string' ? { entryPoints: [join(APP, 'src', entry)] } : { stdin: entry }),
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es5',
    platform: 'browser',
    minify,
    legalComments: 'none',
    charset: 'utf8',
    define: { ...c.define, ...define },
    plugins: [...plugins, swcEs5()],
    metafile,
    logLevel: 'silent',
  });
  return metafile ? { text: r.outputFiles[0].text, inputs: r.metafile.inputs } : r.outputFiles[0].text;
}

/** The global through which the second code file reaches the first file's modules. */
export const SHARED_TABLE = 'TULVO_MODS';
const SHARED_NS = 'first-file';
const SKIP = {};

/** The files a build read (absolute paths), leaving out esbuild's own and the shared stand-ins. */
function inputFiles(inputs) {
  const out = new Set();
  for (const k of Object.keys(inputs)) {
    if (k === '<stdin>' || k.startsWith(SHARED_NS + ':')) continue;
    const f = join(process.cwd(), k.replace(/^[a-z-]+:/, ''));
    // the generated entry names no file
    if (existsSync(f)) out.add(f);
  }
  return out;
}

/**
 * The export names of the first file's modules, from one ESM build of them
 * all (star re-exports included), for the stand-ins the second file imports.
 */
async function exportNames(files) {
  const list = [...files].filter((f) => /\.(m?[jt]s|json)$/.test(f)).sort();
  const r = await esbuild.build({
    entryPoints: list, bundle: true, splitting: true, format: 'esm', outdir: join(root, 'dist/.names'),
    write: false, metafile: true, logLevel: 'silent', platform: 'browser',
  });
  const out = new Map();
  for (const o of Object.values(r.metafile.outputs)) {
    if (o.entryPoint) out.set(join(process.cwd(), o.entryPoint), o.exports);
  }
  return out;
}

/**
 * The second file's imports of a module the first file holds read it from the
 * first file's table (one instance of each module); `used` collects them.
 * The stand-in copies the module's exports into local bindings the minifier
 * can shorten; a module with a mutable export (`export let`) keeps its live
 * binding through a property read instead.
 */
function sharedModules(first, names, idOf, used) {
  return {
    name: 'shared-modules',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === SKIP || args.kind === 'entry-point') return undefined;
        const r = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: SKIP });
        if (r.errors.length) return { errors: r.errors };
        if (!first.has(r.path)) return { path: r.path, namespace: r.namespace, sideEffects: r.sideEffects, external: r.external };
        used.add(r.path);
        return { path: r.path, namespace: SHARED_NS };
      });
      b.onLoad({ filter: /.*/, namespace: SHARED_NS }, (args) => {
        const at = `${SHARED_TABLE}[${JSON.stringify(idOf(args.path))}]`;
        const list = names.get(args.path);
        const mutable = !/\.json$/.test(args.path) && /^\s*export\s+(let|var)\b/m.test(readFileSync(args.path, 'utf8'));
        if (!list || mutable) return { contents: `module.exports = ${at};`, loader: 'js' };
        const plain = list.filter((n) => n !== 'default');
        // pure reads, so the exports the second file never uses are dropped
        const lines = [`var m = ${at};`, 'function read(k) { return m[k]; }'];
        if (plain.length) lines.push('export var ' + plain.map((n) => `${n} = /* @__PURE__ */ read(${JSON.stringify(n)})`).join(', ') + ';');
        if (list.includes('default')) lines.push('export default /* @__PURE__ */ read("default");');
        return { contents: lines.join('\n'), loader: 'js' };
      });
    },
  };
}

/** The build gate against two instances of a module: no source file may be in both code files. */
export function checkSplit(firstInputs, laterInputs) {
  const both = [...laterInputs].filter((f) => firstInputs.has(f)).map((f) => relative(root, f)).sort();
  if (both.length) throw new Error(`split gate: ${both.length} module(s) in both code files, which would run twice: ${both.slice(0, 8).join(', ')}`);
}

/**
 * Two IIFE code files from two entry modules of `dir`: the first as it stands
 * plus a table of the modules the second imports from it, the second without
 * them. `start` names an export of the first entry to call once its table is
 * set; `plugins` and `define` go to both builds.
 */
export async function splitBundles({ dir, first, later, start, c, minify, plugins = [], id = String(c.bundleId || '') }) {
  const idOf = (f) => {
    const p = f.replace(/\\/g, '/');
    const at = p.lastIndexOf('/node_modules/');
    return (at >= 0 ? p.slice(at + 1) : relative(dir, f).replace(/\\/g, '/')).replace(/\.[cm]?[jt]s$/, '');
  };
  const rel = (f) => './' + relative(dir, f).replace(/\\/g, '/');
  const entry = (table, mark) => ({
    contents: [
      start ? `import { ${start} } from ${JSON.stringify(rel(join(dir, first)))};` : `import ${JSON.stringify(rel(join(dir, first)))};`,
      ...table.map((f, i) => `import * as m${i} from ${JSON.stringify(f)};`),
      `(window as any).${SHARED_TABLE} = {${table.map((f, i) => `${JSON.stringify(idOf(f))}: m${i}`).join(', ')}};`,
      `(window as any).${SHARED_TABLE}_ID = ${JSON.stringify(mark)};`,
      start ? `${start}();` : '',
    ].join('\n'),
    resolveDir: dir, sourcefile: 'first-entry.ts', loader: 'ts',
  });
  const probe = await bundleProgram(entry([], ''), c, { minify, plugins, metafile: true });
  const firstSet = inputFiles(probe.inputs);
  const used = new Set();
  const names = await exportNames(firstSet);
  const second = await bundleProgram(join(relative(join(APP, 'src'), dir), later), c, { minify, plugins: [sharedModules(firstSet, names, idOf, used), ...plugins], metafile: true });
  const table = [...used].sort();
  // the pair's mark: a second file of another build (a server updated between the two loads) must not run on this one
  const mark = createHash('sha256').update(id + '\0' + table.map(idOf).join('\n')).digest('hex').slice(0, 12);
  const one = await bundleProgram(entry(table, mark), c, { minify, plugins, metafile: true });
  const oneSet = inputFiles(one.inputs);
  checkSplit(oneSet, inputFiles(second.inputs));
  const guard = `if(window.${SHARED_TABLE}_ID!==${JSON.stringify(mark)}){window.${SHARED_TABLE}_STALE=1;throw new Error("js/later.js of another build")}\n`;
  return { first: one.text, later: guard + second.text, shared: table.map(idOf), firstInputs: oneSet, laterInputs: inputFiles(second.inputs) };
}

/** A language file: it adds its table to the catalogue the program reads, whichever runs first. */
export function langScript(code, table) {
  // JSON is ES5 but for two line separators, which string literals may not hold
  const json = JSON.stringify(table).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(window.TULVO_LANG=window.TULVO_LANG||{}).${code}=${json};\n`;
}

/**
 * The program's code files by path: js/app.js, js/legacy.js (the polyfills,
 * run first where the loader finds a built-in missing) and one file per
 * language outside the program.
 */
export async function programFiles(c, { minify, split = minify }) {
  const src = join(APP, 'src');
  const program = split
    ? splitBundles({ dir: src, first: 'main.ts', later: 'later.ts', start: 'begin', c, minify, plugins: [lazyLangs()] })
      .then((r) => ({ 'js/app.js': r.first, [LATER_FILE]: r.later }))
    : bundleProgram({ contents: "import { begin } from './main';\nimport './later';\nbegin();\n", resolveDir: src, sourcefile: 'one-file.ts', loader: 'ts' },
      c, { minify, plugins: [lazyLangs()] }).then((t) => ({ 'js/app.js': t }));
  const [code, legacy] = await Promise.all([program, bundleProgram('polyfills.ts', c, { minify })]);
  const files = { ...code, 'js/legacy.js': legacy };
  for (const code of LAZY_LANGS) {
    files[`js/lang/${code}.js`] = langScript(code, JSON.parse(readFileSync(join(APP, 'src/core/messages', code + '.json'), 'utf8')));
  }
  return files;
}

/** The ES5 gate: every shipped script must parse as ES5. */
export function checkEs5(name, code) {
  try {
    acorn.parse(code, { ecmaVersion: 5, sourceType: 'script' });
  } catch (e) {
    const at = e.pos !== undefined ? code.slice(Math.max(0, e.pos - 80), e.pos + 40) : '';
    throw new Error(`ES5 gate: ${name} is not ES5 (${e.message})\n  near: ${at.replace(/\s+/g, ' ')}`);
  }
}

/** The loader's feature test as a script that prints its answer for the global object. */
async function legacyProbe(c) {
  const r = await esbuild.build({
    stdin: {
      contents: "import { needsLegacy } from './core/lazy'; console.log(needsLegacy(Function('return this')()) ? 'needs' : 'ok');",
      resolveDir: join(APP, 'src'),
      loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', target: 'es5', define: c.define, plugins: [swcEs5()], logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

/**
 * The partials of app.css the first screens need (home, onboarding, the
 * profile picker, the top bar, cards, rows, focus, modals); the others make
 * css/later.css, which comes with js/later.js. A new partial goes to the
 * later sheet unless it is named here.
 */
export const FIRST_PARTS = [
  '00-base', '08-app', '09-bidi', '20-elements', '21-cards', '30-focus', '31-rows', '32-lists', '33-topbar', '34-modals',
  '35-keyboard', '60-home', '61-hero', '63-account', '63-history-cards', '64-cinema', '66-onboard', '66-profiles',
  '67-playlists', '70-extras', '70-season', '90-pointer',
];
/** The sheets of the second part, standard and legacy (night, day), linked before mobile.css so the cascade is the one of a whole sheet. */
export const LATER_SHEETS = ['css/later.css', 'css/later.legacy.css', 'css/later.legacy-day.css'];

function partials(dir, keep = () => true) {
  if (!existsSync(dir)) return '';
  return readdirSync(dir).filter((f) => f.endsWith('.css') && keep(f.replace(/\.css$/, ''))).sort()
    .map((f) => `/* ${f} */\n` + readFileSync(join(dir, f), 'utf8')).join('\n');
}

/** The first-screen sheet and the later one from the partials of `dir`. */
export function splitSheet(dir) {
  const known = new Set(readdirSync(dir).filter((f) => f.endsWith('.css')).map((f) => f.replace(/\.css$/, '')));
  const gone = FIRST_PARTS.filter((n) => !known.has(n));
  if (gone.length) throw new Error(`sheet gate: first-screen partial(s) missing from ${relative(root, dir)}: ${gone.join(', ')}`);
  return { first: partials(dir, (n) => FIRST_PARTS.includes(n)), later: partials(dir, (n) => !FIRST_PARTS.includes(n)) };
}

async function buildCss() {
  const { first, later } = splitSheet(join(APP, 'css/app'));
  const whole = first + '\n' + later;
  const mobile = partials(join(APP, 'css/mobile'));
  mkdirSync(join(OUT, 'css'), { recursive: true });
  writeFileSync(join(OUT, 'css/app.css'), first);
  writeFileSync(join(OUT, 'css/later.css'), later);
  writeFileSync(join(OUT, 'css/mobile.css'), mobile);
  // the theme variables sit in the first sheet; the later one resolves against them
  const night = collectVars(whole, 'night');
  const day = collectVars(whole, 'day');
  writeFileSync(join(OUT, 'css/app.legacy.css'), await legacySheet(first, night, 'app.legacy.css'));
  writeFileSync(join(OUT, 'css/app.legacy-day.css'), await legacySheet(first, day, 'app.legacy-day.css'));
  writeFileSync(join(OUT, 'css/later.legacy.css'), await legacySheet(later, night, 'later.legacy.css'));
  writeFileSync(join(OUT, 'css/later.legacy-day.css'), await legacySheet(later, day, 'later.legacy-day.css'));
  // One legacy phone sheet: it resolves against the night values and its own.
  const mobileVars = new Map([...night, ...collectVars(mobile, 'night')]);
  writeFileSync(join(OUT, 'css/mobile.legacy.css'), await legacySheet(mobile, mobileVars, 'mobile.legacy.css'));
}

function inlineScript(code, name) {
  if (/<\/script/i.test(code)) throw new Error(`${name}: inline script contains a closing script tag`);
  return `<script>${code.trim()}</script>`;
}

/** Content hashes of the code and sheets, for the "?v=" queries the page adds to their links. */
function assetVersions() {
  const out = {};
  const code = ['js/app.js', 'js/legacy.js', ...(existsSync(join(OUT, LATER_FILE)) ? [LATER_FILE] : []), ...readdirSync(join(OUT, 'js/lang')).map((f) => 'js/lang/' + f)];
  const files = [...code, ...readdirSync(join(OUT, 'css')).filter((f) => f.endsWith('.css')).map((f) => 'css/' + f)];
  for (const f of files) out[f] = createHash('sha256').update(readFileSync(join(OUT, f))).digest('hex').slice(0, 12);
  return out;
}

/**
 * The service worker of served pages, with the page's files to keep (the
 * sheets for old engines and the code they alone load are left out: their
 * browsers have no service workers) and a name that changes with any of them.
 */
async function serviceWorker(c, versions) {
  const files = Object.keys(versions).filter((f) => !/legacy/.test(f)).sort().map((f) => f + '?v=' + versions[f]);
  files.push('manifest.webmanifest', 'assets/icon-192.png');
  const version = createHash('sha256').update(files.join('\n') + readFileSync(join(OUT, 'index.html'))).digest('hex').slice(0, 12);
  return bundleProgram('platform/sw.ts', c, {
    minify: !c.dev,
    define: { __SW_FILES__: JSON.stringify(files), __SW_VERSION__: JSON.stringify(version) },
  });
}

async function buildPage(c, versions) {
  const define = { __ASSET_V__: JSON.stringify(versions) };
  const [prepaint, guard, loader] = await Promise.all([
    bundleProgram('boot/prepaint-entry.ts', c, { minify: true }),
    bundleProgram('boot/guard-entry.ts', c, { minify: true, define }),
    bundleProgram('boot/loader-entry.ts', c, { minify: true, define }),
  ]);
  for (const [n, code] of [['pre-paint', prepaint], ['boot guard', guard], ['code loader', loader]]) checkEs5(n, code);
  let html = readFileSync(join(APP, 'index.html'), 'utf8');
  const put = (marker, value) => {
    if (!html.includes(marker)) throw new Error(`index.html lacks ${marker}`);
    html = html.split(marker).join(value);
  };
  put('<!--@prepaint-->', inlineScript(prepaint, 'pre-paint'));
  put('<!--@guard-->', inlineScript(guard, 'boot guard'));
  put('<!--@loader-->', inlineScript(loader, 'code loader'));
  put('@VERSION@', c.version);
  writeFileSync(join(OUT, 'index.html'), html);
  return [prepaint, guard, loader];
}

function copyStatic() {
  cpSync(join(APP, 'assets'), join(OUT, 'assets'), { recursive: true });
  for (const f of ['manifest.webmanifest', 'icon.png', 'largeIcon.png', 'splash.png']) {
    if (existsSync(join(APP, f))) cpSync(join(APP, f), join(OUT, f));
  }
  // the package descriptors carry the one version kept in package.json
  const info = JSON.parse(readFileSync(join(APP, 'appinfo.json'), 'utf8'));
  info.version = VERSION;
  writeFileSync(join(OUT, 'appinfo.json'), JSON.stringify(info, null, 2) + '\n');
  writeFileSync(join(OUT, 'config.xml'), readFileSync(join(APP, 'config.xml'), 'utf8')
    .replace(/(<widget\b[^>]*\sversion=")[^"]*(")/, '$1' + VERSION + '$2'));
  mkdirSync(join(OUT, 'js'), { recursive: true });
  cpSync(join(root, 'node_modules/hls.js/dist/hls.min.js'), join(OUT, 'js/hls.min.js'));
  cpSync(join(root, 'node_modules/mpegts.js/dist/mpegts.js'), join(OUT, 'js/mpegts.js'));
}

async function buildServer(c) {
  const entry = join(root, 'server/src/main.ts');
  if (!existsSync(entry)) return false;
  await esbuild.build({
    entryPoints: [entry],
    outfile: join(root, 'dist/server/main.mjs'),
    define: { __PORTAL_JS__: c.define.__PORTAL_JS__ },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return true;
}

export async function build({ release = false, quiet = false, compress = false, outDir = APP_OUT, serverBase, withServer = true } = {}) {
  const c = buildConstants({ release, serverBase });
  OUT = outDir;
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(join(OUT, 'js'), { recursive: true });
  const [program] = await Promise.all([
    programFiles(c, { minify: release }),
    buildCss(),
  ]);
  mkdirSync(join(OUT, 'js/lang'), { recursive: true });
  for (const [name, text] of Object.entries(program)) writeFileSync(join(OUT, name), text);
  const code = program['js/app.js'];
  // what `npm run release` signs: the bundle id this code carries
  if (OUT === APP_OUT) writeFileSync(join(root, 'dist/build.json'), JSON.stringify({ version: c.version, bundleId: c.bundleId, release }));
  // the page links the code and sheets with their hashes, so it is built last
  const versions = assetVersions();
  const inline = await buildPage(c, versions);
  copyStatic();
  const worker = await serviceWorker(c, versions);
  writeFileSync(join(OUT, 'sw.js'), worker);

  for (const [name, text] of Object.entries(program)) checkEs5(name, text);
  checkEs5('sw.js', worker);
  const dir = join(root, 'dist/gate');
  mkdirSync(dir, { recursive: true });
  const files = Object.keys(program).map((name) => join(OUT, name));
  inline.forEach((s, i) => { const f = join(dir, `inline-${i}.js`); writeFileSync(f, s); files.push(f); });
  checkOldEngine(files);
  const probe = join(dir, 'legacy-probe.js');
  writeFileSync(probe, await legacyProbe(c));
  checkLegacyCover(join(OUT, 'js/legacy.js'), probe);
  if (release && code.length < MIN_RELEASE_CHARS) {
    throw new Error(`release gate: js/app.js has ${code.length} characters; the code-update check rejects files under ${MIN_RELEASE_CHARS}`);
  }
  const server = withServer ? await buildServer(c) : false;
  const compressed = compress ? compressDir(OUT) : 0;
  if (!quiet) {
    console.log(`built ${relative(root, OUT)} (${release ? 'release ' + c.bundleId : 'development'}): js/app.js ${code.length} chars` +
      (server ? '; dist/server/main.mjs' : '') + (compressed ? `; ${compressed} files with brotli and gzip copies` : ''));
  }
  return { code, constants: c };
}

// run as a command only, never when a test bundles this file
if (/[\\/]build\.mjs$/.test(process.argv[1] || '') && import.meta.url === `file://${process.argv[1]}`) {
  build({ release: process.argv.includes('--release'), compress: process.argv.includes('--compress') }).catch((e) => {
    console.error(e.message || e);
    process.exit(1);
  });
}
