#!/usr/bin/env node
// The program's shape in figures, read from its sources with swc's parser:
// imports that point from a lower layer to a higher one, folder cycles that
// carry values, long functions, and exports of app/src and server/src that
// no other file imports.
//   node tools/structure.mjs            print the figures and every finding
//   node tools/structure.mjs --own      also the exports only their own file reads
//   node tools/structure.mjs --json     the same as JSON
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const swc = require('@swc/core');

let ROOT = resolve(new URL('..', import.meta.url).pathname);
let SRC = join(ROOT, 'app/src');

/** Layers, lowest first; a file may import its own layer and those below it. */
export const LAYERS = {
  platform: 0, hosts: 0, 'polyfills.ts': 0,
  core: 1,
  sources: 2,
  playback: 3, ui: 3,
  screens: 4,
  extras: 5,
  app: 6, boot: 6, 'main.ts': 6, 'later.ts': 6,
};

function files(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The folder (or top file) a source file belongs to. */
export function folderOf(rel) {
  const i = rel.indexOf('/');
  return i < 0 ? rel : rel.slice(0, i);
}

function lineAt(text, offset) {
  let n = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

/** Walks every node of a swc AST. */
function walk(node, visit) {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) { for (const n of node) walk(n, visit); return; }
  if (typeof node.type === 'string') visit(node);
  for (const k in node) {
    if (k === 'span') continue;
    const v = node[k];
    if (v && typeof v === 'object') walk(v, visit);
  }
}

const FUNCTION_NODES = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression', 'ClassMethod', 'MethodProperty', 'Constructor', 'GetterProperty', 'SetterProperty']);

function nameOf(node) {
  const id = node.identifier || node.key || (node.function && node.function.identifier);
  return id && (id.value || (id.type === 'Identifier' && id.value)) || '(anonymous)';
}

/** Everything one file says about its imports and its functions. */
export function readFile(path) {
  const text = readFileSync(path, 'utf8');
  const rel = relative(SRC, path).replace(/\\/g, '/');
  // swc numbers spans across every parse of the process, from the first token:
  // a leading ";" pins the file's start, so spans can be made local
  const ast = swc.parseSync(';' + text, { syntax: 'typescript', target: 'es2020', comments: false });
  const base = ast.span.start + 1;
  const bytes = Buffer.from(text, 'utf8');
  const offset = (pos) => bytes.subarray(0, Math.max(0, pos - base)).toString('utf8').length;
  const imports = [];
  const add = (from, typeOnly, pos) => {
    if (!from.startsWith('.')) return;
    let target = relative(SRC, resolve(dirname(path), from)).replace(/\\/g, '/');
    if (!target.endsWith('.ts') && !target.endsWith('.json')) target += '.ts';
    imports.push({ target, typeOnly, line: lineAt(text, offset(pos)) });
  };
  for (const item of ast.body.slice(1)) {
    if (item.type === 'ImportDeclaration') {
      const typeOnly = item.typeOnly || (item.specifiers.length > 0 && item.specifiers.every((s) => s.isTypeOnly));
      add(item.source.value, typeOnly, item.span.start);
    } else if ((item.type === 'ExportAllDeclaration' || item.type === 'ExportNamedDeclaration') && item.source) {
      add(item.source.value, !!item.typeOnly, item.span.start);
    }
  }
  const functions = [];
  walk(ast, (n) => {
    if (n.type === 'CallExpression' && n.callee && n.callee.type === 'Import' && n.arguments[0] && n.arguments[0].expression.type === 'StringLiteral') {
      add(n.arguments[0].expression.value, false, n.span.start);
    }
    if (FUNCTION_NODES.has(n.type)) {
      const span = n.function ? n.function.span || n.span : n.span;
      const from = lineAt(text, offset(span.start));
      const to = lineAt(text, offset(span.end));
      functions.push({ name: nameOf(n), from, lines: to - from + 1 });
    }
  });
  return { rel, imports, functions };
}

/** The figures of the tree at `root` (the repository's folder). */
export function analyse(root = ROOT) {
  ROOT = root;
  SRC = join(root, 'app/src');
  const all = files(SRC).map(readFile);
  const wrongWay = [];
  const edges = new Map(); // folder -> Map(folder -> first value import)
  for (const f of all) {
    const from = folderOf(f.rel);
    for (const imp of f.imports) {
      const to = folderOf(imp.target);
      if (to === from || imp.typeOnly) continue;
      const lf = LAYERS[from];
      const lt = LAYERS[to];
      if (lf !== undefined && lt !== undefined && lt > lf) wrongWay.push(f.rel + ':' + imp.line + ' -> ' + imp.target);
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, f.rel + ':' + imp.line + ' -> ' + imp.target);
    }
  }
  // folder pairs that import values from each other, directly
  const cycles = [];
  for (const [a, outs] of edges) {
    for (const [b, where] of outs) {
      if (a < b && edges.get(b) && edges.get(b).has(a)) cycles.push(a + ' <-> ' + b + ' (' + where + '; ' + edges.get(b).get(a) + ')');
    }
  }
  const long = [];
  for (const f of all) for (const fn of f.functions) if (fn.lines > 100) long.push(f.rel + ':' + fn.from + ' ' + fn.name + ' (' + fn.lines + ' lines)');
  long.sort();
  return { files: all.length, wrongWay, cycles, long, over150: long.filter((l) => Number(/\((\d+) lines\)$/.exec(l)[1]) > 150), ...testFigures(root), unusedExports: unusedExports(root) };
}

/** The names a file exports, and what it takes from other files: { target path: names, or '*' for all }. */
function exportsAndUses(path) {
  const text = readFileSync(path, 'utf8');
  const ast = swc.parseSync(';' + text, { syntax: 'typescript', target: 'es2020', comments: false, tsx: false });
  const exported = [];
  const uses = new Map();
  const use = (from, name) => {
    if (!from.startsWith('.')) return;
    let target = resolve(dirname(path), from);
    if (!/\.(ts|mjs|js|json)$/.test(target)) target += '.ts';
    if (!uses.has(target)) uses.set(target, new Set());
    uses.get(target).add(name);
  };
  const declared = (d) => {
    if (!d) return;
    if (d.type === 'VariableDeclaration') {
      for (const v of d.declarations) if (v.id.type === 'Identifier') exported.push(v.id.value);
    } else if (d.identifier || d.id) {
      exported.push((d.identifier || d.id).value);
    }
  };
  for (const item of ast.body.slice(1)) {
    if (item.type === 'ImportDeclaration') {
      for (const sp of item.specifiers) {
        if (sp.type === 'ImportNamespaceSpecifier') use(item.source.value, '*');
        else if (sp.type === 'ImportDefaultSpecifier') use(item.source.value, 'default');
        else use(item.source.value, (sp.imported || sp.local).value);
      }
      if (!item.specifiers.length) use(item.source.value, '');
    } else if (item.type === 'ExportDeclaration') {
      declared(item.declaration);
    } else if (item.type === 'ExportDefaultDeclaration' || item.type === 'ExportDefaultExpression') {
      exported.push('default');
    } else if (item.type === 'ExportAllDeclaration') {
      use(item.source.value, '*');
    } else if (item.type === 'ExportNamedDeclaration') {
      for (const sp of item.specifiers) {
        const name = (sp.exported || sp.orig || sp.name);
        if (name) exported.push(name.value);
        if (item.source) use(item.source.value, (sp.orig || sp.name).value);
      }
    }
  }
  walk(ast, (n) => {
    // import('./x'): every export of it may be read
    if (n.type === 'CallExpression' && n.callee && n.callee.type === 'Import' && n.arguments[0] && n.arguments[0].expression.type === 'StringLiteral') use(n.arguments[0].expression.value, '*');
  });
  return { text, exported, uses };
}

/**
 * Exports of app/src and server/src that no other file imports: neither the
 * program, nor a test, a tool or a bench (whose page scripts import through
 * template strings, so there the name next to the module's path counts).
 * An entry point's exports are its bundle's, and count as used.
 */
export function unusedExports(root = ROOT) {
  const srcDirs = [join(root, 'app/src'), join(root, 'server/src')];
  const entries = new Set(['app/src/main.ts', 'app/src/boot/prepaint-entry.ts', 'app/src/boot/guard-entry.ts', 'app/src/boot/loader-entry.ts', 'server/src/main.ts']);
  const anyFiles = (dir, out = []) => {
    if (!existsSync(dir)) return out;
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) anyFiles(p, out);
      else if (/\.(ts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
    }
    return out;
  };
  const sources = srcDirs.flatMap((d) => anyFiles(d));
  const others = ['test', 'tools', 'bench'].flatMap((d) => anyFiles(join(root, d)));
  const info = new Map();
  for (const f of [...sources, ...others]) {
    try { info.set(f, exportsAndUses(f)); } catch (e) { /* a file swc cannot read takes no part */ }
  }
  const used = new Map();
  for (const [, i] of info) {
    for (const [target, names] of i.uses) {
      if (!used.has(target)) used.set(target, new Set());
      for (const n of names) used.get(target).add(n);
    }
  }
  const out = { unused: [], ownFile: [] };
  for (const f of sources) {
    const rel = relative(root, f).replace(/\\/g, '/');
    const i = info.get(f);
    if (!i || entries.has(rel)) continue;
    const u = used.get(f) || new Set();
    if (u.has('*')) continue;
    const stem = rel.replace(/^(app|server)\/src\//, '').replace(/\.ts$/, '');
    const mentioned = others.filter((o) => info.has(o) && info.get(o).text.indexOf(stem) >= 0).map((o) => info.get(o).text);
    for (const name of new Set(i.exported)) {
      if (u.has(name)) continue;
      const word = new RegExp('\\b' + name.replace(/\$/g, '\\$') + '\\b');
      if (mentioned.some((t) => word.test(t))) continue;
      // a declaration merged with its namespace or type of the same name counts once
      if (i.text.split(word).length - 1 > 1) out.ownFile.push(rel + ': ' + name);
      else out.unused.push(rel + ': ' + name);
    }
  }
  return out;
}

/** Writes to program modules' fields from tests, and browser files that start their own operator, provider and browser. */
export function testFigures(root = ROOT) {
  const MODULES = new Set(files(join(root, 'app/src')).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/^export const ([A-Z][A-Za-z0-9]*)\b/gm)].map((m) => m[1])));
  let fieldWrites = 0;
  const byField = new Map();
  for (const f of files(join(root, 'test'))) {
    for (const m of readFileSync(f, 'utf8').matchAll(/\b([A-Z][A-Za-z0-9]*)\.([A-Za-z_$][\w$.]*?)\s*(?:=(?![=>])|\+=|-=)/g)) {
      if (!MODULES.has(m[1])) continue;
      fieldWrites++;
      const key = m[1] + '.' + m[2];
      byField.set(key, (byField.get(key) || 0) + 1);
    }
  }
  const topFields = [...byField].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 15).map(([k, n]) => k + ' ' + n);
  const rigFiles = files(join(root, 'test/browser')).filter((f) => {
    const t = readFileSync(f, 'utf8');
    return /startOperator\(/.test(t) && /startProvider\(/.test(t) && /launchBrowser\(/.test(t);
  }).map((f) => relative(root, f));
  return { fieldWrites, topFields, rigs: rigFiles.length, rigFiles };
}

if (/tools[\/]structure.mjs$/.test(process.argv[1] || '')) {
  const r = analyse();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(r, null, 2));
  } else {
    console.log('files: ' + r.files);
    console.log('\nimports from a lower layer to a higher one (values): ' + r.wrongWay.length);
    for (const w of r.wrongWay) console.log('  ' + w);
    console.log('\nfolder pairs importing values from each other: ' + r.cycles.length);
    for (const c of r.cycles) console.log('  ' + c);
    console.log('\nfunctions over 100 lines: ' + r.long.length + ' (over 150: ' + r.over150.length + ')');
    for (const l of r.long) console.log('  ' + l);
    console.log('\nwrites to program modules\' fields in tests: ' + r.fieldWrites);
    for (const t of r.topFields) console.log('  ' + t);
    console.log('browser test files with their own operator, provider and browser: ' + r.rigs);
    for (const f of r.rigFiles) console.log('  ' + f);
    console.log('\nexports nothing reads, not even their own file: ' + r.unusedExports.unused.length);
    for (const u of r.unusedExports.unused) console.log('  ' + u);
    console.log('exports only their own file reads: ' + r.unusedExports.ownFile.length + (process.argv.includes('--own') ? '' : ' (list them with --own)'));
    if (process.argv.includes('--own')) for (const u of r.unusedExports.ownFile) console.log('  ' + u);
  }
}
