// The release build's two code files: the second reads the modules of the
// first from the first's table, so each module runs once; the gate fails a
// build where a module would be in both.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { checkSplit, splitBundles } from '../../../tools/build.mjs';
import { buildConstants } from '../../../tools/constants.mjs';

const ROOT = process.env.TULVO_ROOT || process.cwd();

// under the repository, so the fixture's imports find node_modules as the program's do
mkdirSync(join(ROOT, 'dist'), { recursive: true });
const dir = mkdtempSync(join(ROOT, 'dist', 'split-fixture-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const files: Record<string, string> = {
  // a module with state and a load-time effect: a second copy would count twice and start from zero
  'store.ts': "(window as any).storeLoads = ((window as any).storeLoads || 0) + 1;\nexport const Store = { n: 0 };\nexport let mode = 'first';\nexport function setMode(m: string): void { mode = m; }\n",
  'helper.ts': "export function twice(n: number): number { return n * 2; }\n",
  // no mutable export: the second file copies its exports, the default one too
  'texts.ts': "export function hello(n: string): string { return 'hi ' + n; }\nexport const unused = 'never read';\nexport default { lang: 'en' };\n",
  'first.ts': "import { Store } from './store';\nimport { hello } from './texts';\nexport function begin(): void { Store.n++; (window as any).begun = hello('first'); }\n",
  'later.ts': "import { Store, mode, setMode } from './store';\nimport texts, { hello } from './texts';\nimport { twice } from './helper';\nsetMode('later');\n" +
    "(window as any).seen = { n: Store.n, mode: mode, twice: twice(Store.n), hello: hello('later'), lang: texts.lang };\n",
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);

function run(...codes: string[]): Record<string, unknown> {
  const win: Record<string, unknown> = {};
  win.window = win;
  for (const code of codes) runInNewContext(code, win);
  return win;
}

describe('the split of the release code', () => {
  const c = buildConstants({ release: true });

  it('gives the second file the first file\'s instance of every module it shares, live bindings too', async () => {
    const r = await splitBundles({ dir, first: 'first.ts', later: 'later.ts', start: 'begin', c, minify: true });
    assert.deepEqual(r.shared, ['store', 'texts']);
    assert.ok(!/storeLoads/.test(r.later), 'the shared module\'s code is not in the second file');
    assert.ok(/twice/.test(r.later) || r.later.indexOf('*2') >= 0, 'a module only the second file uses is in it');
    const win = run(r.first, r.later);
    assert.equal(win.begun, 'hi first');
    assert.equal(win.storeLoads, 1, 'the shared module ran once');
    assert.deepEqual(JSON.parse(JSON.stringify(win.seen)), { n: 1, mode: 'later', twice: 2, hello: 'hi later', lang: 'en' });
  });

  it('a second file of another build does not run on this first file', async () => {
    const a = await splitBundles({ dir, first: 'first.ts', later: 'later.ts', start: 'begin', c, minify: true, id: 'one' });
    const b = await splitBundles({ dir, first: 'first.ts', later: 'later.ts', start: 'begin', c, minify: true, id: 'two' });
    assert.throws(() => run(a.first, b.later), /another build/);
  });

  it('the gate fails on a module in both files and names it', async () => {
    const r = await splitBundles({ dir, first: 'first.ts', later: 'later.ts', start: 'begin', c, minify: true });
    // the second file bundled on its own, as a build without the shared table would
    const alone = await esbuild.build({ entryPoints: [join(dir, 'later.ts')], bundle: true, write: false, metafile: true, format: 'iife', logLevel: 'silent' });
    const inputs = new Set(Object.keys(alone.metafile.inputs).map((k) => join(process.cwd(), k)));
    assert.throws(() => checkSplit(r.firstInputs, inputs), (e: Error) => /2 module\(s\) in both code files/.test(e.message) && /store\.ts/.test(e.message) && /texts\.ts/.test(e.message));
    assert.doesNotThrow(() => checkSplit(r.firstInputs, r.laterInputs));
  });
});
